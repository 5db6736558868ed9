// @vitest-environment happy-dom
import { expect, test } from 'vitest';
import { bootApp } from '../test/boot.ts';
import { TOAST_MS, toast } from './shell.ts';
import { UPDATE_READY } from './updates.ts';

const noon = new Date(2025, 5, 15, 12, 0);
const toastButton = () => document.querySelector('#toast.show button')?.textContent ?? null;

test('a downloaded version is offered and the app switches only when Reload is tapped', () => {
  const app = bootApp({ now: noon, state: { onboarded: true } });
  app.platform.updates.arrive();
  expect([app.toastText(), toastButton()]).toEqual([UPDATE_READY, 'Reload']);
  app.advance(60_000);
  // it waits for the user: no switch, no restart
  expect(app.platform.updates.applied).toBe(0);
  expect(app.platform.shell.restarts).toBe(0);
  expect(app.toastText()).toBe(UPDATE_READY);
  app.tapEl(document.querySelector('#toast button')!);
  expect(app.platform.updates.applied).toBe(1);
  expect(app.toastText()).toBe('');
});

test('the offer waits while a sheet is open, over whose controls it would sit and whose typing a reload would lose', () => {
  const app = bootApp({ now: noon, state: { onboarded: true } });
  app.tap('add');
  app.platform.updates.arrive();
  expect(app.toastText()).toBe('');
  app.back();
  expect(app.sheets()).toEqual([]);
  expect([app.toastText(), toastButton()]).toEqual([UPDATE_READY, 'Reload']);
  // a sheet opened while it shows puts it away until the sheet closes again
  app.tap('add');
  expect(app.toastText()).toBe('');
  toast('Saved');
  expect(app.toastText()).toBe('Saved');
  app.advance(TOAST_MS);
  expect(app.toastText()).toBe('');
  app.back();
  expect(app.toastText()).toBe(UPDATE_READY);
  expect(app.platform.updates.applied).toBe(0);
});

test('another toast shows over the offer for its time, then the offer comes back', () => {
  const app = bootApp({ now: noon, state: { onboarded: true } });
  app.platform.updates.arrive();
  toast('Saved');
  expect(app.toastText()).toBe('Saved');
  app.advance(TOAST_MS);
  expect([app.toastText(), toastButton()]).toEqual([UPDATE_READY, 'Reload']);
});
