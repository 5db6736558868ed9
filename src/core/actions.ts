// The names of every action of the app, as one closed union: a control's `data-a` and the ACTIONS
// table are both checked against it, so a misspelt name fails the type check instead of doing nothing.

export const ACTION_NAMES = [
  // shell
  'tab',
  'add',
  'search',
  'account',
  // diary
  'day',
  'pickDate',
  'glass',
  'water',
  'copyDay',
  'editEntry',
  'mealMenu',
  'planEat',
  'planAll',
  'planDel',
  'planCopy',
  'addEx',
  'editEx',
  'exBack',
  'selMode',
  'pickEntry',
  'pickAll',
  'selMove',
  'selCopy',
  'selSave',
  'selDel',
  'nudges',
  'nudgeHide',
  // fasting
  'proto',
  'fastStart',
  'fastStartAt',
  'fastEnd',
  'editFastStart',
  'fastDel',
  'fastMore',
  // body
  'goals',
  'wGoal',
  'logWeight',
  'delWeight',
  'measure',
  'measMetric',
  'dayTypes',
  'dayType',
  // progress
  'range',
  'metric',
  'bar',
  'calDay',
  'calM',
  'reports',
  'report',
  // settings
  'themeSet',
  'sound',
  'units',
  'accent',
  'glassSize',
  // data
  'exportJson',
  'data',
  // text input of the Diary's day note (an `input` event, not a tap)
  'note',
] as const;

export type ActionName = (typeof ACTION_NAMES)[number];

/** an operation run for a control: it reads its parameters from the control's data attributes */
export type Action = (el: HTMLElement, ev: Event) => void;

/** one feature folder's part of the action table */
export type ActionSlice = Partial<Record<ActionName, Action>>;

/** the parameters a control may carry, as `data-*` attributes */
export const PARAMS = ['tab', 'meal', 'd', 'id', 'k', 'i', 'h', 'r', 'm', 'u', 't'] as const;
