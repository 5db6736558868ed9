// The Fasting tab: the timer card with its ring, the history card and the note. The screen is drawn
// whole on every change; the one-second clock only rewrites the ring and the three texts in its
// centre (`tickFast`), so reading the history is never disturbed by a redraw.
import { PROTOCOLS } from '../core/constants.ts';
import { dtStr, hm, hms, r0 } from '../core/format.ts';
import { html, type Markup } from '../core/html.ts';
import { ic } from '../core/icons.ts';
import { memo } from '../core/memo.ts';
import { FAST_PAGE, ui } from '../core/ui.ts';
import { state } from '../core/state.ts';
import type { FastRecord } from '../core/types.ts';
import { ringSvg } from '../diary/rings.ts';
import {
  fastInfo,
  historyFigures,
  hoursNow,
  protoLabel,
  recGoal,
  recLen,
  recReached,
  runningStart,
  validRecord,
  type FastInfo,
} from './timer.ts';

const RING_R = 88;
const RING_W = 12;

export const NOTE =
  'Fasting is not right for everyone. Skip it if you are pregnant or breastfeeding, under 18, have diabetes or take medicines that affect blood sugar, or have a history of eating disorders. Ask a doctor if unsure. Kelvora is a tracker, not medical advice.';

type Phase = 'none' | 'fasting' | 'reached';

interface Live {
  phase: Phase;
  label: string;
  time: string;
  sub: string;
  share: number;
}

const LABELS: Record<Phase, string> = { none: 'Not fasting', fasting: 'Fasting', reached: 'Goal reached' };

/** what the ring and its centre show for the given figures */
function liveOf(info: FastInfo, hours: number): Live {
  if (info.elapsed === undefined || info.left === undefined || info.share === undefined) {
    return { phase: 'none', label: LABELS.none, time: hms(info.goal), sub: `Goal ${hours} hours`, share: 0 };
  }
  if (info.left > 0) {
    return {
      phase: 'fasting',
      label: LABELS.fasting,
      time: hms(info.left),
      sub: `Elapsed ${hm(info.elapsed)} · ${r0(info.share * 100)}%`,
      share: info.share,
    };
  }
  return {
    phase: 'reached',
    label: LABELS.reached,
    time: `+${hms(-info.left)}`,
    sub: `Total ${hm(info.elapsed)} · end when ready`,
    share: info.share,
  };
}

const phaseClass = (p: Phase) => `fs-phase fs-phase-${p}`;

function protoButtons(hours: number): Markup {
  return html`<div class="seg fs-protos" role="group" aria-label="Fasting plan">
    ${PROTOCOLS.map(
      (h) =>
        html`<button type="button" class="${h === hours ? 'on' : ''}" data-a="proto" data-h="${h}" aria-pressed="${h === hours ? 'true' : 'false'}">${protoLabel(h)}</button>`,
    )}
  </div>`;
}

function ring(v: Live): Markup {
  return html`<div class="fs-ring" role="timer">
    ${ringSvg(RING_R, RING_W, v.share, 'accent', 'fast')}
    <div class="fs-mid">
      <div class="${phaseClass(v.phase)}">${v.label}</div>
      <div class="fs-time">${v.time}</div>
      <div class="fs-sub">${v.sub}</div>
    </div>
  </div>`;
}

function fact(label: string, value: Markup | string): Markup {
  return html`<div class="fs-fact"><dt>${label}</dt><dd>${value}</dd></div>`;
}

function timerCard(hours: number, info: FastInfo): Markup {
  const start = runningStart();
  const v = liveOf(info, hours);
  const newest = state.fasting.history.find(validRecord);
  const body =
    start !== null
      ? html`<dl class="fs-facts">
            ${fact('Started', html`${dtStr(start)} <button type="button" class="fs-link" data-a="editFastStart">Edit</button>`)}
            ${fact('Goal', dtStr(start + info.goal * 1000))}
          </dl>
          <button type="button" class="btn danger block fs-main" data-a="fastEnd" data-slot="fast-main">End fast</button>`
      : html`<dl class="fs-facts">
            ${fact('Eating window', `${24 - hours} hours, then fast ${hours} hours`)}
            ${newest ? fact('Last fast', `${hm(recLen(newest))}${recReached(newest) ? ' · goal reached' : ''}`) : ''}
          </dl>
          <div class="btn-row fs-main">
            <button type="button" class="btn" data-a="fastStartAt">Started earlier?</button>
            <button type="button" class="btn primary" data-a="fastStart" data-slot="fast-main">Start fast now</button>
          </div>`;
  return html`<section class="card fs-timer" aria-labelledby="fs-timer-title">
    <div class="fs-card-head">
      <span class="fs-icon">${ic('clock', 18)}</span>
      <h2 class="fs-card-title" id="fs-timer-title">Fasting timer</h2>
      <span class="fs-head-right">${protoLabel(hours)} plan</span>
    </div>
    ${protoButtons(hours)}
    ${ring(v)}
    ${body}
  </section>`;
}

function recordRow(r: FastRecord, i: number): Markup {
  const reached = recReached(r);
  return html`<li class="row fs-rec">
    <span class="row-main">${dtStr(r.start)} · ${protoLabel(recGoal(r))}</span>
    <span class="${reached ? 'row-end fs-len c-a1' : 'row-end fs-len'}">${hm(recLen(r))}</span>
    <button type="button" class="icon-btn fs-del" data-a="fastDel" data-i="${i}" aria-label="Delete this fast">${ic('trash', 18)}</button>
  </li>`;
}

function historyCard(): Markup {
  const list = state.fasting.history;
  const fig = memo('fastFigures', [list], () => historyFigures(list), ['fasting']);
  const rows: Markup[] = [];
  // the first page, and more on demand: hundreds of rows drawn at once cost the tab its frame.
  // positions are those of the stored list, so a delete removes the record that was shown
  const want = Math.max(FAST_PAGE, ui.fastRows || 0);
  let i = 0;
  for (; i < list.length && rows.length < want; i++) if (validRecord(list[i])) rows.push(recordRow(list[i], i));
  const left = fig.n - rows.length;
  return html`<section class="card fs-history" aria-labelledby="fs-history-title">
    <div class="fs-card-head">
      <span class="fs-icon">${ic('chart', 18)}</span>
      <h2 class="fs-card-title" id="fs-history-title">History</h2>
      ${fig.n ? html`<span class="fs-head-right">${fig.n} ${fig.n === 1 ? 'fast' : 'fasts'}</span>` : ''}
    </div>
    ${
      fig.n
        ? html`<dl class="fs-stats">
            <div class="fs-stat"><dt>Average</dt><dd>${hm(fig.avg)}</dd></div>
            <div class="fs-stat"><dt>Longest</dt><dd>${hm(fig.longest)}</dd></div>
            <div class="fs-stat"><dt>Goal reached</dt><dd>${fig.reached}/${fig.n}</dd></div>
          </dl>
          <ul class="list fs-recs">${rows}</ul>
          ${
            left > 0
              ? html`<button type="button" class="btn block fs-more" data-a="fastMore">Show ${Math.min(FAST_PAGE, left)} more of ${left}</button>`
              : ''
          }`
        : html`<div class="fs-empty"><strong>No fasts yet</strong><p>Finished fasts are listed here with their length.</p></div>`
    }
  </section>`;
}

/** the contents of the Fasting tab, drawn with the live figures of this moment */
export function viewFast(): Markup {
  const hours = hoursNow();
  return html`<div class="fasting">
    ${timerCard(hours, fastInfo())}
    ${historyCard()}
    <p class="fs-note">${NOTE}</p>
  </div>`;
}

// ---- the live numbers --------------------------------------------------------------------------

const CIRC = 2 * Math.PI * RING_R;
const f2 = (n: number) => Math.round(n * 100) / 100;

function setText(el: Element | null, text: string): void {
  if (el && el.textContent !== text) el.textContent = text;
}

/** rewrite the ring and the three texts in its centre; nothing unless the Fasting tab is drawn */
export function tickFast(): void {
  if (ui.tab !== 'fast') return;
  const box = document.getElementById('view')?.querySelector('.fs-ring');
  if (!box) return;
  const v = liveOf(fastInfo(), hoursNow());
  const phase = box.querySelector('.fs-phase');
  if (phase) {
    const cls = phaseClass(v.phase);
    if (phase.getAttribute('class') !== cls) phase.setAttribute('class', cls);
  }
  setText(phase, v.label);
  setText(box.querySelector('.fs-time'), v.time);
  setText(box.querySelector('.fs-sub'), v.sub);
  const arc = box.querySelector<SVGCircleElement>('.ring-arc');
  if (arc) {
    const frac = f2(v.share);
    const off = f2(CIRC * (1 - v.share));
    arc.setAttribute('stroke-dashoffset', String(off));
    arc.style.setProperty('--off1', `${off}px`);
    arc.setAttribute('data-frac', String(frac));
    arc.classList.toggle('ring-empty', v.share === 0);
  }
}
