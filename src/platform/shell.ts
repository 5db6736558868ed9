// What the native shell around the web view offers: the colour scheme, the top-bar colour, the app's
// lifecycle, opening an address outside the app, restarting, the device model.

export interface NativeShell {
  /** the system's colour preference; null when it gives none */
  colorScheme(): 'light' | 'dark' | null;
  onSchemeChange(fn: () => void): () => void;
  setTopBarColor(color: string): void;
  /** the app came back to the foreground */
  onVisible(fn: () => void): () => void;
  onHidden(fn: () => void): () => void;
  onOnline(fn: () => void): () => void;
  openUrl(url: string): void;
  restart(): void;
  deviceModel(): string;
}

export function browserShell(): NativeShell {
  // Both queries are null where matchMedia is missing; colorScheme then gives null and
  // onSchemeChange hands back an unsubscribe that does nothing.
  const mq = typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: light)') : null;
  const mqDark = typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : null;
  return {
    colorScheme() {
      if (mq?.matches) return 'light';
      if (mqDark?.matches) return 'dark';
      return null;
    },
    onSchemeChange(fn) {
      if (!mq) return () => {};
      // Going from light to dark or back flips the light query either way, so one listener hears
      // both.
      mq.addEventListener('change', fn);
      return () => mq.removeEventListener('change', fn);
    },
    setTopBarColor(color) {
      // The tag is looked up on each call and created when the page has none, so repeated calls
      // change the same tag.
      let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (!meta) {
        meta = document.createElement('meta');
        meta.name = 'theme-color';
        document.head.appendChild(meta);
      }
      meta.content = color;
    },
    onVisible(fn) {
      const h = () => {
        if (document.visibilityState === 'visible') fn();
      };
      document.addEventListener('visibilitychange', h);
      return () => document.removeEventListener('visibilitychange', h);
    },
    onHidden(fn) {
      const h = () => {
        if (document.visibilityState === 'hidden') fn();
      };
      // a page closed or navigated away from may skip the visibility change; pagehide still comes
      let hidden = false;
      // When the page was already hidden, h has called fn, and a pagehide after that must not call
      // it a second time.
      const gone = () => {
        if (!hidden) fn();
      };
      // Coming back to visible sets this to false again, so a later pagehide counts anew.
      const mark = () => void (hidden = document.visibilityState === 'hidden');
      document.addEventListener('visibilitychange', h);
      document.addEventListener('visibilitychange', mark);
      window.addEventListener('pagehide', gone);
      return () => {
        document.removeEventListener('visibilitychange', h);
        document.removeEventListener('visibilitychange', mark);
        window.removeEventListener('pagehide', gone);
      };
    },
    onOnline(fn) {
      window.addEventListener('online', fn);
      return () => window.removeEventListener('online', fn);
    },
    openUrl(url) {
      // With noopener the opened page gets no window.opener through which to reach the app.
      window.open(url, '_blank', 'noopener');
    },
    restart() {
      window.location.reload();
    },
    deviceModel() {
      const ua = navigator.userAgent;
      // The first bracketed part holds the device: "(Linux; Android 13; Model 5 Build/AB1)" splits
      // into three parts, and the one with "Build/" is cut to "Model 5".
      const m = /\(([^)]+)\)/.exec(ua);
      const parts = m ? m[1].split(';').map((s) => s.trim()) : [];
      const android = parts.find((p) => /Build\//.test(p))?.replace(/\s*Build\/.*$/, '');
      if (android) return android;
      if (/iPhone/.test(ua)) return 'iPhone';
      if (/iPad/.test(ua)) return 'iPad';
      // Android user agents usually contain "Linux" as well, so this test has to come before the
      // Linux one.
      if (/Android/.test(ua)) return 'Android phone';
      if (/Macintosh/.test(ua)) return 'Mac';
      if (/Windows/.test(ua)) return 'Windows PC';
      if (/Linux/.test(ua)) return 'Linux PC';
      return 'Web browser';
    },
  };
}
