// The one way a file leaves the phone: the backup, the spreadsheets, the period and printable reports
// all hand their text to saveFile, which reports whether the file was handed over.
import { platform } from '../platform/index.ts';
import { toast } from '../core/shell.ts';

export const EXPORT_FAILED = 'Could not export the file';

function messageOf(err: unknown): string {
  try {
    const m = err && typeof err === 'object' && 'message' in err ? err.message : err;
    return typeof m === 'string' ? m : '';
  } catch {
    return '';
  }
}

/**
 * Save or share one text file. True when it was handed over; false when the user cancelled the share
 * sheet (nothing shown) or it failed ("Could not export the file"). Callers toast success only on true.
 */
export async function saveFile(name: string, type: string, text: string): Promise<boolean> {
  try {
    return (await platform.files.save(name, type, text)) === true;
  } catch (err) {
    // a share sheet closed by the user is no failure; its error is an abort, or names the cancel
    const abort = err instanceof DOMException && err.name === 'AbortError';
    if (!abort && !/cancel/i.test(messageOf(err))) toast(EXPORT_FAILED);
    return false;
  }
}
