// Chromium for the journeys: Debian's build through playwright-core, headless, one fresh profile per test.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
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

export function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromePath(),
    headless: true,
    // playwright adds --no-sandbox itself
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface PageOptions {
  colorScheme?: 'light' | 'dark';
  /** a phone's screen by default */
  viewport?: { width: number; height: number };
}

export const PHONE = { width: 390, height: 844 };

/** a fresh context (an empty profile) with one page */
export async function freshPage(browser: Browser, opts: PageOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: opts.viewport ?? PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    colorScheme: opts.colorScheme ?? 'light',
    locale: 'en-GB',
    timezoneId: 'Europe/Berlin',
  });
  const page = await context.newPage();
  return { context, page };
}

/** where the journeys keep their screenshots (git-ignored) */
export const SHOTS = join(import.meta.dirname, 'screenshots');
