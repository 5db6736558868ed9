// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test } from 'vitest';
import type { FetchLike } from '../client.ts';
import { Zelvane } from '../index.ts';
import { closeSheet, ROOT_ID, setSheetSeam, topView } from '../sheet.ts';
import { ACCOUNT_KEY, type SdkStore } from '../storage.ts';
import { MERGE_ASK, MERGE_FINE, REPLACE_ASK, REPLACE_FINE } from './conflict.ts';

/**
 * The one moment all times here are measured from: noon UTC on 1 March 2026, as `Date.UTC` counts
 * months from 0.
 */
const T0 = Date.UTC(2026, 2, 1, 12);

/**
 * An in-memory store over a Map. A missing key reads as null, not undefined, and `keys` hands out
 * a fresh array, so removing entries while walking it is harmless.
 */
function store(init: Record<string, string>): SdkStore {
  const m = new Map(Object.entries(init));
  return {
    get: (k) => m.get(k) ?? null,
    set: (k, v) => void m.set(k, v),
    remove: (k) => void m.delete(k),
    keys: () => [...m.keys()],
  };
}

/**
 * Time stands still at T0, and a callback given to this `setTimeout` is dropped, so nothing
 * scheduled through this clock runs during a test.
 */
const clock = { now: () => T0, setTimeout: () => 0, clearTimeout: () => {} };
/**
 * Each test swaps this to script the service; null plays a phone without a connection.
 */
let answer: (method: string, url: string) => { status: number; body: unknown } | null = () => null;
/**
 * A null answer becomes a rejected TypeError, the way a browser's fetch reports a network failure;
 * an HTTP status, even an error one, resolves.
 */
const fetch: FetchLike = async (url, init) => {
  const r = answer(init.method, url);
  if (!r) throw new TypeError('Failed to fetch');
  return { status: r.status, text: async () => JSON.stringify(r.body) };
};

/**
 * Starts signed in with unmarked phone data. `merge` is spread in only when asked for, because its
 * mere presence in the options switches the view's question and small print.
 */
function start(merge?: boolean) {
  const s = store({
    [ACCOUNT_KEY]: JSON.stringify({ v: 2, token: 't', user: { name: 'Ann' } }),
    'kelvora.v2': '{"v":2}',
  });
  Zelvane.init({
    app: 'kelvora',
    name: 'Kelvora',
    keys: ['kelvora.v2'],
    ...(merge ? { merge: Zelvane.mergeById } : {}),
    env: { store: s, clock, life: {}, fetch, base: 'http://svc.test' },
  });
  return s;
}

/**
 * Five minutes, 5 * 60000 ms, before T0, which the view words as "5 min ago". The `cloud` mark
 * tells this data from the phone's own once it is written.
 */
const copy = {
  rev: 4,
  updated_at: T0 - 5 * 60000,
  device: 'Pixel 7 · Kelvora',
  data: { v: 1, ls: { 'kelvora.v2': '{"v":2,"cloud":1}' }, at: 1 },
};
const root = () => document.getElementById(ROOT_ID)!;
const text = (sel: string) => root().querySelector(sel)?.textContent?.trim() ?? '';
/**
 * Finds a button by its present label, so a busy one answers to "Syncing…" and not to its own
 * text.
 */
const btn = (label: string) => [...root().querySelectorAll('button')].find((b) => b.textContent?.trim() === label)!;
/**
 * Waits one real timer turn, in which promise callbacks already queued get to run; a choice passes
 * several awaits, hence the loops of five.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  setSheetSeam({ later: () => 0, frame: () => 0 });
  answer = () => null;
});
afterEach(() => closeSheet());

// The two cases flip `first` and `merge` together: the heading follows `first`, the question and
// small print follow `merge`.
test.for([
  {
    why: 'a first sign-in without a merge',
    first: true,
    merge: false,
    heading: 'Your account already has Kelvora data',
    ask: REPLACE_ASK,
    fine: REPLACE_FINE,
  },
  {
    why: 'a later conflict with a merge',
    first: false,
    merge: true,
    heading: 'Your data changed on another device',
    ask: MERGE_ASK,
    fine: MERGE_FINE,
  },
])(
  'the view for $why says whose copy it is, asks the right question and gives its small print',
  ({ first, merge, heading, ask, fine }) => {
    start(merge);
    Zelvane.open('conflict', { copy, first });
    expect(topView()).toBe('conflict');
    expect(text('.zv-title')).toBe('Choose Your Data');
    expect(root().querySelectorAll('.zv-head button')).toHaveLength(0);
    expect(text('.zv-h')).toBe(heading);
    expect(text('.zv-lead')).toBe(`Cloud copy saved 5 min ago on Pixel 7 · Kelvora. ${ask}`);
    expect(text('.zv-small')).toBe(fine);
    expect(btn('Use Cloud Data').className).toContain('zv-main');
    expect(btn("Keep This Phone's Data").className).toContain('zv-plain');
    // neither the backdrop nor Escape closes it
    root().querySelector<HTMLElement>('.zv-backdrop')!.click();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(topView()).toBe('conflict');
  },
);

test('a choice that cannot reach the service gives the button back with the message, and the view stays for another try', async () => {
  const s = start();
  Zelvane.open('conflict', { copy, first: false });
  btn("Keep This Phone's Data").click();
  // No flush is needed before this check: the click handler runs synchronously up to its first
  // await, and the button is made busy before that.
  expect(btn('Syncing…').disabled).toBe(true);
  expect(btn('Use Cloud Data').disabled).toBe(true);
  for (let i = 0; i < 5; i++) await flush();
  expect(text('.zv-err')).toBe('No connection. Check your internet and try again.');
  expect(btn("Keep This Phone's Data").disabled).toBe(false);
  expect(Zelvane.status).toBe('conflict');
  expect(s.get('kelvora.v2')).toBe('{"v":2}');

  // the service answers now: the cloud copy wins and the sheet closes
  answer = (method) => (method === 'GET' ? { status: 200, body: copy } : null);
  // Just GET is answered now, so a choice that tried to upload would still fail as offline.
  btn('Use Cloud Data').click();
  for (let i = 0; i < 5; i++) await flush();
  expect(topView()).toBe('');
  expect(s.get('kelvora.v2')).toBe('{"v":2,"cloud":1}');
  expect(Zelvane.status).toBe('ok');
});
