// The backup file: the whole State and every stored entry photo in one compact JSON text, and the
// reader that recognises it (and two older kinds of saved record) before anything is changed.
import { platform } from '../platform/index.ts';
import { APP_NAME, PHOTO } from '../core/constants.ts';
import { dk, now } from '../core/format.ts';
import { loadPhotos, photoKeys } from '../core/photos.ts';
import { toast } from '../core/shell.ts';
import { isDay } from '../core/repair.ts';
import { migrateV1, state } from '../core/state.ts';
import { saveFile } from './save-file.ts';

const BACKUP_FORMAT = 2;
const BACKUP_TYPE = 'application/json';
const BACKUP_READY = 'Backup ready';

type Rec = Record<string, unknown>;

/** a backup as the importer works on it, whatever the file held */
export interface Backup {
  app: typeof APP_NAME;
  format: number;
  /** ISO 8601 UTC text, or null for an older record, which carries no moment, or a moment not readable */
  exportedAt: string | null;
  /** a saved record of an older version rather than a backup file */
  older: boolean;
  state: Rec & { days: Rec };
  /** photo id to stored text; checked again, photo by photo, before anything is stored */
  photos: Rec;
}

export const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** every stored entry photo by id, whether or not an entry still refers to it */
function storedPhotos(): Rec {
  const out: Rec = {};
  for (const id of photoKeys()) {
    let v: string | null = null;
    try {
      v = platform.store.get(PHOTO + id);
    } catch {
      // unreadable now: left out of this backup
    }
    if (typeof v === 'string')
      Object.defineProperty(out, id, { value: v, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** the backup file's text for the current State and photos, written compactly */
export function backupJson(): string {
  return JSON.stringify({
    app: APP_NAME,
    format: BACKUP_FORMAT,
    exportedAt: new Date(now()).toISOString(),
    state,
    photos: storedPhotos(),
  });
}

const backupName = (): string => `kelvora-backup-${dk()}.json`;

/** save the backup file; "Backup ready" once it was handed over */
export async function exportJson(): Promise<boolean> {
  // the photos not read yet go into the file too
  const read = loadPhotos(photoKeys());
  if (read) await read;
  const ok = await saveFile(backupName(), BACKUP_TYPE, backupJson());
  if (ok) toast(BACKUP_READY);
  return ok;
}

// ---- reading -------------------------------------------------------------------------------------

/** the moment text of a backup, when it names a real moment; a date no calendar has (2026-02-30),
 *  which Date.parse would move on into the next month, is none */
function moment(v: unknown): string | null {
  if (typeof v !== 'string' || !Number.isFinite(Date.parse(v))) return null;
  const date = /^\d{4}-\d{2}-\d{2}/.exec(v);
  return date && !isDay(date[0]) ? null : v;
}

/** an older version's saved record: no app marker, a days map, and targets, profile or settings */
function isBareRecord(v: Rec): boolean {
  return !v.app && isRec(v.days) && (Boolean(v.targets) || Boolean(v.profile) || Boolean(v.settings));
}

/** the first version kept each day's food in a `meals` list */
function isFirstVersion(v: Rec & { days: Rec }): boolean {
  for (const k of Object.keys(v.days)) {
    const d = v.days[k];
    if (isRec(d) && Array.isArray(d.meals)) return true;
  }
  return false;
}

/** the backup a file's text holds, or null when it is not one of ours */
export function parseBackup(input: string): Backup | null {
  let v: unknown;
  try {
    // an editor may have put a byte-order mark in front; JSON itself has none
    v = JSON.parse(String(input).replace(/^\uFEFF/, ''));
  } catch {
    return null;
  }
  if (!isRec(v)) return null;
  if (v.app === APP_NAME && isRec(v.state) && isRec(v.state.days)) {
    return {
      app: APP_NAME,
      format: typeof v.format === 'number' ? v.format : BACKUP_FORMAT,
      exportedAt: moment(v.exportedAt),
      older: false,
      state: v.state as Backup['state'],
      photos: isRec(v.photos) ? v.photos : {},
    };
  }
  if (!isBareRecord(v)) return null;
  const bare = v as Rec & { days: Rec };
  const first = isFirstVersion(bare);
  return {
    app: APP_NAME,
    format: first ? 1 : BACKUP_FORMAT,
    exportedAt: null,
    older: true,
    state: first ? migrateV1(bare) : bare,
    photos: {},
  };
}
