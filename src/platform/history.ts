// Page history, through which the phone's Back button reaches the app.

export interface PageHistory {
  /** the state recorded in the current entry */
  state(): unknown;
  /** add an entry recording `state`; may throw when the browser refuses */
  push(state: unknown): void;
  /** go back one entry; the arrival is reported later through onPop */
  back(): void;
  /** an entry became current (Back pressed, or a step back arrived) */
  onPop(fn: (state: unknown) => void): () => void;
}

export function browserHistory(): PageHistory {
  return {
    state: (): unknown => window.history.state,
    push: (state) => window.history.pushState(state, ''),
    back: () => window.history.back(),
    onPop(fn) {
      const h = (e: PopStateEvent) => fn(e.state);
      window.addEventListener('popstate', h);
      return () => window.removeEventListener('popstate', h);
    },
  };
}
