// Time and timers. Every timer of the app goes through here so that tests can move time by hand.

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number | undefined | null): void;
  setInterval(fn: () => void, ms: number): number;
  clearInterval(id: number | undefined | null): void;
  /** run `fn` once when the page has nothing else to do: after the first frames, between taps */
  idle(fn: () => void): void;
  /** runs `fn` once the next frame has been drawn (soon, in any case, when no frame comes) */
  afterFrame?(fn: () => void): void;
  /** whether a tap or a key waits to be handled while the page works (false where none can tell) */
  inputWaiting?(): boolean;
}

export function browserClock(): Clock {
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (id) => {
      if (id != null) window.clearTimeout(id);
    },
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (id) => {
      if (id != null) window.clearInterval(id);
    },
    idle: (fn) => {
      const w = window as unknown as { requestIdleCallback?: (fn: () => void, o?: { timeout: number }) => number };
      if (typeof w.requestIdleCallback === 'function') w.requestIdleCallback(fn, { timeout: 2000 });
      else window.setTimeout(fn, 200);
    },
    inputWaiting: () => {
      const s = (navigator as unknown as { scheduling?: { isInputPending?: () => boolean } }).scheduling;
      return typeof s?.isInputPending === 'function' ? s.isInputPending() : false;
    },
    afterFrame(fn) {
      // a hidden page draws no frames: the fallback timer runs it then
      let ran = false;
      const once = () => {
        if (ran) return;
        ran = true;
        fn();
      };
      const late = window.setTimeout(once, 200);
      requestAnimationFrame(() =>
        window.setTimeout(() => {
          window.clearTimeout(late);
          once();
        }, 0),
      );
    },
  };
}

/** `fn` once the next frame is out on `clock`; at the next turn on a clock that draws no frames */
export function afterFrame(clock: Clock, fn: () => void): void {
  if (clock.afterFrame) clock.afterFrame(fn);
  else clock.setTimeout(fn, 0);
}
