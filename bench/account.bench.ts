// @vitest-environment happy-dom
// The account sheet: opening the account view of a signed-in user (header, badge, groups, sync
// line), and drawing the previous-versions list with ten versions. The network answers nothing, so
// the view's background refresh adds no work of its own.
import { test } from 'vitest';
import { Zelvane } from '../src/zelvane-sdk/index.ts';
import { closeSheet, setSheetSeam } from '../src/zelvane-sdk/sheet.ts';
import '../src/zelvane-sdk/button.ts';
import { versionRows, type Version } from '../src/zelvane-sdk/views/security.ts';
import { measure } from './measure.ts';

test('account sheet drawing', () => {
  const m = new Map<string, string>([
    [
      'zelvane.account',
      JSON.stringify({
        v: 2,
        token: 't',
        user: { name: 'Robin', email: 'robin@example.com', avatar_art: 'fox', color: '#5e5ce6', twofa: true },
      }),
    ],
    [
      'zelvane.app.kelvora',
      JSON.stringify({ v: 2, rev: 4, syncedAt: Date.now() - 600_000, dirty: false, sync: true, unverified: 0 }),
    ],
  ]);
  setSheetSeam({ later: () => {}, frame: () => {} });
  Zelvane.init({
    app: 'kelvora',
    name: 'Kelvora',
    accent: '#10b981',
    keys: ['kelvora.v2'],
    env: {
      store: {
        get: (k) => m.get(k) ?? null,
        set: (k, v) => void m.set(k, v),
        remove: (k) => void m.delete(k),
        keys: () => [...m.keys()],
      },
      fetch: () => Promise.reject(new TypeError('offline')),
      life: {},
      place: { protocol: 'file:' },
      base: 'http://127.0.0.1:9',
    },
  });

  measure(
    'open the account view (and close it)',
    () => {
      Zelvane.open();
      closeSheet();
    },
    { runs: 300 },
  );

  const t0 = Date.UTC(2026, 2, 1, 12);
  const ten: Version[] = Array.from({ length: 10 }, (_, i) => ({
    id: `v${i}`,
    updated_at: t0 - i * 3_600_000,
    reason: i % 3 ? 'auto' : 'before-restore',
    device: 'Pixel 7 · Kelvora',
  }));
  Zelvane.open('versions');
  const place = document.querySelector<HTMLElement>('#zv-root .zv-versions')!;
  measure('draw the previous-versions list of ten', () => void (place.innerHTML = versionRows(ten, 'en-GB').s), {
    runs: 300,
  });
  closeSheet();
});
