// Chromium for the journeys: Debian's build through playwright-core, headless, one fresh profile per test.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** $CHROME_PATH, else `chromium` found on PATH, else /usr/bin/chromium */
export function chromePath(): string {
  const given = process.env.CHROME_PATH;
  if (given) return given;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const p = join(dir, 'chromium');
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {
      // not here
    }
  }
  return '/usr/bin/chromium';
}

/** the switches every journey's Chromium runs with; playwright adds --no-sandbox itself */
export const CHROME_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Chromium for one journey file; `extraArgs` for the few that need more (a fake camera) */
export function launch(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromePath(), headless: true, args: [...CHROME_ARGS, ...extraArgs] });
}

export interface PageOptions {
  colorScheme?: 'light' | 'dark';
  /** a phone's screen by default */
  viewport?: { width: number; height: number };
  /** 'reduce' by default, so no check reads a colour mid-animation; a measure of speed wants motion */
  reducedMotion?: 'reduce' | 'no-preference';
}

export const PHONE = { width: 390, height: 844 };

/** today's DateKey as this page sees it: its own clock (which a journey may set) in its zone */
export function pageToday(page: Page): Promise<string> {
  return page.evaluate(() => {
    const d = new Date();
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
  });
}

/** a fresh context (an empty profile) with one page */
export async function freshPage(
  browser: Browser,
  opts: PageOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: opts.viewport ?? PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    colorScheme: opts.colorScheme ?? 'light',
    // sheets and toasts appear at once, so no check ever reads colours mid-animation
    reducedMotion: opts.reducedMotion ?? 'reduce',
    locale: 'en-GB',
    timezoneId: 'Europe/Berlin',
  });
  const page = await context.newPage();
  return { context, page };
}

/** where the journeys keep their screenshots (git-ignored) */
export const SHOTS = join(import.meta.dirname, 'screenshots');

export interface OpenOptions extends PageOptions {
  /** tap the welcome's Skip when it shows (an empty profile opens on it) */
  skipWelcome?: boolean;
  /** run in the page before any of its own scripts, with `arg` */
  init?: { script: (arg: string) => void; arg: string };
  /** run in the page once it has drawn, to write a stored State; the page is then reloaded on it */
  seed?: () => void;
  /** the page's clock set to this time before the app starts; it runs on from there, and `page.clock` moves it */
  clock?: Date;
  /** open about:blank first, so that a Back that leaves the app shows as a change of address */
  blankFirst?: boolean;
}

/** a fresh context on the app, drawn and ready; page errors are collected in `errors` */
export async function openApp(
  browser: Browser,
  url: string,
  opts: OpenOptions = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const { context, page } = await freshPage(browser, opts);
  if (opts.init) await context.addInitScript(opts.init.script, opts.init.arg);
  if (opts.clock) await context.clock.install({ time: opts.clock });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  if (opts.blankFirst) await page.goto('about:blank');
  await page.goto(url);
  await page.getByRole('navigation', { name: 'Sections' }).waitFor();
  if (opts.seed) {
    await page.evaluate(opts.seed);
    await page.reload();
    await page.getByRole('navigation', { name: 'Sections' }).waitFor();
  }
  if (opts.skipWelcome) await skipWelcome(page);
  return { context, page, errors };
}

/** the welcome shows on first use; skipping it is the user's first tap, and the app is then behind it */
export async function skipWelcome(page: Page): Promise<void> {
  const skip = page.getByRole('button', { name: /^Skip/ });
  await page.locator('#view > *').first().waitFor();
  if (!(await skip.isVisible().catch(() => false))) return;
  await skip.click();
  await page.getByRole('dialog', { name: 'Welcome to Kelvora' }).waitFor({ state: 'detached' });
}

/**
 * Resolves once the app's writes for what the page shows are queued in the database: the app writes a
 * change after the frame that shows it, and a read started after that frame and the task following it
 * queues behind the app's write.
 */
async function afterWrites(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
}

/** the text stored under one key of the browser's database (one outside the State); null when there is none */
export async function storedKey(page: Page, key: string): Promise<string | null> {
  await afterWrites(page);
  return page.evaluate(
    (k) =>
      new Promise<string | null>((done) => {
        const req = indexedDB.open('kelvora');
        req.onerror = () => done(null);
        req.onsuccess = () => {
          try {
            const get = req.result.transaction('kv').objectStore('kv').get(k);
            // the connection goes once the read is done: one left open would block an upgrade
            req.result.close();
            get.onsuccess = () => done(typeof get.result === 'string' ? get.result : null);
            get.onerror = () => done(null);
          } catch {
            done(null);
          }
        };
      }),
    key,
  );
}

/**
 * The State's stored text, read straight from the browser's database; null when there is none. The
 * app keeps the State in parts (a record per month of days and of notes, one per other field, under
 * "kelvora.m." and "kelvora.f."); they are put together here the way the account module is handed
 * them, or an earlier build's single "kelvora.v2" value is read as it is.
 */
export async function storedText(page: Page): Promise<string | null> {
  await afterWrites(page);
  return page.evaluate(
    () =>
      new Promise<string | null>((done) => {
        const req = indexedDB.open('kelvora');
        req.onerror = () => done(null);
        req.onsuccess = () => {
          try {
            const os = req.result.transaction('kv').objectStore('kv');
            const keys = os.getAllKeys();
            const vals = os.getAll();
            req.result.close();
            vals.onsuccess = () => {
              const all = new Map<string, string>();
              keys.result.forEach((k, i) => {
                if (typeof k === 'string' && typeof vals.result[i] === 'string') all.set(k, vals.result[i]);
              });
              if (!all.has('kelvora.layout')) return done(all.get('kelvora.v2') ?? null);
              const fields: string[] = [];
              const maps: Record<string, string[]> = { days: [], notes: [] };
              for (const k of [...all.keys()].sort()) {
                const text = all.get(k)!;
                if (k.startsWith('kelvora.f.')) fields.push(`${JSON.stringify(k.slice(10))}:${text}`);
                else if (k.startsWith('kelvora.m.')) {
                  const field = k.slice(10, k.indexOf('.', 10));
                  if (text.length > 2) maps[field]?.push(text.trim().slice(1, -1));
                }
              }
              for (const [f, list] of Object.entries(maps)) fields.push(`${JSON.stringify(f)}:{${list.join(',')}}`);
              done(`{${fields.join(',')}}`);
            };
            vals.onerror = () => done(null);
          } catch {
            done(null);
          }
        };
      }),
  );
}

/** the stored State, parsed; {} when there is none */
export async function storedState(page: Page): Promise<Record<string, any>> {
  const text = await storedText(page);
  return text === null ? {} : JSON.parse(text);
}

/** resolves once every running animation and transition that ends has finished */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => {})),
    ),
  );
}

/** axe's violations inside the given parts of the page, as "rule: node count" */
export async function axeCheck(page: Page, ...include: string[]): Promise<string[]> {
  await settled(page);
  let builder = new AxeBuilder({ page });
  for (const sel of include) builder = builder.include(sel);
  return (await builder.analyze()).violations.map((v) => `${v.id}: ${v.nodes.length}`);
}
