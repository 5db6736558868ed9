// The Me screen and its settings: the folder's part of the action table, and its screen.
import type { ActionSlice } from '../core/actions.ts';
import { settingsActions } from './settings-actions.ts';

export { viewMe } from './me-screen.ts';
export { accountLink, type AccountInfo } from './account-row.ts';

export const actions = {
  themeSet: settingsActions.themeSet,
  units: settingsActions.units,
  glassSize: settingsActions.glassSize,
  exBack: settingsActions.exBack,
  sound: settingsActions.sound,
  accent: settingsActions.accent,
} satisfies ActionSlice;
