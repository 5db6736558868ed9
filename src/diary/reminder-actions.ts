// The reminders' part of the action table, and the signature the shell's clock compares to know
// when today's due reminders changed.
import type { Action, ActionSlice } from '../core/actions.ts';
import { keepScroll, render, toast } from '../core/shell.ts';
import { hideNudges, nudgeSig } from './reminders.ts';
import { openNudges } from './reminders-sheet.ts';

const nudges: Action = () => {
  openNudges();
};

/** hide today's card; it comes back by itself on the next day */
const nudgeHide: Action = () => {
  hideNudges();
  keepScroll(render);
  toast('Reminders hidden until tomorrow');
};

export const reminderActions = { nudges, nudgeHide } satisfies ActionSlice;

/** for `hooks.reminderSig` */
export const reminderSig = (): string => nudgeSig();
