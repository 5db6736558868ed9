// @vitest-environment happy-dom
// The browser's file saver itself, under the app's one saver: a download, a share sheet, and the ways
// they fail in a real browser.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { EXPORT_FAILED, saveFile } from '../data/save-file.ts';
import { bootApp, type BootedApp } from '../test/boot.ts';
import { browserFiles } from './files.ts';

/**
 * `save` takes the share path only if the user agent names Android, iPhone or iPad, besides
 * `share` and `canShare` being present.
 */
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/131 Mobile Safari/537.36';

/**
 * Boots the app at noon on 15 June 2025 (months count from 0), then puts the real file adapter in
 * place of the one `bootApp` installed, so failures come from the real code.
 */
function boot(): BootedApp {
  const app = bootApp({ now: new Date(2025, 5, 15, 12, 0).getTime() });
  app.platform.files = browserFiles() as typeof app.platform.files;
  return app;
}

/** a phone's share sheet that answers with `share` */
function phoneShare(share: () => Promise<void>): void {
  // Defined on `navigator` itself, these hide whatever its prototype offers; `configurable` is
  // what lets `afterEach` delete them again.
  Object.defineProperty(navigator, 'userAgent', { value: ANDROID, configurable: true });
  Object.defineProperty(navigator, 'canShare', { value: () => true, configurable: true });
  Object.defineProperty(navigator, 'share', { value: vi.fn(share), configurable: true });
}

afterEach(() => {
  for (const k of ['userAgent', 'canShare', 'share']) delete (navigator as unknown as Record<string, unknown>)[k];
  vi.restoreAllMocks();
});

describe('the browser file saver', () => {
  test('a download is handed over: the file is clicked as a link with its name', async () => {
    const app = boot();
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:x');
    const clicks: string[] = [];
    // A plain function rather than an arrow, since `this` is the clicked link and its `download`
    // holds the file name.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this.download);
    });
    expect(await saveFile('kelvora-diary-2025-06-15.csv', 'text/csv', 'a,b')).toBe(true);
    expect(clicks).toEqual(['kelvora-diary-2025-06-15.csv']);
    expect(app.toastText()).toBe('');
  });

  test('a download the browser cannot make says "Could not export the file"', async () => {
    const app = boot();
    // The throw happens inside the async `save`, so it arrives as a rejection, which must end as
    // `false` plus a toast.
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      throw new DOMException('Out of memory', 'NotReadableError');
    });
    expect(await saveFile('a.csv', 'text/csv', 'x')).toBe(false);
    expect(app.toastText()).toBe(EXPORT_FAILED);
  });

  // A cancelled share and a failed one both give false; only the toast tells them apart. `save`
  // resolves false for an AbortError and rethrows anything else, so closing the sheet stays
  // silent.
  test.for([
    {
      how: 'a share sheet closed by the user',
      err: new DOMException('Share canceled', 'AbortError'),
      ok: false,
      toast: '',
    },
    {
      how: 'a share the phone refuses',
      err: new DOMException('Permission denied', 'NotAllowedError'),
      ok: false,
      toast: EXPORT_FAILED,
    },
    {
      how: 'a file type the share sheet cannot take',
      err: new TypeError('Unsupported file type'),
      ok: false,
      toast: EXPORT_FAILED,
    },
    { how: 'a share that goes through', err: null, ok: true, toast: '' },
  ])('on a phone, $how gives $ok and the toast "$toast"', async ({ err, ok, toast }) => {
    const app = boot();
    // The rejection is created only when `share` is called, so it never exists without someone
    // waiting for it.
    phoneShare(() => (err ? Promise.reject(err) : Promise.resolve()));
    expect(await saveFile('a.json', 'application/json', '{}')).toBe(ok);
    expect(app.toastText()).toBe(toast);
  });
});
