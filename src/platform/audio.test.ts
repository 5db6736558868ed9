/*
 * Tests the browser's tone player against a fake audio system put on `window`. A test installs the
 * fake first and then asks for tones through `browserAudio`; the fake records each oscillator, its
 * gain node and the volume steps scheduled on it. `heard()` turns those records into tones whose
 * volume can be read at a chosen moment, so the checks are about sound and not about calls. Tests
 * that read `heard()` right after `tone` rely on notes being made at once when no frame is to be
 * waited for; the frame tests stub `requestAnimationFrame` and a visible document instead.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { CUES } from '../core/shell.ts';
import { browserAudio } from './audio.ts';

afterEach(() => {
  // Takes away the stubbed window, document and frame function, so that a frame stub from one test
  // cannot hold back the notes of the next.
  vi.unstubAllGlobals();
});

/** what a tone put out: when it sounded, at what pitch, and its volume over time */
interface Heard {
  freq: number;
  start: number;
  stop: number;
  /** the volume at a moment, following the scheduled steps and ramps */
  gainAt(t: number): number;
}

/**
 * One scheduled volume change: 'set' jumps to `v` at time `t`, while 'exp' and 'lin' arrive at `v`
 * at time `t`, having moved there since the event before.
 */
type Event = { kind: 'set' | 'exp' | 'lin'; v: number; t: number };

/**
 * Replays a schedule up to `t`: the last event already passed gives the base value, and the first
 * one still ahead decides whether the volume holds or is on its way.
 */
function curve(events: Event[], t: number): number {
  const ev = [...events].sort((a, b) => a.t - b.t);
  // A gain node that nothing was scheduled on passes sound at full volume, 1.
  let v = 1;
  let t0 = 0;
  for (const e of ev) {
    if (e.t <= t) {
      v = e.v;
      t0 = e.t;
      continue;
    }
    if (e.kind === 'set') return v;
    const k = (t - t0) / (e.t - t0);
    // An exponential ramp multiplies evenly: from 0.0001 at 10 s to 0.04 at 10.01 s, the value at
    // 10.005 s is 0.0001 × √400 = 0.002, where a linear ramp would give about 0.02.
    return e.kind === 'exp' ? v * Math.pow(e.v / v, k) : v + (e.v - v) * k;
  }
  return v;
}

/**
 * An AudioContext that keeps what is connected to the output and refuses what a browser refuses
 * (an exponential ramp to zero or below, a negative time). `heard()` lists the tones that reached the
 * output. `fail` names a call that throws, as a broken audio device would.
 */
function audioSystem(opts: { state?: 'running' | 'suspended'; fail?: 'construct' | 'oscillator' | 'resume' } = {}) {
  let made = 0;
  let resumed = 0;
  type GainNode = { events: Event[]; out: Set<unknown> };
  const sources: { freq: number; start?: number; stop?: number; out: Set<GainNode> }[] = [];
  const speakers = { name: 'speakers' };
  const check = (t: number) => {
    if (!Number.isFinite(t) || t < 0) throw new RangeError('a time must be finite and not negative');
  };
  class Ctx {
    /**
     * The clock does not start at zero, so a tone scheduled without adding the current time would
     * show up at the wrong start.
     */
    currentTime = 10;
    state = opts.state ?? 'running';
    destination = speakers;
    constructor() {
      if (opts.fail === 'construct') throw new DOMException('not allowed', 'NotAllowedError');
      made++;
    }
    resume() {
      resumed++;
      if (opts.fail === 'resume') return Promise.reject(new DOMException('no device', 'InvalidStateError'));
      // The state changes at once, before the promise settles, so a second tone in the same turn
      // finds the output running and does not resume it again.
      this.state = 'running';
      return Promise.resolve();
    }
    createOscillator() {
      if (opts.fail === 'oscillator') throw new DOMException('no device', 'NotSupportedError');
      const node: (typeof sources)[number] = { freq: 440, out: new Set() };
      sources.push(node);
      return {
        type: 'sine',
        frequency: {
          get value() {
            return node.freq;
          },
          set value(v: number) {
            node.freq = v;
          },
        },
        connect(g: GainNode) {
          // `g` is the object `createGain` returned; it shares its `events` and `out` with the
          // inner node, so what is scheduled or connected later is seen here too.
          node.out.add(g);
          return g;
        },
        start: (t = 0) => (check(t), (node.start = t)),
        stop: (t = 0) => (check(t), (node.stop = t)),
      };
    }
    createGain() {
      const events: Event[] = [];
      const out = new Set<unknown>();
      const node: GainNode = { events, out };
      return {
        ...node,
        gain: {
          setValueAtTime: (v: number, t: number) => (check(t), events.push({ kind: 'set', v, t })),
          linearRampToValueAtTime: (v: number, t: number) => (check(t), events.push({ kind: 'lin', v, t })),
          exponentialRampToValueAtTime: (v: number, t: number) => {
            check(t);
            // Written as a negation so that NaN is refused along with zero and negative values.
            if (!(v > 0)) throw new RangeError('an exponential ramp cannot reach zero');
            events.push({ kind: 'exp', v, t });
          },
        },
        connect(d: unknown) {
          out.add(d);
          return d;
        },
      };
    }
  }
  vi.stubGlobal('window', { AudioContext: Ctx });
  return {
    made: () => made,
    resumed: () => resumed,
    heard(): Heard[] {
      const out: Heard[] = [];
      for (const osc of sources) {
        // An oscillator that was never started, or has no stop time, does not count as a heard
        // tone.
        if (osc.start === undefined || osc.stop === undefined) continue;
        // through a gain to the speakers
        const gain = [...osc.out].find((n) => n.out.has(speakers));
        if (!gain) continue;
        out.push({ freq: osc.freq, start: osc.start, stop: osc.stop, gainAt: (t) => curve(gain.events, t) });
      }
      return out;
    },
  };
}

/** the loudest volume of a tone while it sounds, sampled every millisecond */
function peak(h: Heard): number {
  let max = 0;
  for (let t = h.start; t <= h.stop; t += 0.001) max = Math.max(max, h.gainAt(t));
  return max;
}

/**
 * The level taken as silence. The player's ramps begin and end at 0.0001, well below it, and peak
 * at 0.04, above the 0.01 that the checks ask of an audible note.
 */
const QUIET = 0.001;

test.for(Object.keys(CUES) as (keyof typeof CUES)[])(
  'the %s cue is heard: each of its notes in turn, clearly, without a click',
  (cue) => {
    const sys = audioSystem();
    const audio = browserAudio();
    for (const [f, d, delay] of CUES[cue]) audio.tone(f, d, delay);
    const notes = sys.heard();
    expect(notes).toHaveLength(CUES[cue].length);
    notes.forEach((n, i) => {
      expect(n.freq).toBeGreaterThanOrEqual(100);
      expect(n.freq).toBeLessThanOrEqual(8000);
      // from now on, in the order of the cue, each for about as long as asked
      expect(n.start).toBeCloseTo(10 + CUES[cue][i][2], 6);
      if (i) expect(n.start).toBeGreaterThan(notes[i - 1].start);
      // The oscillator runs 0.02 s past the asked duration, so a 0.09 s note spans about 0.11 s,
      // and the check is a lower bound.
      expect(n.stop - n.start).toBeGreaterThanOrEqual(CUES[cue][i][1]);
      expect(peak(n)).toBeGreaterThan(10 * QUIET);
      // soft but not startling
      expect(peak(n)).toBeLessThanOrEqual(0.5);
      // it fades in and out instead of cutting on and off
      expect(n.gainAt(n.start)).toBeLessThan(QUIET);
      expect(n.gainAt(n.stop)).toBeLessThan(QUIET);
    });
  },
);

test('a delayed tone starts when asked, after the one before it', () => {
  const sys = audioSystem();
  const audio = browserAudio();
  audio.tone(523, 0.09, 0);
  audio.tone(659, 0.13, 0.3);
  const [a, b] = sys.heard();
  expect(b.start - a.start).toBeCloseTo(0.3, 6);
  expect(peak(b)).toBeGreaterThan(10 * QUIET);
});

test('an output the system suspended is resumed by the first tone, and opened only once', () => {
  const sys = audioSystem({ state: 'suspended' });
  const audio = browserAudio();
  expect(sys.made()).toBe(0);
  audio.tone(523, 0.09, 0);
  audio.tone(659, 0.13, 0.055);
  expect(sys.made()).toBe(1);
  // The first tone resumes the output; by the second the state is already 'running'.
  expect(sys.resumed()).toBe(1);
  expect(sys.heard()).toHaveLength(2);
});

test.for([{ fail: 'construct' as const }, { fail: 'oscillator' as const }, { fail: 'resume' as const }])(
  'an audio device failing at $fail leaves the tap silent without an error',
  async ({ fail }) => {
    const sys = audioSystem({ state: 'suspended', fail });
    const audio = browserAudio();
    expect(() => audio.tone(620, 0.04, 0)).not.toThrow();
    expect(() => audio.prepare()).not.toThrow();
    // a refused resume is taken, not left to surface as an unhandled rejection
    await new Promise((r) => setTimeout(r, 0));
    // A refused resume does not stop the notes from being scheduled, so only the other two
    // failures must leave nothing heard.
    if (fail !== 'resume') expect(sys.heard()).toEqual([]);
  },
);

test('no audio system at all leaves the app silent without an error', () => {
  // With neither `AudioContext` nor its prefixed form on the window, opening gives null and `tone`
  // returns before queueing anything.
  vi.stubGlobal('window', {});
  const audio = browserAudio();
  expect(() => audio.tone(620, 0.04, 0)).not.toThrow();
  expect(() => audio.prepare()).not.toThrow();
});

test('an output that refused to open is tried again by the next tone', () => {
  let refuse = true;
  const sys = audioSystem();
  const Ctx = (window as unknown as { AudioContext: new () => AudioContext }).AudioContext;
  vi.stubGlobal('window', {
    AudioContext: class {
      constructor() {
        if (refuse) throw new DOMException('not allowed', 'NotAllowedError');
        // An object returned from a constructor replaces the new instance, so the player gets the
        // counting fake itself.
        return new Ctx();
      }
    },
  });
  const audio = browserAudio();
  audio.tone(620, 0.04, 0);
  expect(sys.heard()).toEqual([]);
  refuse = false;
  audio.tone(620, 0.04, 0);
  expect(sys.heard()).toHaveLength(1);
});

test('prepared when the page is idle, the output is opened once, before any tone, and the first tone resumes it', () => {
  const sys = audioSystem({ state: 'suspended' });
  const idle: (() => void)[] = [];
  vi.stubGlobal('window', {
    AudioContext: (window as unknown as { AudioContext: unknown }).AudioContext,
    requestIdleCallback: (fn: () => void) => idle.push(fn),
  });
  const audio = browserAudio();
  audio.prepare();
  expect(sys.made()).toBe(0);
  // Idle time arrives by hand here: until the queued callbacks run, `prepare` must not have opened
  // the output.
  idle.forEach((fn) => fn());
  expect(sys.made()).toBe(1);
  audio.tone(620, 0.04, 0);
  expect(sys.made()).toBe(1);
  expect(sys.resumed()).toBe(1);
  expect(sys.heard()).toHaveLength(1);
});

// `before` is the number of notes made before a frame callback runs. A hidden page makes each note
// as it is asked for, so both notes of the cue exist; a shown page queues them, so there are none
// yet.
test.for([
  { page: 'shown', visible: true, before: 0 },
  { page: 'hidden', visible: false, before: 2 },
])('on a $page page, a cue asked for in a tap has $before notes made before the frame', ({ visible, before }) => {
  vi.useFakeTimers();
  try {
    const sys = audioSystem();
    const frames: (() => void)[] = [];
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb));
    vi.stubGlobal('document', { visibilityState: visible ? 'visible' : 'hidden' });
    const audio = browserAudio();
    for (const [f, d, delay] of CUES.ok) audio.tone(f, d, delay);
    expect(sys.heard()).toHaveLength(before);
    // the frame, then the task after it: both notes, in the order and spacing of the cue
    for (const cb of frames.splice(0)) cb();
    // The frame callback only sets a zero-delay timer; advancing by 0 ms runs it and makes the
    // queued notes.
    vi.advanceTimersByTime(0);
    const notes = sys.heard();
    expect(notes.map((n) => n.freq)).toEqual(CUES.ok.map(([f]) => f));
    expect(notes[1].start - notes[0].start).toBeCloseTo(CUES.ok[1][2], 6);
    // and never twice, when the fallback's time comes too
    vi.advanceTimersByTime(200);
    expect(sys.heard()).toHaveLength(2);
  } finally {
    // Done even when an expectation fails, or later tests would wait on a clock that stands still.
    vi.useRealTimers();
  }
});

test('a cue whose frame never comes still sounds, after 100 ms', () => {
  vi.useFakeTimers();
  try {
    const sys = audioSystem();
    // Accepts the callback and never runs it, which leaves only the 100 ms fallback: still silent
    // at 99 ms, heard at 100.
    vi.stubGlobal('requestAnimationFrame', () => 0);
    vi.stubGlobal('document', { visibilityState: 'visible' });
    browserAudio().tone(620, 0.04, 0);
    vi.advanceTimersByTime(99);
    expect(sys.heard()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(sys.heard()).toHaveLength(1);
  } finally {
    vi.useRealTimers();
  }
});
