// What runs inside the page under measure: it is handed to addInitScript, so it must not close over
// anything of this module. Each measured input is armed first; the armed event's timestamp is the
// start, and the first task after the next frame (a rAF, then a MessageChannel message) is the end.
// Event Timing and long tasks are kept alongside, for the same input.
//
// Input to the next frame includes the wait for the display's next frame, anywhere from 0 to 16.7 ms
// at 60 Hz, whatever the page does. `work` leaves that wait out: the input until the task that
// handled it is over (a message posted by a listener on window in the bubbling phase, which runs
// after every handler on the document; for a keystroke, after the text went in and the field's
// input listeners ran), plus the frame itself (from its rAF to the first task after it).

export interface Sample {
  /** input timestamp to the first task after the next frame, ms */
  frame: number;
  /** the same, less the wait between the input's handling and the frame starting, ms */
  work: number;
  /** Event Timing's duration of the same input (0 when under its 16 ms threshold or missing) */
  event: number;
  /** long tasks (50 ms or more) that started between the input and 300 ms after the frame */
  longTasks: number;
}

export function installProbe(): void {
  interface Probe {
    armed: string | null;
    pending: Promise<{ t0: number; t1: number; work: number; type: string }> | null;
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
  /** `done` gets the time the next frame began (its rAF) */
  const afterFrame = (done: (raf: number) => void) =>
    requestAnimationFrame(() => {
      const raf = performance.now();
      const ch = new MessageChannel();
      ch.port1.onmessage = () => done(raf);
      ch.port2.postMessage(0);
    });
  let measuring: Event | null = null;
  /** when the measured input's work was done; 0 until then */
  let handledAt = 0;
  /** the measured input's frame has not begun */
  let waiting = false;
  /** the measured input is a keystroke: the text it types goes in after its keydown, in the same
   *  task, and the field's input listeners are part of its work */
  let typing = false;
  /** a message posted when a listener is done arrives when the task that ran it is over, microtasks
   *  and the browser's own steps after the listeners included: when that is before the frame, it is
   *  the end of the input's work */
  const taskDone = () => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      if (waiting) handledAt = performance.now();
    };
    ch.port2.postMessage(0);
  };
  const arm = (ev: Event) => {
    if (kb.armed !== ev.type) return;
    kb.armed = null;
    measuring = ev;
    handledAt = 0;
    waiting = true;
    typing = ev.type === 'keydown';
    requestAnimationFrame(() => {
      waiting = false;
      typing = false;
    });
    const t0 = ev.timeStamp;
    kb.pending = new Promise((res) =>
      afterFrame((raf) => {
        const t1 = performance.now();
        // a frame that began before the handlers were done (it cannot, but never count it twice)
        const end = handledAt || raf;
        res({ t0, t1, work: end - t0 + (t1 - Math.max(raf, end)), type: ev.type });
      }),
    );
  };
  const handled = (ev: Event) => {
    if (ev !== measuring) return;
    measuring = null;
    handledAt = performance.now();
    taskDone();
  };
  for (const type of ['click', 'keydown']) {
    addEventListener(type, arm, true);
    addEventListener(type, handled, false);
  }
  addEventListener('input', () => {
    if (!typing || !waiting) return;
    handledAt = performance.now();
    taskDone();
  });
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
