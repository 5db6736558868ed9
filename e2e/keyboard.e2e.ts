// The keyboard: focus stays inside an open layer, and no two controls of a screen share a spoken name
// unless they do the same thing.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject, test } from 'vitest';
import { launch, openApp } from './browser.ts';

const APP = inject('appUrl');

let browser: Browser;
const open: { close(): Promise<void> }[] = [];

beforeAll(async () => {
  browser = await launch();
});

afterEach(async () => {
  for (const c of open.splice(0)) await c.close();
});

afterAll(async () => {
  await browser?.close();
});

/** where the focus is after each of `n` presses of `key`: the id of the root part it sits in */
async function walk(page: Page, key: string, n: number): Promise<string[]> {
  const seen: string[] = [];
  for (let i = 0; i < n; i++) {
    await page.keyboard.press(key);
    seen.push(
      await page.evaluate(() => {
        const a = document.activeElement;
        if (!a || a === document.body) return 'body';
        let el: Element | null = a;
        while (el && el.parentElement !== document.body) el = el.parentElement;
        return el?.id || el?.tagName.toLowerCase() || 'body';
      }),
    );
  }
  return seen;
}

test('Tab and Shift+Tab stay inside the welcome and inside a sheet', async () => {
  const { context, page, errors } = await openApp(browser, APP);
  open.push(context);
  await page.locator('#welcome button').first().waitFor();
  // around the welcome both ways: never the header's account button, the view or the dock
  const inWelcome = [...(await walk(page, 'Tab', 25)), ...(await walk(page, 'Shift+Tab', 25))];
  expect(inWelcome.filter((p) => !['welcome', 'body', 'toast'].includes(p))).toEqual([]);
  expect(inWelcome).toContain('welcome');

  await page.getByRole('button', { name: /^Skip/ }).click();
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Add food' }).click();
  const close = page.getByRole('dialog').getByRole('button', { name: 'Close' });
  await close.focus();
  const inSheet = [...(await walk(page, 'Shift+Tab', 15)), ...(await walk(page, 'Tab', 40))];
  expect(inSheet.filter((p) => !['sheets', 'body', 'toast'].includes(p))).toEqual([]);
  expect(inSheet).toContain('sheets');
  expect(errors).toEqual([]);
});

/** visible controls of the live page that share a spoken name but differ in what they do */
function sameNameDifferentAction(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const byName = new Map<string, Set<string>>();
    for (const el of document.querySelectorAll<HTMLElement>(
      'button, a[href], [role="button"], input, select, textarea',
    )) {
      if (el.closest('[inert]') || !el.checkVisibility()) continue;
      const labelled = el.getAttribute('aria-labelledby');
      const name = (
        el.getAttribute('aria-label') ??
        (labelled ? document.getElementById(labelled)?.textContent : null) ??
        ((el as HTMLInputElement).labels?.[0]?.textContent || el.textContent) ??
        ''
      )
        .replace(/\s+/g, ' ')
        .trim();
      if (!name) continue;
      const does = [...el.attributes]
        .filter((a) => a.name.startsWith('data-') || a.name === 'href')
        .map((a) => `${a.name}=${a.value}`)
        .sort()
        .join(' ');
      if (!byName.has(name)) byName.set(name, new Set());
      byName.get(name)!.add(does || el.outerHTML.slice(0, 80));
    }
    return [...byName].filter(([, d]) => d.size > 1).map(([n, d]) => `${n}: ${[...d].join(' | ')}`);
  });
}

test('no two controls on a screen share a name unless they do the same thing', async () => {
  const { context, page, errors } = await openApp(browser, APP, { skipWelcome: true });
  open.push(context);
  const dock = page.getByRole('navigation', { name: 'Sections' });
  for (const tab of ['Diary', 'Fasting', 'Progress', 'Me']) {
    await dock.getByRole('button', { name: tab, exact: true }).click();
    await expect.poll(() => page.locator('#title').textContent()).not.toBe('');
    expect(await sameNameDifferentAction(page), tab).toEqual([]);
  }
  expect(errors).toEqual([]);
});

test('a control the keyboard moves to is scrolled clear of the header and the dock', async () => {
  const { context, page, errors } = await openApp(browser, APP, { skipWelcome: true });
  open.push(context);
  const covered: string[] = [];
  for (const tab of ['diary', 'progress']) {
    await page.locator(`#dock [data-a="tab"][data-tab="${tab}"]`).click();
    await page.locator('#view').evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // down the screen, then back up it
    for (let i = 0; i < 60; i++) {
      await page.keyboard.press(i < 40 ? 'Tab' : 'Shift+Tab');
      const under = await page.evaluate(() => {
        const a = document.activeElement as HTMLElement | null;
        if (!a || !document.getElementById('view')?.contains(a)) return null;
        const r = a.getBoundingClientRect();
        const dock = document.getElementById('dock')!.getBoundingClientRect();
        const head = document.getElementById('head')!.getBoundingClientRect();
        return r.bottom > dock.top + 1 || r.top < head.bottom - 1
          ? (a.getAttribute('aria-label') ?? a.innerText)
          : null;
      });
      if (under) covered.push(`${tab}: ${under}`);
    }
  }
  expect([...new Set(covered)]).toEqual([]);
  expect(errors).toEqual([]);
});
