// The "Goal weight" sheet: sets or removes the goal weight that the Weight card measures progress
// against. It never touches the calorie targets.
import { platform } from '../platform/index.ts';
import { focusField } from '../core/focus.ts';
import { fieldNum, num, r1 } from '../core/format.ts';
import { kgTo, toKg, wUnit } from '../core/units.ts';
import { html, setHtml } from '../core/html.ts';
import { closeSheet, openSheet, type OpenSheet, type Sheet } from '../core/sheets.ts';
import { refresh, toast } from '../core/shell.ts';
import { save, state } from '../core/state.ts';
import { goalKg, OFF_MSG } from './weight.ts';

/**
 * Both limits are in kilograms and inclusive; input in pounds is converted before it is compared.
 */
const GOAL_MIN = 30;
const GOAL_MAX = 300;
export const GOAL_LINE =
  'Used to show your progress. It does not change your calorie goal; edit that under Me › Daily goals.';
export const LOW_BMI =
  'This goal is below the usual healthy range for your height. Please talk to a doctor or dietitian before aiming for it. Tap Save again to keep it.';

interface GoalSheet extends Sheet {
  fid: string;
  /** the low-BMI note has been shown once in this sheet */
  warned: boolean;
}

/**
 * Gives each opened sheet its own field id, so a label or lookup can't hit the field of another
 * sheet.
 */
let seq = 0;

const field = (S: OpenSheet<GoalSheet>) => S.body.querySelector<HTMLInputElement>(`#${S.fid}`);

/**
 * The empty live region is drawn up front, so that screen readers announce the warning when it is
 * put in later.
 */
function draw(S: OpenSheet<GoalSheet>): void {
  const unit = wUnit();
  const goal = goalKg();
  const pw = num(state.profile.weightKg);
  setHtml(
    S.body,
    html`<div class="field">
        <label for="${S.fid}">Goal weight (${unit})</label>
        <input type="text" id="${S.fid}" inputmode="decimal" enterkeyhint="done" autocomplete="off" value="${goal === null ? '' : fieldNum(kgTo(goal))}" placeholder="${pw > 0 ? fieldNum(kgTo(pw)) : ''}">
      </div>
      <p class="sheet-text">${GOAL_LINE}</p>
      <div class="wt-warn-slot" aria-live="polite"></div>
      <div class="btn-row">
        ${goal === null ? '' : html`<button type="button" class="btn" data-remove>Remove goal</button>`}
        <button type="button" class="btn primary" data-save>Save</button>
      </div>`,
  );
}

function submit(S: OpenSheet<GoalSheet>): void {
  const input = field(S);
  const unit = wUnit();
  const v = num(input?.value);
  // Written as a negated test so that NaN is refused along with zero and negative numbers.
  if (!(v > 0)) {
    focusField(input);
    toast(`Enter a goal weight in ${unit}`);
    return;
  }
  // Rounded before the range check, so the value compared is the one stored.
  const kg = r1(toKg(v));
  if (kg < GOAL_MIN || kg > GOAL_MAX) {
    focusField(input);
    toast(OFF_MSG);
    return;
  }
  // Centimetres to metres: 170 gives 1.7, and 50 kg / (1.7 × 1.7) is 17.3, under the 18.5 limit.
  const h = num(state.profile.heightCm) / 100;
  // without a usable height there is no BMI to warn about
  if (h > 0 && kg / (h * h) < 18.5 && !S.warned) {
    // Stays set for the life of this sheet, so the next Save passes even with a different low
    // goal.
    S.warned = true;
    const slot = S.body.querySelector('.wt-warn-slot');
    if (slot) setHtml(slot, html`<p class="wt-note wt-warn">${LOW_BMI}</p>`);
    return;
  }
  state.profile.goalKg = kg;
  save();
  // The goal is already changed and saved here, so the redraw shows the new value.
  closeSheet(S, true);
  refresh();
  toast('Goal weight saved');
}

function remove(S: OpenSheet<GoalSheet>): void {
  // Taken before the goal is cleared, because the Undo callback needs it after the sheet has
  // closed.
  const old = state.profile.goalKg;
  state.profile.goalKg = null;
  save();
  closeSheet(S, true);
  refresh();
  toast('Goal weight removed', () => {
    state.profile.goalKg = old;
    save();
    refresh();
  });
}

export function openWeightGoal(): OpenSheet<GoalSheet> {
  const S = openSheet<GoalSheet>({
    title: 'Goal weight',
    fid: `wt-goal-${++seq}`,
    warned: false,
    // Uses the sheet passed in, as S has no value until openSheet returns.
    render: (T) => draw(T as OpenSheet<GoalSheet>),
  });
  // Listening on the body keeps both buttons working when draw replaces its contents.
  S.body.addEventListener('click', (ev) => {
    const t = ev.target as Element;
    if (t.closest?.('[data-save]')) submit(S);
    else if (t.closest?.('[data-remove]')) remove(S);
  });
  S.body.addEventListener('keydown', (ev) => {
    // Limited to the field, so Enter on a focused button keeps its normal click.
    if (ev.key === 'Enter' && ev.target === field(S)) {
      ev.preventDefault();
      submit(S);
    }
  });
  // the keyboard comes up once the sheet has risen
  platform.clock.setTimeout(() => {
    // The sheet may have been closed within those 60 ms.
    if (S.el.isConnected) focusField(field(S));
  }, 60);
  return S;
}
