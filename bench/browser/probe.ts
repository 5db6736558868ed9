// What runs inside the page under measure: it is handed to addInitScript, so it must not close over
// anything of this module. Each measured input is armed first; the armed event's timestamp is the
// start, and the first task after the next frame (a rAF, then a MessageChannel message) is the end.
// Event Timing and long tasks are kept alongside, for the same input.

export interface Sample {
  /** input timestamp to the first task after the next frame, ms */
  frame: number;
  /** Event Timing's duration of the same input (0 when under its 16 ms threshold or missing) */
  event: number;
  /** long tasks (50 ms or more) that started between the input and 300 ms after the frame */
  longTasks: number;
}

export function installProbe(): void {
  interface Probe {
    armed: string | null;
    pending: Promise<{ t0: number; t1: number; type: string }> | null;
    events: { name: string; start: number; dur: number }[];
    long: { start: number; dur: number }[];
    drawn: number;
  }
  const kb: Probe = { armed: null, pending: null, events: [], long: [], drawn: 0 };
  (window as unknown as { __kb: Probe }).__kb = kb;
  try {
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) kb.events.push({ name: e.name, start: e.startTime, dur: e.duration });
    }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
  } catch {
    // no Event Timing here
  }
  try {
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) kb.long.push({ start: e.startTime, dur: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // no long task timing here
  }
  const afterFrame = (done: () => void) =>
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => done();
      ch.port2.postMessage(0);
    });
  const arm = (ev: Event) => {
    if (kb.armed !== ev.type) return;
    kb.armed = null;
    const t0 = ev.timeStamp;
    kb.pending = new Promise((res) => afterFrame(() => res({ t0, t1: performance.now(), type: ev.type })));
  };
  for (const type of ['click', 'keydown']) addEventListener(type, arm, true);
  // start-up: navigation start to the frame after the Diary's first draw
  const seen = new MutationObserver(() => {
    if (!document.querySelector('#view .diary')) return;
    seen.disconnect();
    afterFrame(() => {
      kb.drawn = performance.now();
    });
  });
  seen.observe(document, { childList: true, subtree: true });
}
