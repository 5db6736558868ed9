// The look at every width: every screen and the main sheets at 320, 390, 768 and 1280 px in both themes,
// failing when the text of a control or a label overflows its box or is cut; and on a phone with its
// text at twice the size, failing when text overflows or is cut there too or anything reaches past the
// screen. Screenshots of each view are kept in e2e/screenshots/ (git-ignored) to look at.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject, test } from 'vitest';
import { launch, openApp, settled, SHOTS } from './browser.ts';

const APP = inject('appUrl');

let browser: Browser;
const open: { close(): Promise<void> }[] = [];

beforeAll(async () => {
  browser = await launch();
  mkdirSync(SHOTS, { recursive: true });
});

afterEach(async () => {
  for (const c of open.splice(0)) await c.close();
});

afterAll(async () => {
  await browser?.close();
});

/** a week of food, a month of weigh-ins, ten glasses of water a day to reach */
function seed(): void {
  const key = (n: number) => {
    const d = new Date();
    d.setHours(12, 0, 0, 0);
    d.setDate(d.getDate() - n);
    const p = (x: number) => String(x).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
  };
  const days: Record<string, unknown> = {};
  for (let n = 0; n < 7; n++) {
    days[key(n)] = {
      entries: [
        {
          id: `b${n}`,
          meal: 'breakfast',
          name: 'Porridge with banana',
          kcal: 388,
          p: 12,
          c: 70,
          f: 7,
          fib: 8,
          t: Date.now(),
        },
        {
          id: `l${n}`,
          meal: 'lunch',
          name: 'Lentil dal',
          kcal: 900 + n * 50,
          p: 40,
          c: 110,
          f: 30,
          fib: 14,
          t: Date.now(),
        },
      ],
      water: 1250,
    };
  }
  const weights = [];
  for (let n = 30; n >= 0; n -= 3) weights.push({ d: key(n), kg: Math.round((82 - (30 - n) * 0.08) * 10) / 10 });
  localStorage.setItem(
    'kelvora.v2',
    JSON.stringify({
      onboarded: true,
      profile: { units: 'metric', heightCm: 175, weightKg: 80, sex: 'm', age: 35, goalKg: 75 },
      targets: { kcal: 2000, p: 100, c: 250, f: 67, fib: 30, water: 2500, auto: false },
      days,
      weights,
    }),
  );
}

/** text-bearing elements of the live layers whose text overflows its box, is cut, or leaves the screen */
function cutText(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const scrollsY = (o: string) => o === 'auto' || o === 'scroll';
    // a row meant to scroll sideways (the chip rows): its items may lie beyond its edges
    const scrolls = (el: Element) => {
      const cs = getComputedStyle(el);
      return (
        scrollsY(cs.overflowX) &&
        cs.display.includes('flex') &&
        !cs.flexDirection.startsWith('column') &&
        cs.flexWrap === 'nowrap'
      );
    };
    const clips = (el: Element) =>
      getComputedStyle(el).overflowX !== 'visible' || getComputedStyle(el).overflowY !== 'visible';
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).join('.') : ''} "${(el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40)}"`;
    const ctx = document.createElement('canvas').getContext('2d')!;
    for (const el of document.body.querySelectorAll<HTMLElement>('*')) {
      if (el instanceof HTMLSelectElement && !el.closest('[inert]') && el.checkVisibility()) {
        const cs = getComputedStyle(el);
        const text = el.selectedOptions[0]?.textContent ?? '';
        if (cs.appearance === 'base-select') {
          // a drop-down that lays out its choice like text: the text must fit its box
          if (el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1)
            out.push(`${name(el)} cuts its choice "${text}"`);
        } else {
          ctx.font = `${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
          // the room for the chosen option's text: the box less its padding (the arrow sits in it)
          const room = el.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
          if (ctx.measureText(text).width > room + 1) out.push(`${name(el)} cuts its choice "${text}"`);
        }
        continue;
      }
      if (el.closest('[inert], svg, #toast, .visually-hidden')) continue;
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      const texts = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim());
      if (!texts.length) continue;
      let scroller = scrolls(el);
      for (let a = el.parentElement; a && a !== document.body && !scroller; a = a.parentElement) scroller = scrolls(a);
      if (scroller) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // where the text itself is drawn
      const range = document.createRange();
      let t = { l: Infinity, r: -Infinity, tp: Infinity, b: -Infinity };
      const lines: DOMRect[] = [];
      for (const n of texts) {
        range.selectNodeContents(n);
        for (const q of range.getClientRects()) {
          lines.push(q);
          t = {
            l: Math.min(t.l, q.left),
            r: Math.max(t.r, q.right),
            tp: Math.min(t.tp, q.top),
            b: Math.max(t.b, q.bottom),
          };
        }
      }
      if (texts.length && t.l < Infinity) {
        if (t.l < -1 || t.r > innerWidth + 1)
          out.push(`${name(el)} leaves the screen (${Math.round(t.l)}..${Math.round(t.r)})`);
        const cs = getComputedStyle(el);
        if (cs.display !== 'inline') {
          // the text outside its own box (running over a neighbour), sideways or below
          if (t.l < box.left - 1 || t.r > box.right + 1) out.push(`${name(el)} runs out of its box sideways`);
          if (t.b > box.bottom + 2 || t.tp < box.top - 2) out.push(`${name(el)} runs out of its box vertically`);
        }
        // cut by its own box or a clipping box around it
        for (let a: Element | null = el; a && a !== document.body; a = a.parentElement) {
          if (!clips(a)) continue;
          const c = a.getBoundingClientRect();
          // a box that scrolls up and down shows the rest of its text on scrolling
          const cutY = !scrollsY(getComputedStyle(a).overflowY) && (t.tp < c.top - 2 || t.b > c.bottom + 2);
          if (t.l < c.left - 1 || t.r > c.right + 1 || cutY) {
            out.push(`${name(el)} is cut by ${a === el ? 'its own box' : name(a)}`);
            break;
          }
        }
        if (cs.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1)
          out.push(`${name(el)} is cut short with an ellipsis`);
        // text laid over something else (a ring's middle) must stay inside the box it is laid in, and
        // inside the ring's inner circle when a ring lies under it: past them it runs over the ring (text
        // in a box that scrolls within it shows on scrolling)
        for (let a: Element | null = el; a && a !== document.body; a = a.parentElement) {
          if (a !== el && scrollsY(getComputedStyle(a).overflowY)) break;
          if (getComputedStyle(a).position !== 'absolute') continue;
          const o = a.getBoundingClientRect();
          if (t.l < o.left - 1 || t.r > o.right + 1 || t.tp < o.top - 2 || t.b > o.bottom + 2)
            out.push(`${name(el)} runs out of ${a === el ? 'the box it is laid in' : name(a)}`);
          const ring = a.parentElement?.querySelector<SVGCircleElement>(':scope > svg circle');
          const svg = ring?.ownerSVGElement;
          if (ring && svg && svg.viewBox.baseVal.width) {
            const s = svg.getBoundingClientRect();
            const k = s.width / svg.viewBox.baseVal.width;
            const cx = s.left + ring.cx.baseVal.value * k;
            const cy = s.top + ring.cy.baseVal.value * k;
            const inner = (ring.r.baseVal.value - parseFloat(ring.getAttribute('stroke-width') ?? '0') / 2) * k;
            const corners = lines.flatMap((q) => [
              [q.left, q.top],
              [q.right, q.top],
              [q.left, q.bottom],
              [q.right, q.bottom],
            ]);
            if (corners.some(([x, y]) => Math.hypot(x - cx, y - cy) > inner + 1))
              out.push(`${name(el)} runs over the ring around it`);
          }
          break;
        }
      }
    }
    return [...new Set(out)];
  });
}

interface View {
  name: string;
  /** from the Diary with no layer open, to the view */
  go(page: Page): Promise<void>;
}

const dock = (page: Page) => page.getByRole('navigation', { name: 'Sections' });
const dialog = (page: Page) => page.getByRole('dialog').last();

/** the text of each element of `sel` that does not lie wholly on the screen sideways */
const offScreen = (page: Page, sel: string) =>
  page.locator(sel).evaluateAll((els) =>
    els
      .filter((el) => {
        const r = el.getBoundingClientRect();
        return r.left < 0 || r.right > document.documentElement.clientWidth;
      })
      .map((el) => el.textContent?.trim() ?? ''),
  );

const VIEWS: View[] = [
  { name: 'diary', go: async () => {} },
  {
    name: 'add-food',
    go: async (page) => {
      await dock(page).getByRole('button', { name: 'Add food' }).click();
      await dialog(page).getByLabel('Search foods').waitFor();
    },
  },
  {
    name: 'add-food-create',
    go: async (page) => {
      await dock(page).getByRole('button', { name: 'Add food' }).click();
      await dialog(page).getByLabel('Search foods').fill('grilled salmon');
      await dialog(page)
        .getByRole('button', { name: /^Create “/ })
        .waitFor();
    },
  },
  {
    name: 'portion',
    go: async (page) => {
      await dock(page).getByRole('button', { name: 'Add food' }).click();
      await dialog(page).getByLabel('Search foods').fill('idli');
      await dialog(page)
        .getByRole('button', { name: /^Idli S\. Asian/ })
        .click();
      await page.getByRole('dialog', { name: 'Idli' }).waitFor();
    },
  },
  { name: 'fasting', go: async (page) => dock(page).getByRole('button', { name: 'Fasting', exact: true }).click() },
  { name: 'progress', go: async (page) => dock(page).getByRole('button', { name: 'Progress', exact: true }).click() },
  { name: 'me', go: async (page) => dock(page).getByRole('button', { name: 'Me', exact: true }).click() },
  {
    name: 'profile',
    go: async (page) => {
      await dock(page).getByRole('button', { name: 'Me', exact: true }).click();
      await page.locator('#view [data-a="goals"]').click();
      await dialog(page).waitFor();
    },
  },
  {
    name: 'data-wipe',
    go: async (page) => {
      await dock(page).getByRole('button', { name: 'Me', exact: true }).click();
      await page.locator('#view [data-a="data"]').first().click();
      await page.locator('[data-do="wipe"]').click();
      await page.getByRole('button', { name: 'Delete everything' }).waitFor();
    },
  },
  {
    // the bar's status shrinks to its ellipsis; Done and the four actions stay on the screen
    name: 'select',
    go: async (page) => {
      await page.getByRole('button', { name: 'Select' }).click();
      await page
        .getByRole('button', { name: /Porridge with banana/ })
        .first()
        .click();
      await page.getByRole('toolbar', { name: 'Selected foods' }).getByRole('button', { name: 'Delete' }).waitFor();
      expect(await offScreen(page, '.selbar button')).toEqual([]);
    },
  },
  {
    // a name with no place to break must not push the toast's Undo off the screen
    name: 'toast-long-name',
    go: async (page) => {
      await page.getByRole('button', { name: 'Done' }).click();
      await dock(page).getByRole('button', { name: 'Add food' }).click();
      await dialog(page).getByRole('button', { name: 'Quick add calories' }).click();
      const quick = page.getByRole('dialog', { name: 'Quick add' });
      await quick.getByLabel('Name').fill('W'.repeat(60));
      await quick.getByLabel('kcal', { exact: true }).fill('100');
      await quick.getByRole('button', { name: /^Add to / }).click();
      await page.locator('#toast .toast-undo').waitFor();
      expect(await offScreen(page, '#toast button')).toEqual([]);
    },
  },
];

// 1280: a desktop, where the Diary's rings sit beside the day
const CASES = [320, 390, 768, 1280].flatMap((width) =>
  (['light', 'dark'] as const).map((scheme) => ({ width, scheme })),
);

test.for(CASES)('at $width px in the $scheme theme no text overflows or is cut', async ({ width, scheme }) => {
  const viewport = { width, height: 844 };
  const problems: string[] = [];
  const shot = (page: Page, view: string) =>
    page.screenshot({ path: join(SHOTS, `layout-${width}-${scheme}-${view}.png`), fullPage: true });

  // the welcome, on a first start
  {
    const { context, page } = await openApp(browser, APP, { colorScheme: scheme, viewport });
    open.push(context);
    await page.locator('#welcome button').first().waitFor();
    for (let step = 0; step < 3; step++) {
      await settled(page);
      await shot(page, `welcome-${step}`);
      problems.push(...(await cutText(page)).map((p) => `welcome ${step}: ${p}`));
      const next = page.locator('#welcome [data-onb="next"]');
      if (!(await next.count())) break;
      await next.click();
    }
    await context.close();
  }

  const { context, page, errors } = await openApp(browser, APP, { colorScheme: scheme, viewport, seed });
  open.push(context);
  for (const v of VIEWS) {
    await v.go(page);
    await settled(page);
    await shot(page, v.name);
    problems.push(...(await cutText(page)).map((p) => `${v.name}: ${p}`));
    // back to the Diary with nothing open
    await page.evaluate(() => document.querySelectorAll<HTMLElement>('#sheets .sheet-x').forEach((b) => b.click()));
    while (await page.locator('#sheets .sheet-layer').count()) await page.locator('#sheets .sheet-x').last().click();
    await dock(page).getByRole('button', { name: 'Diary', exact: true }).click();
  }
  expect(problems).toEqual([]);
  expect(errors).toEqual([]);
});

/**
 * Elements of the page and of the open layers that reach past the screen's sides (`width`), and the page
 * itself when it is wider: a phone then lets the whole page slide sideways. Only the items of a row
 * meant to scroll sideways (the chip rows) may lie beyond the edges of that row.
 */
function pastScreen(page: Page, width: number): Promise<string[]> {
  return page.evaluate((width) => {
    const out: string[] = [];
    const scrolls = (el: Element) => {
      const cs = getComputedStyle(el);
      return (
        (cs.overflowX === 'auto' || cs.overflowX === 'scroll') &&
        cs.display.includes('flex') &&
        !cs.flexDirection.startsWith('column') &&
        cs.flexWrap === 'nowrap'
      );
    };
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${typeof el.className === 'string' && el.className.trim() ? '.' + el.className.trim().split(/\s+/).join('.') : ''} "${(el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40)}"`;
    const wide = document.documentElement.scrollWidth;
    if (wide > width + 1) out.push(`the page is ${wide} px wide`);
    for (const el of document.body.querySelectorAll('*')) {
      if (el.closest('[inert], .visually-hidden') || el.parentElement?.closest('svg')) continue;
      if (!el.checkVisibility({ visibilityProperty: true })) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || (r.left >= -1 && r.right <= width + 1)) continue;
      let inRow = false;
      for (let a = el.parentElement; a && !inRow; a = a.parentElement) inRow = scrolls(a);
      if (!inRow) out.push(`${name(el)} reaches past the screen (${Math.round(r.left)}..${Math.round(r.right)})`);
    }
    return out;
  }, width);
}

/** the text size a phone's larger-text setting gives: the root font size every type size follows */
const BIG_TEXT = 'html { font-size: 200% !important; }';

const me = (page: Page) => dock(page).getByRole('button', { name: 'Me', exact: true }).click();

/** from the Me tab, the sheet that the Me tab's button `action` opens, titled `title` */
const fromMe = (name: string, action: string, title: string): View => ({
  name,
  go: async (page) => {
    await me(page);
    await page.locator(`#view button[data-a="${action}"]`).first().click();
    await page.getByRole('dialog', { name: title }).waitFor();
  },
});

const BIG_VIEWS: View[] = [
  ...VIEWS.filter((v) =>
    ['diary', 'add-food', 'add-food-create', 'portion', 'fasting', 'progress', 'me'].includes(v.name),
  ),
  {
    name: 'quick-add',
    go: async (page) => {
      await dock(page).getByRole('button', { name: 'Add food' }).click();
      await dialog(page).getByRole('button', { name: 'Quick add calories' }).click();
      await page.getByRole('dialog', { name: 'Quick add' }).waitFor();
    },
  },
  fromMe('me-goals', 'goals', 'Profile and goals'),
  fromMe('me-data', 'data', 'Profile & data'),
  fromMe('me-day-types', 'dayTypes', 'Training and rest days'),
  fromMe('me-reminders', 'nudges', 'Reminders'),
  {
    name: 'me-account',
    go: async (page) => {
      await me(page);
      await page.getByRole('button', { name: 'Account and Sync' }).click();
      await page.locator('#zv-root.zv-shown').waitFor();
      // the sheet's text follows the text size too: twice its 17 px, and twice the 24 px of its heading
      expect(await page.locator('#zv-root').evaluate((el) => getComputedStyle(el).fontSize)).toBe('34px');
      expect(await page.locator('#zv-root .zv-h').evaluate((el) => getComputedStyle(el).fontSize)).toBe('48px');
    },
  },
  {
    // the account sheet's form: a label beside each field, Back and the title in its head
    name: 'me-account-create',
    go: async (page) => {
      await me(page);
      await page.getByRole('button', { name: 'Account and Sync' }).click();
      await page.locator('#zv-root.zv-shown').getByRole('button', { name: 'Create Account' }).click();
      await page.locator('#zv-root .zv-title', { hasText: 'Create Account' }).waitFor();
    },
  },
];

test.for([320, 390])(
  'at %i px with text at twice its size no text overflows or is cut and nothing reaches past the screen',
  async (width) => {
    const { context, page, errors } = await openApp(browser, APP, { viewport: { width, height: 844 }, seed });
    open.push(context);
    await page.addStyleTag({ content: BIG_TEXT });
    const problems: string[] = [];
    for (const v of BIG_VIEWS) {
      await v.go(page);
      await settled(page);
      await page.screenshot({ path: join(SHOTS, `layout-${width}-big-text-${v.name}.png`), fullPage: true });
      problems.push(...(await pastScreen(page, width)).map((p) => `${v.name}: ${p}`));
      problems.push(...(await cutText(page)).map((p) => `${v.name}: ${p}`));
      // back to the Diary with nothing open
      if (await page.locator('#zv-root').count()) {
        const back = page.locator('#zv-root .zv-hbtn', { hasText: 'Back' });
        if (await back.count()) await back.click();
        await page.locator('#zv-root').getByRole('button', { name: 'Close' }).click();
        await page.locator('#zv-root').waitFor({ state: 'detached' });
      }
      while (await page.locator('#sheets .sheet-layer').count()) await page.locator('#sheets .sheet-x').last().click();
      await dock(page).getByRole('button', { name: 'Diary', exact: true }).click();
    }
    // the setting took: the body's text is twice its usual 16 px
    expect(await page.evaluate(() => getComputedStyle(document.body).fontSize)).toBe('32px');
    expect(problems).toEqual([]);
    expect(errors).toEqual([]);
  },
);
