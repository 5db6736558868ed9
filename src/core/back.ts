// The phone's Back button mapped onto the app's own layers through the page history: each Back
// closes the account sheet, the top sheet, select mode, a step of the welcome or the tab, in order.
import { platform } from '../platform/index.ts';
import { closeSheet, depthOf, NAV, navDepth, navSync, onbOpen, sheetStack, welcome, zvOpen } from './sheets.ts';
import { render, setTab } from './shell.ts';
import { hooks, onDispose, ui } from './ui.ts';

/** one Back step: the first layer that applies */
function navBack(): void {
  if (zvOpen()) {
    hooks.accountClose?.();
    return;
  }
  if (sheetStack().length) {
    closeSheet();
    return;
  }
  if (ui.selMode) {
    ui.selMode = false;
    ui.picked = [];
    render();
    navSync();
    return;
  }
  if (onbOpen()) {
    if (ui.onbStep > 0) {
      ui.onbStep--;
      welcome.draw();
      navSync();
    }
    return;
  }
  if (ui.tab !== 'diary') setTab('diary');
}

function onHistory(s: unknown): void {
  const depth = depthOf(s);
  const own = NAV.pend !== 0;
  const prev = NAV.h;
  NAV.pend = 0;
  NAV.h = depth;
  if (!own && depth < prev && depth < navDepth()) {
    try {
      navBack();
    } catch {
      // a failing layer must not break the next Back
    }
  }
  navSync();
}

/** read the depth already recorded (a reload keeps counting) and listen for Back (start-up step 2) */
export function installNav(): void {
  let s: unknown;
  try {
    s = platform.history.state();
  } catch {
    s = null;
  }
  NAV.h = depthOf(s);
  NAV.pend = 0;
  onDispose(platform.history.onPop(onHistory));
  const later = () => platform.clock.setTimeout(navSync, 0);
  const onKey = (ev: KeyboardEvent) => {
    // the account sheet above ours handles its own Escape
    if (ev.key === 'Escape' && sheetStack().length && !zvOpen()) closeSheet();
  };
  document.addEventListener('pointerup', later);
  document.addEventListener('keyup', later);
  document.addEventListener('keydown', onKey);
  onDispose(() => {
    document.removeEventListener('pointerup', later);
    document.removeEventListener('keyup', later);
    document.removeEventListener('keydown', onKey);
  });
}
