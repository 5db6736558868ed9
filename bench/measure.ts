// Timing helper for the benchmarks: runs an operation a number of times after a warm-up, prints the
// median with its spread, and keeps every result for the summary table. It never fails on a time.
import { performance } from 'node:perf_hooks';

export interface MeasureOptions {
  runs?: number;
  warmup?: number;
}

export interface Result {
  name: string;
  median: number;
  min: number;
  max: number;
  runs: number;
}

const results: Result[] = [];

const isThenable = (v: unknown): v is PromiseLike<unknown> =>
  typeof v === 'object' && v !== null && typeof (v as { then?: unknown }).then === 'function';

function finish(name: string, times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  const r: Result = { name, median, min: sorted[0], max: sorted[sorted.length - 1], runs: sorted.length };
  results.push(r);
  console.log(`${name}: median ${ms(r.median)} ms (min ${ms(r.min)}, max ${ms(r.max)}, ${r.runs} runs)`);
  return median;
}

const ms = (x: number) => (x >= 100 ? x.toFixed(0) : x >= 1 ? x.toFixed(2) : x.toFixed(3));

/**
 * Time `fn` over `runs` runs after `warmup` unmeasured ones and give the median in ms. A synchronous
 * fn is measured synchronously and the median returned at once; one that returns a promise is awaited
 * run by run and the median comes as a promise.
 */
export function measure(name: string, fn: () => Promise<unknown>, opts?: MeasureOptions): Promise<number>;
export function measure(name: string, fn: () => unknown, opts?: MeasureOptions): number;
export function measure(
  name: string,
  fn: () => unknown,
  { runs = 15, warmup = 3 }: MeasureOptions = {},
): number | Promise<number> {
  const n = Math.max(1, runs);
  const times: number[] = [];
  let t = performance.now();
  const first = fn();
  if (isThenable(first)) {
    // the first call only told us fn is asynchronous; it counts as one more warm-up
    return (async () => {
      await first;
      for (let i = 0; i < warmup; i++) await fn();
      for (let i = 0; i < n; i++) {
        t = performance.now();
        await fn();
        times.push(performance.now() - t);
      }
      return finish(name, times);
    })();
  }
  const firstTime = performance.now() - t;
  if (warmup === 0) times.push(firstTime);
  for (let i = 1; i < warmup; i++) fn();
  while (times.length < n) {
    t = performance.now();
    fn();
    times.push(performance.now() - t);
  }
  return finish(name, times);
}

/** Keep and print times measured by the caller (for steps that need setup between runs). */
export function record(name: string, times: number[]): number {
  return finish(name, times);
}

/**
 * Type `query` into a search field one letter at a time and time each keystroke alone: before each
 * run the field is put back to the text before that letter, untimed.
 */
export function timeKeystrokes(
  field: HTMLInputElement,
  query: string,
  runs: number,
  label: (prefix: string, i: number) => string,
): void {
  const typeIn = (text: string) => {
    field.value = text;
    field.dispatchEvent(new Event('input', { bubbles: true }));
  };
  for (let i = 1; i <= query.length; i++) {
    const prefix = query.slice(0, i);
    const times: number[] = [];
    for (let r = 0; r < runs; r++) {
      typeIn(prefix.slice(0, -1));
      const t = performance.now();
      typeIn(prefix);
      times.push(performance.now() - t);
    }
    finish(label(prefix, i), times);
  }
  typeIn('');
}

/** Print every result measured so far as one table. */
export function report(title = 'Summary'): Result[] {
  if (!results.length) return [];
  const w = Math.max(4, ...results.map((r) => r.name.length));
  const lines = [
    `${title}`,
    `${'name'.padEnd(w)}  ${'median'.padStart(10)}  ${'min'.padStart(10)}  ${'max'.padStart(10)}  runs`,
    ...results.map(
      (r) =>
        `${r.name.padEnd(w)}  ${ms(r.median).padStart(10)}  ${ms(r.min).padStart(10)}  ${ms(r.max).padStart(10)}  ${r.runs}`,
    ),
  ];
  console.log(lines.join('\n'));
  return [...results];
}
