// @vitest-environment happy-dom
// The account sheet as the app sees it: every entry point opens it, and Back and Escape follow it
// from the module's own "open" and "close" events, whichever view is on top.
import { describe, expect, test } from 'vitest';
import { bootApp } from '../test/boot.ts';
import { sdk, Zelvane } from '../zelvane-sdk/index.ts';
import { setSheetSeam, topView } from '../zelvane-sdk/sheet.ts';

const noon = new Date(2025, 5, 15, 12, 0);
const boot = () => {
  setSheetSeam({ later: () => {}, frame: () => {} });
  return bootApp({ now: noon, state: { onboarded: true } });
};

describe('the account sheet', () => {
  test.for([
    {
      from: 'the header button',
      tab: 'diary',
      open: (app: ReturnType<typeof boot>) => app.tapEl(document.querySelector('#acct-slot button')!),
    },
    { from: 'the Me row', tab: 'me', open: (app: ReturnType<typeof boot>) => app.tap('account') },
  ])('opens from $from and adds one Back step, which closes it', ({ tab, open }) => {
    const app = boot();
    if (tab !== 'diary') app.tap('tab', { tab });
    const before = app.historyDepth();
    open(app);
    expect(topView()).toBe('welcome');
    expect(app.historyDepth()).toBe(before + 1);
    app.back();
    expect(topView()).toBe('');
    expect(app.historyDepth()).toBe(before);
  });

  test('Back and Escape stay right when the sheet moves through several views', () => {
    const app = boot();
    app.tapEl(document.querySelector('#acct-slot button')!);
    Zelvane.open('login');
    Zelvane.open('forgot');
    // one layer, however many views it holds
    expect(app.historyDepth()).toBe(1);
    app.press('Escape');
    expect(topView()).toBe('');
    expect(app.historyDepth()).toBe(0);
    // an app sheet under a reopened account sheet is left alone by Escape
    app.tap('tab', { tab: 'me' });
    app.tap('account');
    expect(app.historyDepth()).toBe(2);
    app.back();
    expect(topView()).toBe('');
    expect(app.historyDepth()).toBe(1);
  });
});

describe('a copy taken over from the account', () => {
  test('once the module hands over to the restart, nothing of this run writes the stored State again', () => {
    const app = boot();
    app.tap('water', { d: 1 });
    const before = JSON.stringify(app.stored());
    expect(before).toContain('"water":');
    // the module's step after a download, a restore or a sign-out that removed the data
    sdk()!.restartSoon(0);
    app.advance(0);
    expect(app.platform.shell.restarts).toBe(1);
    app.tap('water', { d: 1 });
    expect(JSON.stringify(app.stored())).toBe(before);
  });
});
