// The conflict view: this phone's data and the account's copy both changed, and only the user
// decides which wins (or, when the app merges, which side wins where the same record differs).
// It has no header buttons, and the sheet keeps it open against the backdrop, Escape and a drag.
import { h } from '../html.ts';
import { sdk } from '../index.ts';
import type { SheetEnv, View, ViewFn } from '../sheet.ts';
import type { CloudCopy } from '../sync.ts';
import { badge, errLine, mainBtn, onTaps, plainBtn, send, small, textOf, TINT } from './blocks.ts';

const RETRY = "Couldn't sync. Try again.";
export const MERGE_ASK = 'Records from both are combined. Where the same record differs, which version should win?';
export const REPLACE_ASK = 'Which version do you want to keep?';
export const MERGE_FINE = 'Nothing is thrown away: everything from both copies is kept.';
export const REPLACE_FINE =
  "The version you don't choose is replaced. If you replace the cloud copy, it stays available under Restore a Previous Version.";

type ConflictData = { copy?: CloudCopy; first?: boolean };

function conflict(data: unknown, env: SheetEnv): View {
  const { ctx } = env;
  const d = (typeof data === 'object' && data !== null ? data : {}) as ConflictData;
  const copy: CloudCopy = typeof d.copy === 'object' && d.copy !== null ? d.copy : {};
  const first = d.first === true;
  const engine = sdk();
  const merges = !!engine?.opts.merge;
  const saved = engine ? engine.ago(typeof copy.updated_at === 'number' ? copy.updated_at : 0) : 'never';
  const device = textOf(copy, 'device');
  const line = `Cloud copy saved ${saved}${device ? ` on ${device}` : ''}. ${merges ? MERGE_ASK : REPLACE_ASK}`;
  return {
    title: 'Choose Your Data',
    body: h`<div class="zv-hero">
        ${badge('sync', TINT.orange)}
        <h3 class="zv-h">${first ? `Your account already has ${ctx.name} data` : 'Your data changed on another device'}</h3>
        <p class="zv-lead">${line}</p>
      </div>
      ${errLine()}
      <div class="zv-actions">${mainBtn('Use Cloud Data', 'cloud')}${plainBtn("Keep This Phone's Data", 'local')}</div>
      ${small(merges ? MERGE_FINE : REPLACE_FINE)}`,
    bind(body) {
      const choose = (choice: 'cloud' | 'local') => (btn: HTMLElement) => {
        // one choice at a time: the other button waits while this one settles
        const other = body.querySelector<HTMLButtonElement>(`[data-zv="${choice === 'cloud' ? 'local' : 'cloud'}"]`);
        if (other?.disabled) return;
        if (other) other.disabled = true;
        void send(body, btn as HTMLButtonElement, 'Syncing…', async () => {
          try {
            const e = sdk();
            const r = e ? await e.resolve(choice, copy, first) : { ok: false, merged: false };
            if (!r.ok) throw new Error(('message' in r && r.message) || RETRY);
          } finally {
            if (other) other.disabled = false;
          }
        });
      };
      onTaps(body, ctx, { cloud: choose('cloud'), local: choose('local') });
    },
  };
}

export const conflictViews: Record<string, ViewFn> = { conflict };
