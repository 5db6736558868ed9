// @vitest-environment happy-dom
// The data exports and the backup import on the heavy five-year diary with 60 stored photos: each
// spreadsheet, the backup file's text and its save, reading a backup, Replace and Merge (each with
// the save and the redraw that follow).
import { afterAll, expect, test } from 'vitest';
import { PHOTO } from '../src/core/constants.ts';
import { setState, state } from '../src/core/state.ts';
import type { State } from '../src/core/types.ts';
import {
  applyBackup,
  backupJson,
  bodyCsv,
  diaryCsv,
  exportJson,
  mergeBackup,
  parseBackup,
  totalsCsv,
} from '../src/data/index.ts';
import { bootApp } from '../src/test/boot.ts';
import { heavyState } from './heavy.ts';
import { measure, report } from './measure.ts';

afterAll(() => void report('Data: export and import'));

const PHOTO_TEXT = 'data:image/jpeg;base64,' + '/9j/'.repeat(5000);

test('exports and import of the heavy diary', async () => {
  const heavy = heavyState();
  const app = bootApp({ now: new Date(2025, 5, 15, 20, 0).getTime(), state: { ...heavy, onboarded: true } });
  for (let i = 0; i < 60; i++) app.platform.store.set(`${PHOTO}bench${i}`, PHOTO_TEXT);

  for (const [name, build] of [
    ['diary', diaryCsv],
    ['daily totals', () => totalsCsv()],
    ['weight and body', bodyCsv],
  ] as const) {
    const csv = build();
    console.log(
      `${name} CSV: ${csv.split('\r\n').length.toLocaleString('en')} rows, ${csv.length.toLocaleString('en')} characters`,
    );
    measure(`${name} CSV`, build, { runs: 15 });
  }

  const text = backupJson();
  console.log(`backup file: ${text.length.toLocaleString('en')} characters`);
  measure('backup file text', () => backupJson(), { runs: 15 });
  await measure('backup export (text and save)', () => exportJson(), { runs: 15 });
  app.platform.files.saved.length = 0;

  measure('read a backup (parse and check)', () => parseBackup(text), { runs: 15 });
  const backup = parseBackup(text)!;
  const before = JSON.parse(JSON.stringify(state)) as State;

  // each Replace starts from the same phone: the State is put back untimed
  await measure('import with Replace (repair, photos, save, redraw)', () => applyBackup(parseBackup(text)!), {
    runs: 10,
  });
  expect(JSON.parse(JSON.stringify(state))).toEqual(before);

  // Merge of the phone's own backup: every record is compared and nothing is added
  let counts = await mergeBackup(backup);
  await measure(
    'import with Merge of the same data (compare, save, redraw)',
    async () => (counts = await mergeBackup(backup)),
    { runs: 10 },
  );
  expect(counts).toEqual({ entries: 0, days: 0, weights: 0, foods: 0 });

  // Merge into an empty phone: everything is added
  await measure(
    'import with Merge into an empty phone',
    async () => {
      setState(JSON.parse(JSON.stringify({ ...before, days: {}, weights: [], custom: [], notes: {}, measures: [] })));
      counts = await mergeBackup(backup);
    },
    { runs: 10 },
  );
  expect(counts?.days).toBe(Object.keys(heavy.days).length);
});
