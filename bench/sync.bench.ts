// @vitest-environment happy-dom
// Two phones' heavy five-year diaries combined into one, and the time from a downloaded State being
// written to the app drawn on it.
import { afterAll, expect, test } from 'vitest';
import { downloadWritten } from '../src/app.ts';
import { KEY } from '../src/core/constants.ts';
import { mergeStates } from '../src/data/merge-states.ts';
import { memoryStore } from '../src/platform/testing.ts';
import { bootApp } from '../src/test/boot.ts';
import { heavyState } from './heavy.ts';
import { measure, report } from './measure.ts';

afterAll(() => void report('Sync'));

test('merge of two heavy States, and a download taken over', () => {
  const now = new Date(2025, 5, 15, 20, 0).getTime();
  const a = JSON.stringify({ ...heavyState(1), onboarded: true });
  const b = JSON.stringify({ ...heavyState(2), onboarded: true });
  const snap = (text: string) => ({ v: 1 as const, ls: { [KEY]: text }, at: now });
  const app = bootApp({ now, store: memoryStore({ [KEY]: a }) });

  let out = mergeStates(snap(a), snap(b), { prefer: 'cloud' });
  measure(
    'mergeStates: two heavy five-year States (parse, repair, combine)',
    () => (out = mergeStates(snap(a), snap(b), { prefer: 'cloud' })),
    { runs: 10 },
  );
  const merged = JSON.parse((out!.ls as Record<string, string>)[KEY]) as {
    days: Record<string, { entries: unknown[] }>;
  };
  console.log(`merged diary: ${Object.values(merged.days).reduce((n, d) => n + d.entries.length, 0)} entries`);

  // the account module has written the other phone's State: the app takes it over and draws it
  let i = 0;
  measure(
    'download written to the app drawn on it',
    () => {
      app.platform.store.set(KEY, i++ % 2 ? a : b);
      downloadWritten();
    },
    { runs: 20 },
  );
  expect(app.view().textContent).not.toBe('');
});
