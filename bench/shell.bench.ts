// @vitest-environment happy-dom
// The shell on the heavy five-year diary: start-up to a drawn Diary, and a full render of the frame
// with the current tab's screen, as the app wires it.
import { test } from 'vitest';
import { KEY } from '../src/core/constants.ts';
import { render, setTab } from '../src/core/shell.ts';
import { ui } from '../src/core/ui.ts';
import { memoryStore } from '../src/platform/testing.ts';
import { bootApp } from '../src/test/boot.ts';
import { heavyState } from './heavy.ts';
import { measure } from './measure.ts';

test('shell', () => {
  const text = JSON.stringify({ ...heavyState(), onboarded: true });
  const now = new Date(2025, 5, 15, 20, 0).getTime();
  console.log(`stored State: ${(text.length / 1e6).toFixed(2)} million characters`);

  // the State as the app stores it: moved into parts once, at a first start
  const first = memoryStore({ [KEY]: text });
  bootApp({ now, store: first });
  const parts = first.dump();
  measure('start-up to a drawn Diary (load, listeners, render)', () => bootApp({ now, store: memoryStore(parts) }), {
    runs: 20,
  });

  bootApp({ now, store: memoryStore({ [KEY]: text }) });
  ui.date = '2025-06-15';
  measure('render: frame and Diary (full day)', () => render(), { runs: 300 });
  for (const t of ['fast', 'progress', 'me']) {
    setTab(t);
    measure(`render: frame and ${t}`, () => render(), { runs: 300 });
  }
});
