// New versions of the installed app: the service worker (built into dist/ as sw.js) fetches a new
// version in the background; the app hears that one is waiting and applies it when the user asks.

export interface AppUpdates {
  /** `fn` runs once a new version is downloaded and waiting */
  onReady(fn: () => void): void;
  /** switch to the waiting version and load the page on it */
  apply(): void;
}

export function browserUpdates(swUrl: string): AppUpdates {
  const sw = typeof navigator === 'object' ? navigator.serviceWorker : undefined;
  const ready: Array<() => void> = [];
  let waiting: ServiceWorker | null = null;
  let asked = false;
  const found = (w: ServiceWorker | null) => {
    // the very first install is no update: there was no version before it
    if (!w || !sw?.controller || waiting === w) return;
    waiting = w;
    for (const fn of ready) fn();
  };
  if (sw) {
    // only a reload the user asked for; another window applying the update leaves this one alone
    sw.addEventListener('controllerchange', () => {
      if (asked) location.reload();
    });
    sw.register(swUrl)
      .then((reg) => {
        found(reg.waiting);
        reg.addEventListener('updatefound', () => {
          const w = reg.installing;
          w?.addEventListener('statechange', () => {
            if (w.state === 'installed') found(w);
          });
        });
        // look for a new version whenever the app comes back to the foreground
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'visible') reg.update().catch(() => {});
        });
      })
      .catch(() => {
        // no worker (private mode, an old browser): the app works, it only is not offline-ready
      });
  }
  return {
    onReady(fn) {
      ready.push(fn);
      if (waiting) fn();
    },
    apply() {
      if (!waiting) return;
      asked = true;
      // another window took the update already: the new version is running, and only this page is
      // still on the old one (its worker change came before anyone asked for it here)
      if (waiting.state !== 'installed') return location.reload();
      waiting.postMessage({ type: 'kelvora-update' });
    },
  };
}

/** no worker at all: in the dev server and wherever service workers are missing */
export function noUpdates(): AppUpdates {
  return { onReady() {}, apply() {} };
}
