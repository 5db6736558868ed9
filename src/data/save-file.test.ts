// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { bootApp, type BootedApp } from '../test/boot.ts';
import { coreActions, setActions } from '../core/shell.ts';
import { BOM, exportBody, exportCsv, exportTotals } from './csv.ts';
import { EXPORT_FAILED, saveFile } from './save-file.ts';
import { actions } from './index.ts';

/**
 * Months count from 0, so 5 is June. The export names below carry this local date, 2025-06-15.
 */
const NOW = new Date(2025, 5, 15, 12, 0).getTime();

/**
 * Registers the data actions beside the core ones once the app has booted; spread last, they win
 * where a name is in both.
 */
function boot(): BootedApp {
  const app = bootApp({ now: NOW, state: { onboarded: true, days: { '2025-06-14': { entries: [], water: 500 } } } });
  setActions({ ...coreActions, ...actions });
  return app;
}

describe('saving a file', () => {
  test('a file handed over reports true and shows nothing of its own', async () => {
    const app = boot();
    expect(await saveFile('a.txt', 'text/plain', 'hello')).toBe(true);
    expect(app.platform.files.saved).toEqual([{ name: 'a.txt', type: 'text/plain', text: 'hello' }]);
    expect(app.toastText()).toBe('');
  });

  // The first error passes on its AbortError name, the second on the word alone, as the match
  // ignores case. "disk full" is neither and null gives an empty message, so both of those raise
  // the toast.
  test.for([
    { how: 'a share sheet closed by the user', err: new DOMException('Share canceled', 'AbortError'), toast: '' },
    { how: 'a cancel in capitals', err: new Error('User CANCELLED the dialog'), toast: '' },
    { how: 'a failed write', err: new Error('disk full'), toast: EXPORT_FAILED },
    { how: 'a failure without a message', err: null, toast: EXPORT_FAILED },
  ])('$how reports false with the toast "$toast"', async ({ err, toast }) => {
    const app = boot();
    // saveFile looks up files.save at each call, so swapping it after the boot takes effect.
    app.platform.files.save = () => Promise.reject(err);
    expect(await saveFile('a.txt', 'text/plain', 'x')).toBe(false);
    expect(app.toastText()).toBe(toast);
  });

  test('a saver that throws before it starts counts as a failure', async () => {
    const app = boot();
    // Throws at the call itself instead of returning a rejected promise; saveFile makes the call
    // inside its try, so both end in the same catch.
    app.platform.files.save = () => {
      throw new TypeError('no files here');
    };
    expect(await saveFile('a.txt', 'text/plain', 'x')).toBe(false);
    expect(app.toastText()).toBe(EXPORT_FAILED);
  });
});

describe('the spreadsheet exports', () => {
  test.for([
    { kind: 'diary', run: exportCsv, name: 'kelvora-diary-2025-06-15.csv', toast: 'Diary exported' },
    {
      kind: 'daily totals',
      run: exportTotals,
      name: 'kelvora-daily-totals-2025-06-15.csv',
      toast: 'Daily totals exported',
    },
    {
      kind: 'weight and body',
      run: exportBody,
      name: 'kelvora-weight-body-2025-06-15.csv',
      toast: 'Weight and body exported',
    },
  ])('the $kind file is saved as $name with the mark in front, then "$toast"', async ({ run, name, toast }) => {
    const app = boot();
    expect(await run()).toBe(true);
    const [f] = app.platform.files.saved;
    expect(f.name).toBe(name);
    expect(f.type).toBe('text/csv');
    // The mark has to stand directly before the first column name.
    expect(f.text.startsWith(BOM + 'date,')).toBe(true);
    expect(app.toastText()).toBe(toast);
  });

  test('a cancelled save shows no success toast', async () => {
    const app = boot();
    // EXPORT_FAILED has to stay away as well as the success toast, since a declined save is no
    // failure.
    app.platform.files.accept = false;
    expect(await exportCsv()).toBe(false);
    expect(app.toastText()).toBe('');
  });
});
