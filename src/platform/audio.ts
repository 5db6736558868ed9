// Sine tones with exponential volume ramps. The audio output is opened ahead of the first tone, when
// the page is idle (`prepare`), or else on the first tone; an app with sound off never touches it.
// A tone asked for in a tap sounds once the tap's frame is out.

export interface Audio {
  /** a sine tone of `freq` Hz lasting `dur` seconds, starting `delay` seconds from now */
  tone(freq: number, dur: number, delay: number): void;
  /** open the audio output once the page is idle, so that the first tone costs its tap nothing */
  prepare(): void;
}

type Ctx = AudioContext;

export function browserAudio(): Audio {
  let ctx: Ctx | null = null;
  /** the tones asked for since the last frame; they start together, each after its own delay */
  const waiting: Tone[] = [];
  const sound = () => {
    for (const [freq, dur, delay] of waiting.splice(0)) {
      try {
        if (!ctx) return;
        const t0 = ctx.currentTime + delay;
        const osc = ctx.createOscillator();
        const gain = ctx.createGain();
        osc.type = 'sine';
        osc.frequency.value = freq;
        gain.gain.setValueAtTime(0.0001, t0);
        gain.gain.exponentialRampToValueAtTime(0.04, t0 + 0.01);
        gain.gain.exponentialRampToValueAtTime(0.0001, t0 + dur);
        osc.connect(gain).connect(ctx.destination);
        osc.start(t0);
        osc.stop(t0 + dur + 0.02);
      } catch {
        // a missing or refusing audio system leaves the app silent
      }
    }
  };
  // opening the output takes tens of milliseconds of the main thread: inside a tap it would cost
  // that tap its frame. Opened before any tap it starts suspended and the first tone resumes it.
  const open = (): Ctx | null => {
    if (ctx) return ctx;
    const C =
      window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!C) return null;
    ctx = new C();
    return ctx;
  };
  return {
    prepare() {
      const later = () => {
        try {
          open();
        } catch {
          // a refusing audio system: the first tone tries again
        }
      };
      const w = window as unknown as { requestIdleCallback?: (fn: () => void, o?: { timeout: number }) => number };
      try {
        if (typeof w.requestIdleCallback === 'function') w.requestIdleCallback(later, { timeout: 5000 });
        else setTimeout(later, 1000);
      } catch {
        // no way to wait for idle: the first tone opens the output
      }
    },
    tone(freq, dur, delay) {
      try {
        if (!open() || !ctx) return;
        // resumed inside the tap, which is the user's go-ahead to play sound
        if (ctx.state === 'suspended') void ctx.resume().catch(() => {});
      } catch {
        // a missing or refusing audio system leaves the app silent
        return;
      }
      if (waiting.push([freq, dur, delay]) === 1) afterFrame(sound);
    },
  };
}

type Tone = [freq: number, dur: number, delay: number];

/**
 * `fn` once the frame being drawn is out, in the task after it: making a tone's nodes costs a tap a
 * millisecond or so, and a tone that sounds with the frame is in step with what the tap shows. At
 * once where no frame comes (a hidden page, no frames at all), and at the latest after 100 ms.
 */
function afterFrame(fn: () => void): void {
  const g = globalThis as { requestAnimationFrame?: (cb: () => void) => number; document?: Document };
  if (typeof g.requestAnimationFrame !== 'function' || g.document?.visibilityState !== 'visible') return fn();
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    fn();
  };
  g.requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, 100);
}
