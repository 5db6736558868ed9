// @vitest-environment happy-dom
// Ten years of diary (twice the heavy bench diary) with 1,000 photos: the app starts on it, the first
// taps change and store what they should, and the clean-up at start keeps every photo an entry holds.
import { expect, test } from 'vitest';
import { heavyState } from '../../bench/heavy.ts';
import { bootApp } from '../test/boot.ts';
import { memoryStore } from '../platform/testing.ts';
import { KEY, PHOTO } from './constants.ts';
import { addDays } from './format.ts';
import { load, state } from './state.ts';
import { flushSaves } from './stored.ts';
import type { Entry } from './types.ts';

const NOW = new Date(2025, 5, 15, 12, 0).getTime();
const TODAY = '2025-06-15';
const JPEG = 'data:image/jpeg;base64,' + 'A'.repeat(400);

test('a ten-year diary with 1,000 photos opens, takes a glass and an entry delete, and keeps its photos', () => {
  const s = heavyState(2, { end: TODAY, days: 3600, entries: 36000 });
  const all: Entry[] = Object.values(s.days).flatMap((d) => d.entries);
  expect(all.length).toBeGreaterThan(35000);
  const seed: Record<string, string> = {};
  // a photo every 36th entry, taken long ago, and today's first entry has one
  const withPhoto = [s.days[TODAY].entries[0], ...all.filter((_, i) => i % 36 === 0)].slice(0, 1000);
  withPhoto.forEach((e, i) => {
    e.photo = (NOW - 400 * 86_400_000).toString(36) + i.toString(36).padStart(5, '0');
    seed[PHOTO + e.photo] = JPEG;
  });
  // and two that nothing holds any more
  for (const id of ['unused00001', 'unused00002'])
    seed[PHOTO + (NOW - 86_400_000 * 500).toString(36) + id.slice(-5)] = JPEG;
  seed[KEY] = JSON.stringify(s);
  const store = memoryStore(seed);
  const app = bootApp({ now: NOW, store });

  expect(app.view().querySelector('.diary')).not.toBeNull();
  expect(app.view().querySelector('img.dy-thumb')).not.toBeNull();
  const photos = () => Object.keys(store.dump()).filter((k) => k.startsWith(PHOTO));
  expect(photos().length).toBe(1000);

  const water = state.days[TODAY].water;
  app.tap('water', { d: 1 });
  const gone = state.days[TODAY].entries[1];
  app.tap('editEntry', { id: gone.id });
  app.tapText('Delete');
  flushSaves();
  expect(state.days[TODAY].water).toBeGreaterThan(water);
  expect(state.days[TODAY].entries.some((e) => e.id === gone.id)).toBe(false);
  // what is stored reads back as the State in memory, the ten years before today included
  const back = load();
  expect(back).toEqual(JSON.parse(JSON.stringify(state)));
  expect(Object.keys(back.days).length).toBe(Object.keys(s.days).length);
  expect(back.days[addDays(TODAY, -3599)]).toEqual(s.days[addDays(TODAY, -3599)]);
  expect(photos().length).toBe(1000);
});
