// Backup, import and the spreadsheets: the folder's part of the action table, and what the data
// screen and the reports use.
import type { ActionSlice } from '../core/actions.ts';
import { exportJson } from './backup.ts';

export { saveFile, EXPORT_FAILED } from './save-file.ts';
export { csvCell, diaryCsv, totalsCsv, bodyCsv, exportCsv, exportTotals, exportBody, BOM, CSV_TYPE } from './csv.ts';
export { backupJson, exportJson, parseBackup, backupName, type Backup } from './backup.ts';
export {
  importBackup,
  importFile,
  applyBackup,
  mergeBackup,
  backupCounts,
  phoneCounts,
  importHooks,
  type MergeCounts,
} from './import.ts';

export const actions = {
  exportJson: () => void exportJson(),
} satisfies ActionSlice;
