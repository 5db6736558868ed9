// @vitest-environment happy-dom
// Avatars: the illustrations' frame and fallbacks, the order of photo, illustration, emoji and
// initial, the photo cache and its limits, and the module's toast.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  avatar,
  AVATAR_ART,
  avatarSvg,
  COLORS,
  EMOJI,
  loadPhoto,
  PHOTO_MAX,
  photoFailed,
  photoOf,
  resetPhotoCache,
} from './avatars.ts';
import { resetClient } from './client.ts';
import { sdk, Zelvane } from './index.ts';
import './button.ts';
import { PHOTO_KEY } from './storage.ts';
import { setToastSeam, toast, toastText, TOAST_MS } from './toast.ts';

describe('avatarSvg', () => {
  test('draws the disc, highlight and ring on the colour, at the size, announced by name', () => {
    // 47.6 is rounded to 48 for width and height, while the viewBox stays at 64 units. The
    // upper-case colour is accepted and written unchanged.
    const svg = avatarSvg('owl', '#FF375F', 47.6);
    expect(svg).toMatch(
      /^<svg [^>]*width="48" height="48" viewBox="0 0 64 64" role="img" aria-label="Owl avatar" focusable="false">/,
    );
    expect(svg).toContain('<circle cx="32" cy="32" r="32" fill="#FF375F"/>');
    expect(svg).toContain('<ellipse cx="24" cy="15" rx="20" ry="11" fill="#fff" fill-opacity="0.16"/>');
    // A ring of radius 31.5 with the default stroke width of 1 ends at 31.5 + 0.5 = 32, exactly
    // the edge of the disc.
    expect(svg).toContain('r="31.5"');
  });

  test.for([
    { case: 'an unknown id', id: 'dragon', color: '#30d158', size: 20, want: '' },
    { case: 'a colour that is not #rrggbb', id: 'fox', color: 'red', size: 20, want: 'fill="#0a84ff"' },
    { case: 'a short colour', id: 'fox', color: '#fff', size: 20, want: 'fill="#0a84ff"' },
    { case: 'no size', id: 'fox', color: '#30d158', size: undefined, want: 'width="64"' },
    { case: 'a negative size', id: 'fox', color: '#30d158', size: -3, want: 'width="64"' },
  ])('with $case', ({ id, color, size, want }) => {
    const svg = avatarSvg(id, color, size);
    // The unknown id needs an exact comparison: every string contains '', so toContain would pass
    // whatever was drawn.
    if (want === '') expect(svg).toBe('');
    else expect(svg).toContain(want);
  });

  test('has the 16 illustrations, 24 emoji and 9 colours in their order', () => {
    expect(AVATAR_ART.map((a) => a.id)).toEqual([
      'fox',
      'cat',
      'panda',
      'owl',
      'frog',
      'bear',
      'penguin',
      'bunny',
      'robot',
      'ghost',
      'octopus',
      'whale',
      'koala',
      'tiger',
      'alien',
      'star',
    ]);
    expect(EMOJI).toHaveLength(24);
    // Spreading a string splits it into code points, so each offered emoji is a single one. That
    // keeps it whole even where firstChar has to work without Intl.Segmenter.
    expect(EMOJI.every((e) => [...e].length === 1)).toBe(true);
    expect(COLORS[0]).toBe('#0a84ff');
    expect(Zelvane.avatarSvg('cat', '#5e5ce6', 30)).toContain('Cat avatar');
  });
});

// ---- the avatar of a user, with the module running on a memory store ------------------------------

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 1, 2, 3]);
/**
 * What the fake server gives for a photo. A test changes it before start, so that a request made
 * during start-up already gets the intended answer.
 */
let answer: { status: number; bytes: Uint8Array } = { status: 200, bytes: PNG };
let fetched: string[] = [];
let m: Map<string, string>;

/**
 * The account record is put into the map before Zelvane.init, so the module finds a signed-in user
 * when it starts. Each call makes a new map, so no stored photo carries over.
 */
function start(user: Record<string, unknown>): void {
  m = new Map([['zelvane.account', JSON.stringify({ v: 2, token: 't', user })]]);
  Zelvane.init({
    app: 'kelvora',
    keys: ['kelvora.v2'],
    env: {
      store: {
        // A Map gives undefined for a missing key; the store is made to answer null instead.
        get: (k) => m.get(k) ?? null,
        set: (k, v) => void m.set(k, v),
        remove: (k) => void m.delete(k),
        keys: () => [...m.keys()],
      },
      fetch: async (url) => {
        // Recorded before the offline error is thrown, so the sign-in's requests are in the list
        // too. Tests therefore look for the photo's address with toContain.
        fetched.push(url);
        // the sign-in's own requests are not part of these tests
        if (url.includes('/api/v1/')) throw new TypeError('offline');
        // slice() copies the bytes, so the buffer handed out holds exactly these bytes and no two
        // answers share one.
        return { status: answer.status, text: async () => '', arrayBuffer: async () => answer.bytes.slice().buffer };
      },
      life: {},
      place: { protocol: 'file:' },
      base: 'http://svc.test',
    },
  });
}

beforeEach(() => {
  answer = { status: 200, bytes: PNG };
  fetched = [];
  resetClient();
  // The photo cache belongs to the module and outlives a test. Without the reset, a photo or a
  // failed path from one test would decide what the next one shows.
  resetPhotoCache();
});
// The question mark matters: tests that draw without calling start may have no running module to
// stop.
afterEach(() => sdk()?.stop());

const look = (user: Record<string, unknown>) => {
  const el = document.createElement('div');
  el.innerHTML = avatar(user, 84, '#10b981').s;
  return el.firstElementChild!;
};

describe('the avatar of a user', () => {
  // None of these users has a photo, so the cases walk down the rest of the order. The e-mail case
  // starts with a blank, which must be trimmed before the initial is taken. The last holds two
  // flags of two code points each: splitting by code points would leave half a flag.
  test.for([
    { case: 'an illustration', user: { name: 'Al', avatar_art: 'frog', avatar: '⭐' }, tag: 'svg', text: '' },
    {
      case: 'an unknown illustration and an emoji',
      user: { name: 'Al', avatar_art: 'dragon', avatar: '⭐' },
      tag: 'span',
      text: '⭐',
    },
    {
      case: 'an unknown illustration and nothing else',
      user: { name: 'al', avatar_art: 'dragon' },
      tag: 'span',
      text: 'A',
    },
    { case: 'only an e-mail address', user: { email: ' zed@example.com' }, tag: 'span', text: 'Z' },
    { case: 'neither name nor e-mail', user: {}, tag: 'span', text: '?' },
    { case: 'a long text in place of an emoji', user: { name: 'Al', avatar: 'M'.repeat(32) }, tag: 'span', text: 'M' },
    { case: 'a flag of two code points', user: { name: 'Al', avatar: '🇳🇴🇳🇴' }, tag: 'span', text: '🇳🇴' },
  ])('with $case shows $text', ({ user, tag, text }) => {
    const el = look(user);
    expect(el.tagName.toLowerCase()).toBe(tag);
    // The svg case has an empty text because it has no letters to compare; its tag alone is
    // checked.
    if (text) expect(el.textContent).toBe(text);
  });

  test('a photo fetched for the path comes first, is cached under its key, and is not shown again once it failed', async () => {
    const user = { name: 'Pia', photo: '/photos/abc123def456', avatar_art: 'fox' };
    start(user);
    await loadPhoto();
    expect(fetched).toContain('http://svc.test/photos/abc123def456');
    expect(photoOf(user)).toMatch(/^data:image\/png;base64,/);
    expect(JSON.parse(m.get(PHOTO_KEY)!)).toMatchObject({ path: '/photos/abc123def456' });
    expect(look(user).tagName.toLowerCase()).toBe('img');
    // the same path is not fetched again
    fetched = [];
    // The cached path equals the user's path, so loadPhoto returns before it asks for anything.
    await loadPhoto();
    expect(fetched).toEqual([]);
    photoFailed();
    // photoFailed notes the path as failed, so photoOf gives null and the avatar falls to the next
    // choice, the fox. The record in the store is left as it was.
    expect(look(user).tagName.toLowerCase()).toBe('svg');
  });

  // Each case breaks one rule only. The first has a valid PNG start but 300,001 bytes, the second
  // is small but begins as a GIF, and the third has good PNG bytes under status 404.
  test.for([
    {
      case: 'one byte over the limit',
      bytes: new Uint8Array(PHOTO_MAX + 1).map((_, i) => (i < 8 ? PNG[i] : 0)),
      status: 200,
    },
    {
      case: 'not an image of the three kinds',
      bytes: new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 2, 3, 4, 5, 6, 7]),
      status: 200,
    },
    { case: 'an answer outside the 200 range', bytes: PNG, status: 404 },
  ])('a photo that is $case is never cached', async ({ bytes, status }) => {
    const user = { name: 'Pia', photo: '/photos/zzz999yyy888' };
    answer = { status, bytes };
    start(user);
    await loadPhoto();
    expect(photoOf(user)).toBeNull();
    expect(m.has(PHOTO_KEY)).toBe(false);
    // The user has neither illustration nor emoji, so with the photo refused only the initial of
    // Pia is left.
    expect(look(user).textContent).toBe('P');
  });

  test('the account button shows the illustration filling it, then the initial after sign-out', async () => {
    start({ name: 'Bo', avatar_art: 'whale', color: '#64d2ff' });
    const b = Zelvane.mountButton(document.body) as HTMLButtonElement;
    expect(b.querySelector('svg')!.getAttribute('aria-label')).toBe('Whale avatar');
    expect(b.querySelector('svg')!.getAttribute('width')).toBe('36');
    expect(b.getAttribute('aria-label')).toBe('Account: Bo');
    sdk()!.signedOut();
    // The same element is checked before and after, so the mounted button must update itself on
    // sign-out without being mounted again.
    expect(b.getAttribute('aria-label')).toBe('Sign in to Zelvane Account');
  });
});

describe('the toast', () => {
  test('one message at a time, read out politely; a new one replaces the text and starts the time again', () => {
    const timers: { fn: () => void; ms: number; gone: boolean }[] = [];
    setToastSeam({
      // The comma expression adds the timer and returns its index, which serves as the handle for
      // cancel. Cancelled timers are marked and kept, so the test can see both.
      later: (fn, ms) => (timers.push({ fn, ms, gone: false }), timers.length - 1),
      cancel: (i) => void (timers[i as number].gone = true),
    });
    toast('First');
    toast('Second');
    expect(toastText()).toBe('Second');
    expect(document.querySelectorAll('#zv-toast')).toHaveLength(1);
    expect(document.getElementById('zv-toast')!.getAttribute('aria-live')).toBe('polite');
    // The first timer must be cancelled when the second message arrives; left running, it would
    // hide 'Second' before its full time was over.
    expect(timers.map((t) => [t.ms, t.gone])).toEqual([
      [TOAST_MS, true],
      [TOAST_MS, false],
    ]);
    // The live timer is fired by hand in place of waiting TOAST_MS, and the message is then gone.
    timers[1].fn();
    expect(toastText()).toBe('');
  });
});
