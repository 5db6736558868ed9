// The installed app: Chromium's own judgement of the manifest, a reload with no network, and a new
// version found, offered and switched to.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, expect, inject, test } from 'vitest';
import { serveStatic, type StaticServer } from '../build/serve.ts';
import { CHROME_ARGS, chromePath, launch, openApp, PHONE, storedState } from './browser.ts';

/**
 * Both addresses come from the Vitest run through inject, so no port or host is written down here.
 * APP is also the base that the manifest and icon addresses are resolved against.
 */
const APP = inject('appUrl');
const API = inject('apiUrl');
const ROOT = resolve(import.meta.dirname, '..');

let browser: Browser;
/**
 * What a test has to give back. Each resource is pushed as soon as it exists, so a test that fails
 * halfway still releases what it had opened up to then.
 */
const open: { close(): Promise<void> }[] = [];

beforeAll(async () => {
  browser = await launch();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  // The reverse order matters: a context closes before the server it talks to, and a folder is
  // deleted after the browser or server using it has stopped.
  for (const c of open.splice(0).reverse()) await c.close();
});

afterAll(async () => {
  // The browser is undefined when the launch itself failed; the optional call keeps that first
  // error from being followed by a second one.
  await browser?.close();
});

/** resolves once the worker has cached this version and controls the page */
async function offlineReady(page: Page): Promise<void> {
  // ready resolves once a worker is active, which does not yet mean that this page is controlled
  // by it: a page loaded before the worker existed can still have a null controller. Hence the
  // second wait.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

const toast = (page: Page) => page.locator('#toast .toast-msg');

test('Chromium finds the app installable and reads the manifest without errors', async () => {
  // installing needs a profile of its own: Chromium never installs from a fresh (incognito) context
  const profile = mkdtempSync(join(tmpdir(), 'kelvora-profile-'));
  // Pushed before the context, so the reversed cleanup removes the folder last, after Chromium has
  // let go of it.
  open.push({ close: async () => rmSync(profile, { recursive: true, force: true }) });
  // This starts a Chromium process of its own beside the shared browser, and closing the context
  // ends it.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromePath(),
    headless: true,
    args: CHROME_ARGS,
    viewport: PHONE,
    reducedMotion: 'reduce',
  });
  open.push(context);
  // A persistent context normally opens with one page already there; a new one is made only if it
  // has none.
  const page = context.pages()[0] ?? (await context.newPage());
  // This test does not go through openApp, so it gathers uncaught page errors itself. The listener
  // is attached before goto to catch those thrown while loading.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(APP);
  await page.getByRole('navigation', { name: 'Sections' }).waitFor();
  await offlineReady(page);
  const cdp = await context.newCDPSession(page);
  const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data?: string };
  expect(manifest.url).toBe(new URL('manifest.webmanifest', APP).href);
  expect(manifest.errors).toEqual([]);
  // A missing manifest text becomes an empty object, so the test fails on the two absent members
  // rather than on parsing undefined. Other members of the manifest are free to change.
  expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({ short_name: 'Kelvora', display: 'standalone' });
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: unknown[];
  };
  expect(installabilityErrors).toEqual([]);
  // the favicon and every icon of the manifest are served
  for (const icon of ['icon.svg', 'favicon-32.png', 'apple-touch-icon.png', 'icon-512.png', 'icon-maskable-512.png']) {
    // Playwright sends these requests itself, outside the page. The second argument of expect puts
    // the file name into the failure message.
    expect((await page.request.get(new URL(icon, APP).href)).status(), icon).toBe(200);
  }
  expect(errors).toEqual([]);
});

test('with no network a reload opens the app with its data, a food logged offline is kept', async () => {
  const { context, page, errors } = await openApp(browser, APP, { skipWelcome: true });
  open.push(context);
  await offlineReady(page);
  // With no-cors a cross-origin answer is opaque but still resolves, so "answered" means that some
  // response came, whatever its status; only a failed request gives "failed". no-store bypasses
  // the HTTP cache. The address is passed as an argument because the function runs in the page and
  // cannot see API.
  const askService = () =>
    page.evaluate(
      (url) =>
        fetch(url, { mode: 'no-cors', cache: 'no-store' }).then(
          () => 'answered',
          () => 'failed',
        ),
      `${API}/privacy`,
    );
  // The online check comes first: without it, a wrong address would also give "failed" offline and
  // the later check would prove nothing.
  expect(await askService()).toBe('answered');

  await context.setOffline(true);
  // the account service's answers are never kept: offline it is simply out of reach
  expect(await askService()).toBe('failed');
  await page.reload();
  await page.getByRole('navigation', { name: 'Sections' }).waitFor();
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Add food' }).click();
  const add = page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: /^Add to / }) });
  // The meal is read from the heading instead of being assumed: "Add to Lunch" leaves "Lunch",
  // which the button and the toast must then repeat.
  const meal = ((await add.getByRole('heading').first().textContent()) ?? '').replace('Add to ', '');
  await add.getByLabel('Search foods').fill('idli');
  await add.getByRole('button', { name: /^Idli S\. Asian/ }).click();
  await page
    .getByRole('dialog', { name: 'Idli' })
    .getByRole('button', { name: `Add to ${meal}` })
    .click();
  await expect.poll(() => toast(page).textContent()).toBe(`Added Idli to ${meal}`);

  await context.setOffline(false);
  // The second reload drops everything held in memory, so the Idli found below must come from
  // storage.
  await page.reload();
  await page.getByRole('navigation', { name: 'Sections' }).waitFor();
  await expect
    .poll(() =>
      page
        .locator('#view')
        .getByRole('button', { name: /^Idli\b/ })
        .count(),
    )
    .toBe(1);
  // All stored days are searched, so the test needs no idea of which date the app logged under.
  const days = Object.values<{ entries?: { name?: string }[] }>((await storedState(page)).days ?? {});
  expect(days.flatMap((d) => d.entries ?? []).map((e) => e.name)).toContain('Idli');
  expect(errors).toEqual([]);
});

test('a new build is found, offered with "Reload", and the page switches to it only when asked', async () => {
  // the first version: the built app, served from a folder of its own
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-update-'));
  open.push({ close: async () => rmSync(dir, { recursive: true, force: true }) });
  cpSync(resolve(ROOT, 'dist'), dir, { recursive: true });
  const server: StaticServer = await serveStatic({ dir });
  open.push(server);
  const { context, page, errors } = await openApp(browser, server.url, { skipWelcome: true });
  open.push(context);
  await offlineReady(page);
  // a second window of the same phone, on the first version too
  const other = await context.newPage();
  await other.goto(server.url);
  await other.getByRole('navigation', { name: 'Sections' }).waitFor();
  const markOf = (p: Page) => () =>
    p.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--build-mark').trim());
  const mark = markOf(page);
  expect(await mark()).toBe('');

  // the second version: built again in place, with one changed style sheet
  await build({
    root: ROOT,
    configFile: resolve(ROOT, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir: dir, emptyOutDir: true },
    plugins: [
      {
        name: 'second-version',
        generateBundle(_, bundle) {
          for (const f of Object.values(bundle)) {
            if (f.type === 'asset' && f.fileName.endsWith('.css'))
              f.source = `${String(f.source)}\n:root{--build-mark:2}`;
          }
        },
      },
    ],
  });

  // the check the app makes when it comes back to the foreground
  await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
  await expect.poll(() => toast(page).textContent()).toBe('A new version of Kelvora is ready');
  // it stays on the old version until the user asks
  expect(await mark()).toBe('');
  await page.locator('#toast').getByRole('button', { name: 'Reload' }).click();
  await expect.poll(mark).toBe('2');
  await page.getByRole('navigation', { name: 'Sections' }).waitFor();
  // the other window stays as it was until asked; its Reload then brings the version the first took
  await other.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
  await expect.poll(() => toast(other).textContent()).toBe('A new version of Kelvora is ready');
  expect(await markOf(other)()).toBe('');
  await other.locator('#toast').getByRole('button', { name: 'Reload' }).click();
  await expect.poll(markOf(other)).toBe('2');
  expect(errors).toEqual([]);
});
