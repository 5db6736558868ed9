import { afterEach, expect, test, vi } from 'vitest';
import { browserAudio } from './audio.ts';

afterEach(() => {
  vi.unstubAllGlobals();
});

/** an AudioContext that writes down what is asked of it */
function fakeContext(state: 'running' | 'suspended' = 'running') {
  const log: string[] = [];
  let made = 0;
  class Ctx {
    currentTime = 10;
    state = state;
    destination = {};
    constructor() {
      made++;
    }
    resume() {
      log.push('resume');
      this.state = 'running';
      return Promise.resolve();
    }
    createOscillator() {
      const osc = {
        type: '',
        frequency: { value: 0 },
        connect: (g: unknown) => g,
        start: (t: number) => log.push(`start ${osc.type} ${osc.frequency.value} at ${t}`),
        stop: (t: number) => log.push(`stop at ${+t.toFixed(3)}`),
      };
      return osc;
    }
    createGain() {
      return {
        gain: {
          setValueAtTime: (v: number, t: number) => log.push(`set ${v} at ${t}`),
          exponentialRampToValueAtTime: (v: number, t: number) => log.push(`ramp ${v} at ${+t.toFixed(3)}`),
        },
        connect: (d: unknown) => d,
      };
    }
  }
  vi.stubGlobal('window', { AudioContext: Ctx });
  return { log, made: () => made };
}

test('a tone is a sine that rises to 0.04 in 10 ms, falls to 0.0001 at its length and stops 20 ms later', () => {
  const ctx = fakeContext();
  browserAudio().tone(620, 0.04, 0.5);
  // the order of scheduling does not matter, only the times
  expect([...ctx.log].sort()).toEqual(
    [
      'set 0.0001 at 10.5',
      'ramp 0.04 at 10.51',
      'ramp 0.0001 at 10.54',
      'start sine 620 at 10.5',
      'stop at 10.56',
    ].sort(),
  );
});

test('the output is opened on the first tone only, and resumed when the system suspended it', () => {
  const ctx = fakeContext('suspended');
  const audio = browserAudio();
  expect(ctx.made()).toBe(0);
  audio.tone(523, 0.09, 0);
  audio.tone(659, 0.13, 0.055);
  expect(ctx.made()).toBe(1);
  expect(ctx.log.filter((l) => l === 'resume')).toHaveLength(1);
});

test('no audio system, or one that refuses to start, leaves the app silent without an error', () => {
  vi.stubGlobal('window', {});
  expect(() => browserAudio().tone(620, 0.04, 0)).not.toThrow();
  vi.stubGlobal('window', {
    AudioContext: class {
      constructor() {
        throw new Error('not allowed');
      }
    },
  });
  expect(() => browserAudio().tone(620, 0.04, 0)).not.toThrow();
});

test('prepared when the page is idle, the output is opened once, before any tone, and the first tone resumes it', () => {
  const ctx = fakeContext('suspended');
  const idle: (() => void)[] = [];
  vi.stubGlobal('window', {
    AudioContext: (window as unknown as { AudioContext: unknown }).AudioContext,
    requestIdleCallback: (fn: () => void) => idle.push(fn),
  });
  const audio = browserAudio();
  audio.prepare();
  expect(ctx.made()).toBe(0);
  idle.forEach((fn) => fn());
  expect(ctx.made()).toBe(1);
  audio.tone(620, 0.04, 0);
  expect(ctx.made()).toBe(1);
  expect(ctx.log).toContain('resume');
});
