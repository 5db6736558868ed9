// Backup, import and the spreadsheets: the folder's part of the action table, and what the data
// screen and the reports use.
import type { ActionSlice } from '../core/actions.ts';
import { exportJson } from './backup.ts';
import { dataScreenActions } from './data-screen-actions.ts';

export { diaryCsv, totalsCsv, bodyCsv } from './csv.ts';
export { backupJson, exportJson, parseBackup } from './backup.ts';
export { applyBackup, mergeBackup, importHooks } from './import.ts';

export const actions = {
  exportJson: () => void exportJson(),
  ...dataScreenActions,
} satisfies ActionSlice;
