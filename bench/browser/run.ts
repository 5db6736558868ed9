// npm run bench:browser: the taps and start-up of the built app in Chromium, on a one-week, a one-year
// and a five-year diary, from the input to the frame after it. Diaries are interleaved round by round,
// so a busy moment of the machine falls on all of them alike. It prints figures and never fails on a time.
//
//   npm run bench:browser               build, then 21 rounds
//   ROUNDS=30 npm run bench:browser     more rounds
//   NO_BUILD=1 npm run bench:browser    measure the dist/ already built
//   DIST=/tmp/x NO_BUILD=1 ...          measure a build kept elsewhere
//   BEFORE=/tmp/old npm run bench:browser   the build of BEFORE and this one, round by round in turn,
//                                       so a slower moment of the machine falls on both alike
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { preview } from 'vite';
import { addDays } from '../../src/core/format.ts';
import { freshPage, launch } from '../../e2e/browser.ts';
import { heavyState } from '../heavy.ts';
import { installProbe, type Sample } from './probe.ts';

const ROOT = resolve(import.meta.dirname, '../..');
const ROUNDS = Math.max(1, Number(process.env.ROUNDS) || 21);

interface Diary {
  name: string;
  days: number;
  entries: number;
}

const DIARIES: Diary[] = [
  { name: 'one week', days: 7, entries: 70 },
  { name: 'one year', days: 365, entries: 3650 },
  { name: 'five years', days: 1800, entries: 18000 },
];

/** the State of a diary ending today, with the plan of tomorrow moved to today so it can be ticked */
function diaryText(d: Diary): string {
  // the browser contexts run in Berlin time (e2e/browser.ts)
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Berlin' }).format(new Date());
  const s = heavyState(1, { end: today, days: d.days, entries: d.entries });
  const tomorrow = s.days[addDays(today, 1)];
  s.days[today].plan = tomorrow?.plan ?? [];
  if (tomorrow) tomorrow.plan = [];
  return JSON.stringify(s);
}

// ---- figures ---------------------------------------------------------------------------------------

const quantile = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  if (!s.length) return NaN;
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
};
const median = (xs: number[]) => quantile(xs, 0.5);

type Samples = Map<string, Map<string, Sample[]>>;

/** by build ("before", "now"), then by tap, then by diary */
const builds = new Map<string, Samples>();
/** the build whose page is being measured */
let build = 'now';

function keep(tap: string, diary: string, s: Sample): void {
  let samples = builds.get(build);
  if (!samples) builds.set(build, (samples = new Map()));
  let by = samples.get(tap);
  if (!by) samples.set(tap, (by = new Map()));
  let list = by.get(diary);
  if (!list) by.set(diary, (list = []));
  list.push(s);
}

// ---- driving the page --------------------------------------------------------------------------------

/** arm the probe for the next input of `type`, run `act`, and wait for the frame after it */
async function measure(
  page: Page,
  tap: string,
  diary: string,
  type: 'click' | 'keydown',
  act: () => Promise<unknown>,
): Promise<void> {
  await page.evaluate((t) => {
    const kb = (window as any).__kb;
    kb.armed = t;
    kb.pending = null;
  }, type);
  await act();
  const s = await page.evaluate(async () => {
    const kb = (window as any).__kb;
    while (!kb.pending) await new Promise((r) => setTimeout(r, 0));
    const { t0, t1, work, type } = await kb.pending;
    // Event Timing reports after the paint; give it the next frames to arrive
    await new Promise((r) => setTimeout(r, 150));
    const ev = kb.events.filter((e: any) => e.name === type && Math.abs(e.start - t0) < 1);
    const long = kb.long.filter((e: any) => e.start >= t0 - 1 && e.start <= t1 + 300);
    return {
      frame: t1 - t0,
      work,
      event: ev.length ? Math.max(...ev.map((e: any) => e.dur)) : 0,
      longTasks: long.length,
    };
  });
  keep(tap, diary, s);
}

/** a tap on the first element of `sel` as the browser's own input: Playwright's click would add its
 *  own listeners and a forced layout to every tap measured. The element is scrolled to the middle of
 *  the screen unless near it, a frame is let by, and the tap goes to its centre once that is what
 *  the point hits: a toast over it goes after a while, and a line drawn above it moves it. */
const click = (page: Page, sel: string) => async () => {
  const el = page.locator(sel).first();
  for (let waited = 0; ; waited += 100) {
    // to the middle of the screen, clear of the fixed header and dock
    const at = await el.evaluate(async (e) => {
      const r0 = e.getBoundingClientRect();
      if (r0.top < innerHeight * 0.25 || r0.bottom > innerHeight * 0.75) e.scrollIntoView({ block: 'center' });
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const r = e.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      return e.contains(document.elementFromPoint(x, y)) ? { x, y } : null;
    });
    if (at) return page.mouse.click(at.x, at.y);
    if (waited > 10_000) throw new Error(`${sel} is covered at its centre`);
    await page.waitForTimeout(100);
  }
};

/** close every sheet through its Close button, top first */
async function closeSheets(page: Page): Promise<void> {
  for (let i = 0; i < 5; i++) {
    const x = page.locator('#sheets .sheet-x');
    const n = await x.count();
    if (!n) return;
    await x.nth(n - 1).click();
    await page.waitForFunction((m) => document.querySelectorAll('#sheets .sheet-x').length < m, n);
  }
}

/** each key is held until its keystroke is measured, as a finger holds it for tens of ms: a keyup
 *  within a millisecond or two (what `press` sends) lands between the frame and the probe's next task,
 *  and Chromium holds ordinary tasks back after an input until the following frame while frames keep
 *  coming (a sheet sliding up), so the probe's end would wait a whole frame more than the page does */
async function typeWord(page: Page, tap: string, diary: string, input: string, word: string): Promise<void> {
  await page.locator(input).first().focus();
  for (const ch of word) {
    await measure(page, tap, diary, 'keydown', () => page.keyboard.down(ch));
    await page.keyboard.up(ch);
  }
}

async function round(page: Page, url: string, diary: string): Promise<void> {
  // start-up: a fresh navigation to the Diary's first drawn frame
  await page.goto(url);
  await page.waitForFunction(() => (window as any).__kb?.drawn > 0);
  keep('start-up to a drawn Diary', diary, {
    frame: await page.evaluate(() => (window as any).__kb.drawn),
    work: NaN,
    event: 0,
    longTasks: await page.evaluate(
      () => (window as any).__kb.long.filter((e: any) => e.start < (window as any).__kb.drawn).length,
    ),
  });
  await page.locator('#view .diary').waitFor();

  // a heading that nothing listens to: the tap's frame is the same wait for the display as any other,
  // with no work of the app's in it, so the rows below read against it
  await measure(page, 'a tap on a heading (does nothing)', diary, 'click', click(page, '#view h2.dy-card-title'));
  await measure(page, 'a glass of water', diary, 'click', click(page, '[data-a="glass"][data-i="3"]'));
  await measure(page, '+ water', diary, 'click', click(page, '[data-a="water"][data-d="1"]'));
  await measure(page, '- water', diary, 'click', click(page, '[data-a="water"][data-d="-1"]'));

  await measure(page, 'tick a planned item', diary, 'click', click(page, '[data-a="planEat"]'));
  // put it back through the toast's Undo, so every round ticks the same plan
  await page.locator('#toast .toast-undo').click();
  await page.locator('[data-a="planEat"]').first().waitFor();

  await measure(page, 'day arrow: previous', diary, 'click', click(page, '[data-a="day"][data-d="-1"]'));
  await measure(page, 'day arrow: next', diary, 'click', click(page, '[data-a="day"][data-d="1"]'));

  for (const [tab, label] of [
    ['fast', 'tab: Fasting'],
    ['progress', 'tab: Progress'],
    ['me', 'tab: Me'],
    ['diary', 'tab: Diary'],
  ] as const) {
    await measure(page, label, diary, 'click', click(page, `#dock [data-a="tab"][data-tab="${tab}"]`));
  }

  await measure(page, 'open Add food', diary, 'click', click(page, '#dock [data-a="add"]'));
  await typeWord(page, 'keystroke: food search', diary, '#sheets input[type=search]', 'chicken');
  await page.locator('#sheets .fd-row').first().click();
  await page.locator('#sheets [data-save]').waitFor();
  await measure(page, '"Add to …" in the Portion sheet', diary, 'click', click(page, '#sheets [data-save]'));
  await closeSheets(page);

  await page.locator('.dy-row[data-a="editEntry"]').first().click();
  await page.locator('#sheets [data-delete]').waitFor();
  await measure(page, 'delete an entry', diary, 'click', click(page, '#sheets [data-delete]'));
  await measure(page, 'Undo of the delete', diary, 'click', click(page, '#toast .toast-undo'));
  await closeSheets(page);

  await page.locator('[data-a="search"]').click();
  await typeWord(page, 'keystroke: history search', diary, '#sheets input[type=search]', 'chicken');
  await closeSheets(page);
}

/** write the State into storage as an earlier build kept it, before the app has ever run there */
async function seed(page: Page, url: string, text: string): Promise<void> {
  // an empty page of the app's origin, so no app code touches storage while it is written
  const blank = new URL('__bench_seed', url).href;
  await page.route(blank, (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }));
  await page.goto(blank);
  await page.evaluate(
    (t) =>
      new Promise<void>((done, fail) => {
        const req = indexedDB.open('kelvora', 1);
        req.onupgradeneeded = () => req.result.createObjectStore('kv');
        req.onerror = () => fail(req.error);
        req.onsuccess = () => {
          const tx = req.result.transaction('kv', 'readwrite');
          tx.objectStore('kv').put(t, 'kelvora.v2');
          tx.oncomplete = () => {
            req.result.close();
            done();
          };
          tx.onerror = () => fail(tx.error);
        };
      }),
    text,
  );
  await page.unroute(blank);
  // the first start moves the stored State into whatever layout this build keeps
  await page.goto(url);
  await page.locator('#view .diary').waitFor();
}

// ---- the run -----------------------------------------------------------------------------------------

/** a preview server of the build in `outDir`, and its address */
async function serve(outDir: string) {
  if (!existsSync(resolve(outDir, 'index.html'))) throw new Error(`${outDir} has no built app`);
  const server = await preview({
    root: ROOT,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, open: false },
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('the preview server has no address');
  return { server, url };
}

async function main(): Promise<void> {
  if (!process.env.NO_BUILD)
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
  // each build on its own address, so each keeps its own storage
  const runs = [{ name: 'now', ...(await serve(resolve(ROOT, process.env.DIST || 'dist'))) }];
  if (process.env.BEFORE) runs.unshift({ name: 'before', ...(await serve(resolve(ROOT, process.env.BEFORE))) });
  const browser: Browser = await launch();
  try {
    const pages: { build: string; url: string; diary: string; page: Page }[] = [];
    for (const run of runs) {
      for (const d of DIARIES) {
        // with motion, as most people have it: a ring's or a sheet's animation is part of the cost
        const { context, page } = await freshPage(browser, { reducedMotion: 'no-preference' });
        // tsx keeps function names through a helper that the page does not have
        await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
        await context.addInitScript(installProbe);
        page.on('pageerror', (e) => console.error(`${run.name}, ${d.name}: ${e}`));
        await seed(page, run.url, diaryText(d));
        pages.push({ build: run.name, url: run.url, diary: d.name, page });
      }
    }
    for (let r = 0; r < ROUNDS; r++) {
      // diary by diary, the builds in turn, which one goes first changing round by round
      for (const d of DIARIES) {
        const mine = pages.filter((p) => p.diary === d.name);
        if (r % 2) mine.reverse();
        for (const p of mine) {
          build = p.build;
          await round(p.page, p.url, p.diary);
        }
      }
      process.stdout.write(`\rround ${r + 1} of ${ROUNDS}`);
    }
    process.stdout.write('\n');
  } finally {
    await browser.close();
    for (const run of runs) await run.server.close();
  }
  for (const run of runs) report(run.name, builds.get(run.name) ?? new Map());
  if (runs.length > 1) compare(builds.get('before') ?? new Map(), builds.get('now') ?? new Map());
}

const f = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '-');

function printTable(rows: string[][]): void {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  for (const r of rows) console.log(r.map((c, i) => (i ? c.padStart(widths[i]) : c.padEnd(widths[i]))).join('  '));
}

function report(name: string, samples: Samples): void {
  const names = DIARIES.map((d) => d.name);
  console.log(`\n${name === 'now' ? 'This build' : 'The build before'}`);
  console.log(`Input to the frame after it, ms: median / p95 per diary; ${ROUNDS} rounds, interleaved`);
  console.log(
    "work = the same less the wait for the display's next frame (the task that handled the input, then the frame)",
  );
  console.log('ET p95 = Event Timing duration p95 (0: under its 16 ms threshold); long = long tasks per sample\n');
  const head = [
    'tap',
    ...names.map((n) => `${n} med / p95`),
    '5y/1w',
    'work 1w med / p95',
    'work 5y med / p95',
    'ET p95 5y',
    'long 5y',
  ];
  const rows = [head];
  for (const [tap, by] of samples) {
    const cells = [tap];
    for (const n of names) {
      const xs = (by.get(n) ?? []).map((s) => s.frame);
      cells.push(`${f(median(xs))} / ${f(quantile(xs, 0.95))}`);
    }
    const wk = median((by.get(names[0]) ?? []).map((s) => s.frame));
    const five = by.get(names[2]) ?? [];
    cells.push(f(median(five.map((s) => s.frame)) / wk));
    for (const n of [names[0], names[2]]) {
      const ws = (by.get(n) ?? []).map((s) => s.work).filter(Number.isFinite);
      cells.push(`${f(median(ws))} / ${f(quantile(ws, 0.95))}`);
    }
    cells.push(
      f(
        quantile(
          five.map((s) => s.event),
          0.95,
        ),
      ),
    );
    cells.push(f(five.reduce((a, s) => a + s.longTasks, 0) / Math.max(1, five.length)));
    rows.push(cells);
  }
  printTable(rows);
}

/** the two builds side by side: the five-year diary's figures, before → now */
function compare(before: Samples, now: Samples): void {
  const five = DIARIES[2].name;
  const week = DIARIES[0].name;
  const pick = (s: Samples, tap: string, diary: string, key: 'frame' | 'work') =>
    (s.get(tap)?.get(diary) ?? []).map((x) => x[key]).filter(Number.isFinite);
  const pair = (tap: string, diary: string, key: 'frame' | 'work', q: number) =>
    `${f(quantile(pick(before, tap, diary, key), q))} → ${f(quantile(pick(now, tap, diary, key), q))}`;
  console.log('\nBefore → now, ms (the same rounds, the builds in turn)\n');
  const rows = [['tap', '1w med', '5y med', '5y p95', 'work 5y med', 'work 5y p95']];
  for (const tap of now.keys())
    rows.push([
      tap,
      pair(tap, week, 'frame', 0.5),
      pair(tap, five, 'frame', 0.5),
      pair(tap, five, 'frame', 0.95),
      pair(tap, five, 'work', 0.5),
      pair(tap, five, 'work', 0.95),
    ]);
  printTable(rows);
}

await main();
