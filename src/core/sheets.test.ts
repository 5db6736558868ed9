// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { bootApp, nextFrame } from '../test/boot.ts';
import {
  closeAll,
  closeSheet,
  confirmDiscard,
  formSig,
  guardSheet,
  navDepth,
  openSheet,
  accountSheetChanged,
  type Sheet,
} from './sheets.ts';
import { refresh, render } from './shell.ts';
import { hooks, ui } from './ui.ts';

const noon = new Date(2025, 5, 15, 12, 0);

function formSheet(title = 'Quick add', extra?: () => string) {
  const S = openSheet({
    title,
    render(S) {
      S.body!.innerHTML =
        '<label>Name <input name="n"></label><label>Fav <input type="checkbox" name="f"></label>' +
        '<button type="button" data-close>Cancel</button>';
    },
  });
  guardSheet(S, extra);
  return S;
}

function plainSheet(title: string, more: Partial<Sheet> = {}) {
  return openSheet({ title, render: (S) => void (S.body!.innerHTML = '<p>text</p>'), ...more });
}

describe('a sheet', () => {
  test('is a modal dialog labelled by its title, with a close button, and locks the page behind', () => {
    const app = bootApp({ now: noon, state: { onboarded: true } });
    const S = plainSheet('Reminders');
    const dlg = S.el.querySelector('[role="dialog"]')!;
    expect(dlg.getAttribute('aria-modal')).toBe('true');
    expect(document.getElementById(dlg.getAttribute('aria-labelledby')!)?.textContent).toBe('Reminders');
    expect(S.el.querySelector('button[aria-label="Close"] svg')).not.toBeNull();
    expect(document.body.classList.contains('locked')).toBe(true);
    app.tapText('Close');
    expect(app.sheets()).toEqual([]);
    expect(document.body.classList.contains('locked')).toBe(false);
  });

  test('moves the focus to its first field, or to its close button, and back to the opener on closing', () => {
    const app = bootApp({ now: noon, state: { onboarded: true } });
    const opener = document.querySelector<HTMLElement>('[data-a="search"]')!;
    opener.focus();
    const S = formSheet();
    expect(document.activeElement).toBe(S.body.querySelector('input'));
    const P = plainSheet('Help');
    expect(document.activeElement).toBe(P.el.querySelector('.sheet-x'));
    closeSheet(P);
    closeSheet(S, true);
    expect(app.sheets()).toEqual([]);
    // given back once the frame without the sheets is out
    app.advance(0);
    expect(document.activeElement).toBe(opener);
  });

  test('gives the focus to the control after its opener when the opener went in the redraw, else before it', () => {
    const app = bootApp({ now: noon, state: { onboarded: true } });
    const row = document.createElement('div');
    row.innerHTML = '<button id="a">a</button><button id="b">b</button><button id="c">c</button>';
    document.getElementById('view')!.append(row);
    const [a, b, c] = ['a', 'b', 'c'].map((id) => document.getElementById(id)!);
    b.focus();
    closeSheet(plainSheet('Edit b'));
    b.remove();
    app.advance(0);
    expect(document.activeElement).toBe(c);
    closeSheet(plainSheet('Edit c'));
    c.remove();
    app.advance(0);
    expect(document.activeElement).toBe(a);
    row.remove();
  });

  test('leaves the focus where it went before the frame: a sheet opened in its place, a key pressed', () => {
    const app = bootApp({ now: noon, state: { onboarded: true } });
    const opener = document.querySelector<HTMLElement>('[data-a="search"]')!;
    opener.focus();
    closeSheet(plainSheet('Help'));
    const S = formSheet();
    app.advance(0);
    expect(document.activeElement).toBe(S.body.querySelector('input'));
    closeSheet(S, true);
    // Tab before the frame: the page is live by the time the browser moves the focus on
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }));
    const tab = document.querySelector<HTMLElement>('#dock [data-a="tab"]')!;
    tab.focus();
    app.advance(0);
    expect(document.activeElement).toBe(tab);
  });

  test('setTitle replaces the heading, the spoken label and the title the discard question names', () => {
    const app = bootApp({ now: noon });
    const S = formSheet('Add food');
    S.setTitle('Edit Apple');
    expect(S.el.querySelector('h2')?.textContent).toBe('Edit Apple');
    app.fill('input[name=n]', 'x');
    app.press('Escape');
    expect(app.top()?.body?.textContent).toContain('You have changes on “Edit Apple” that are not saved yet.');
  });

  test('a tap on the panel keeps it open; a tap on the backdrop closes it', () => {
    const app = bootApp({ now: noon });
    const S = plainSheet('Reminders');
    app.tapEl(S.el.querySelector('.sheet')!);
    app.tapEl(S.body);
    expect(app.sheets()).toEqual(['Reminders']);
    app.tapEl(S.el);
    expect(app.sheets()).toEqual([]);
  });

  test('a button marked as a close control closes its own sheet, not the one below', () => {
    const app = bootApp({ now: noon });
    plainSheet('Add food');
    formSheet('Portion');
    app.tapText('Cancel');
    expect(app.sheets()).toEqual(['Add food']);
  });

  test('live sheets are drawn again on refresh, bottom first; others are not', () => {
    bootApp({ now: noon });
    const order: string[] = [];
    const mk = (title: string, live: boolean) => openSheet({ title, live, render: () => void order.push(title) });
    mk('Add food', true);
    mk('Portion', false);
    mk('Barcodes', true);
    order.length = 0;
    refresh();
    expect(order).toEqual(['Add food', 'Barcodes']);
  });

  test('closing a sheet that is no longer open does nothing', () => {
    const app = bootApp({ now: noon });
    const A = plainSheet('A');
    plainSheet('B');
    closeSheet(A);
    closeSheet(A);
    expect(app.sheets()).toEqual(['B']);
  });
});

describe('a quick double tap', () => {
  /** a tap as the browser counts it in a run of taps: 1 for the first, 2 for the one right after */
  const tap = (el: Element, detail: number) =>
    el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail }));

  function counting(title: string) {
    const S = openSheet({
      title,
      render: (S) => void (S.body!.innerHTML = '<button type="button" data-go>Add</button>'),
    });
    const seen: number[] = [];
    S.body.addEventListener('click', (ev) => seen.push((ev as MouseEvent).detail));
    return { S, seen, button: S.body.querySelector('[data-go]')! };
  }

  test('the second tap does nothing on the sheet that the first one opened', () => {
    bootApp({ now: noon, state: { onboarded: true } });
    tap(document.body, 1);
    const { seen, button } = counting('Portion');
    tap(button, 2);
    tap(button, 3);
    expect(seen).toEqual([]);
    // a tap of its own, and a key, reach it
    tap(button, 1);
    tap(button, 0);
    expect(seen).toEqual([1, 0]);
  });

  test('the repeats of a run that began on the sheet itself reach it', () => {
    bootApp({ now: noon, state: { onboarded: true } });
    const { seen, button } = counting('Portion');
    tap(button, 1);
    tap(button, 2);
    expect(seen).toEqual([1, 2]);
  });

  test('the second tap does nothing on the sheet that a close brought back on top', () => {
    bootApp({ now: noon, state: { onboarded: true } });
    const { seen, button } = counting('Add food');
    const top = plainSheet('Quick add');
    tap(top.el, 1);
    closeSheet(top, true);
    tap(button, 2);
    expect(seen).toEqual([]);
  });
});

describe('Escape', () => {
  test('closes the top sheet only, and does nothing with no sheet open', () => {
    const app = bootApp({ now: noon });
    app.press('Escape');
    expect(app.header().title).toBe('Diary');
    plainSheet('A');
    plainSheet('B');
    app.press('Escape');
    expect(app.sheets()).toEqual(['A']);
  });

  test('leaves the sheets alone while the account sheet above them is open', async () => {
    const app = bootApp({ now: noon });
    plainSheet('A');
    accountSheetChanged(true);
    app.press('Escape');
    expect(app.sheets()).toEqual(['A']);
    accountSheetChanged(false);
    app.press('Escape');
    expect(app.sheets()).toEqual([]);
  });
});

describe('unsaved input', () => {
  test('formSig joins every field value in order, a check box as true or false', () => {
    const root = document.createElement('div');
    root.innerHTML =
      '<input value="a"><textarea>b</textarea><select><option>c</option></select><input type="checkbox" checked>';
    expect(formSig(root)).toBe(['a', 'b', 'c', 'true'].join('\u0001'));
  });

  test('a guarded sheet whose input was changed and changed back closes without asking', () => {
    const app = bootApp({ now: noon });
    formSheet();
    app.fill('input[name=n]', 'bread');
    app.fill('input[name=n]', '');
    app.tapText('Close');
    expect(app.sheets()).toEqual([]);
  });

  test('state outside the form counts through extra', () => {
    const app = bootApp({ now: noon });
    let meal = 'lunch';
    formSheet('Quick add', () => meal);
    meal = 'dinner';
    app.tapText('Close');
    expect(app.sheets()).toEqual(['Quick add', 'Discard changes?']);
  });

  test('a change that moves text between the last field and the extra text still counts', () => {
    const app = bootApp({ now: noon });
    let extra = 'ab';
    const S = openSheet({ title: 'Meal', render: (S) => void (S.body!.innerHTML = '<input name="n">') });
    guardSheet(S, () => extra);
    app.fill('input[name=n]', 'a');
    extra = 'b';
    app.tapText('Close');
    expect(app.sheets()).toEqual(['Meal', 'Discard changes?']);
  });

  test.for([
    { how: 'Back', act: (app: ReturnType<typeof bootApp>) => app.back() },
    { how: 'Escape', act: (app: ReturnType<typeof bootApp>) => app.press('Escape') },
    { how: 'its close button', act: (app: ReturnType<typeof bootApp>) => app.tapText('Close') },
  ])('closing the discard question by $how keeps editing', ({ act }) => {
    const app = bootApp({ now: noon });
    formSheet();
    app.fill('input[name=n]', 'bread');
    app.back();
    expect(app.sheets()).toEqual(['Quick add', 'Discard changes?']);
    act(app);
    expect(app.sheets()).toEqual(['Quick add']);
    expect(app.top()?.body?.querySelector('input')?.value).toBe('bread');
  });

  test('"Keep editing" keeps the sheet, "Discard" closes both, and the history follows', () => {
    const app = bootApp({ now: noon });
    formSheet();
    app.fill('input[name=n]', 'bread');
    app.tapEl(app.top()!.el);
    expect(app.top()?.body?.textContent).toContain('You have changes on “Quick add” that are not saved yet.');
    app.tapText('Keep editing');
    expect(app.sheets()).toEqual(['Quick add']);
    app.back();
    app.tapText('Discard');
    expect(app.sheets()).toEqual([]);
    expect(app.historyDepth()).toBe(0);
  });

  test('a second discard question is never stacked on a first', () => {
    const app = bootApp({ now: noon });
    const S = formSheet();
    app.fill('input[name=n]', 'bread');
    confirmDiscard(S);
    confirmDiscard(S);
    expect(app.sheets()).toEqual(['Quick add', 'Discard changes?']);
  });

  test('a sheet without a title is named "this screen"', () => {
    const app = bootApp({ now: noon });
    confirmDiscard({ render: () => {} });
    expect(app.top()?.body?.textContent).toContain('You have changes on “this screen” that are not saved yet.');
  });
});

describe('the Back button', () => {
  test('on Progress with a sheet open, Back closes the sheet, then returns to the Diary, then leaves the app', () => {
    const app = bootApp({ now: noon, state: { onboarded: true } });
    app.tap('tab', { tab: 'progress' });
    plainSheet('Reports');
    expect(app.historyDepth()).toBe(2);
    expect(app.back()).toBe(true);
    expect(app.sheets()).toEqual([]);
    expect(app.header().title).toBe('Progress');
    expect(app.back()).toBe(true);
    expect(app.header().title).toBe('Diary');
    expect(app.back()).toBe(false);
    expect(app.platform.history.exits).toBe(1);
  });

  test('closing two sheets at once steps the history back twice without running a Back step', () => {
    const app = bootApp({ now: noon, state: { onboarded: true } });
    app.tap('tab', { tab: 'progress' });
    plainSheet('Add food');
    plainSheet('Portion');
    expect(app.historyDepth()).toBe(3);
    closeAll();
    app.advance(5);
    expect(app.historyDepth()).toBe(2);
    app.advance(5);
    expect(app.historyDepth()).toBe(1);
    app.advance(100);
    expect(app.historyDepth()).toBe(1);
    expect(app.header().title).toBe('Progress');
  });

  test('while a step back of its own is on its way the app pushes nothing, for at most 1.5 s', () => {
    const app = bootApp({ now: noon, state: { onboarded: true } });
    app.platform.history.back = () => {}; // a browser that drops the step
    app.tap('tab', { tab: 'progress' });
    app.tap('tab', { tab: 'diary' });
    plainSheet('A');
    plainSheet('B');
    expect(app.historyDepth()).toBe(1);
    app.advance(1300);
    app.press('Shift');
    expect(app.historyDepth()).toBe(1);
    app.advance(200);
    app.press('Shift');
    expect(app.historyDepth()).toBe(2);
  });

  test('Back leaves select mode before leaving the tab', () => {
    const app = bootApp({ now: noon, state: { onboarded: true } });
    app.tap('tab', { tab: 'me' });
    ui.selMode = true;
    ui.picked = ['a'];
    render();
    app.press('Shift'); // any key release syncs the history
    expect(app.historyDepth()).toBe(2);
    app.back();
    expect(ui.selMode).toBe(false);
    expect(ui.picked).toEqual([]);
    expect(app.header().title).toBe('Me');
  });

  test('Back on the welcome goes to the previous step, and does nothing on the first', () => {
    const app = bootApp({ now: noon });
    const shown = () => document.querySelector<HTMLElement>('#welcome .onb-step');
    const heading = () => shown()?.querySelector('.onb-title')?.textContent;
    app.tapText('Set my goals');
    app.tapText('Next');
    expect(shown()?.dataset.step).toBe('2');
    expect(navDepth()).toBe(2);
    expect(app.historyDepth()).toBe(2);
    app.back();
    expect(ui.onbStep).toBe(1);
    expect(shown()?.dataset.step).toBe('1');
    expect(heading()).toBe('About you');
    app.back();
    expect(ui.onbStep).toBe(0);
    expect(heading()).toBe('Track what you eat, the easy way');
    expect(app.back()).toBe(false);
    expect(ui.onbStep).toBe(0);
    expect(heading()).toBe('Track what you eat, the easy way');
  });

  test('a reload keeps counting from the depth recorded in the current history entry', () => {
    const app = bootApp({
      now: noon,
      beforeStart: (p) => {
        p.history.entries = [null, { h: 1 }];
        p.history.index = 1;
      },
    });
    app.tap('tab', { tab: 'progress' });
    expect(app.platform.history.entries).toHaveLength(2);
    app.tap('tab', { tab: 'diary' });
    expect(app.historyDepth()).toBe(0);
    expect(app.platform.history.exits).toBe(0);
  });

  test('an unreadable depth in the history entry counts as 0', () => {
    const app = bootApp({
      now: noon,
      state: { onboarded: true },
      beforeStart: (p) => {
        p.history.entries[0] = { h: 'two' };
      },
    });
    app.tap('tab', { tab: 'progress' });
    expect(app.historyDepth()).toBe(1);
    expect(app.platform.history.entries[1]).toEqual({ h: 1 });
  });

  test('the account sheet opening adds a Back step at once, and Back asks the library to close it', () => {
    const app = bootApp({ now: noon });
    let closed = 0;
    hooks.accountClose = () => {
      closed++;
      accountSheetChanged(false);
    };
    accountSheetChanged(true);
    expect(app.historyDepth()).toBe(1);
    app.back();
    expect(closed).toBe(1);
    expect(app.historyDepth()).toBe(0);
  });
});

describe('the rest of the page while a layer is open', () => {
  const inert = () =>
    ['head', 'view', 'dock', 'welcome'].filter((id) => document.getElementById(id)?.hasAttribute('inert'));

  test('is inert under a sheet once the frame is out, only the top sheet of two is live, and live again after the frame', () => {
    const app = bootApp({ now: noon, state: { onboarded: true } });
    expect(inert()).toEqual([]);
    const A = plainSheet('Reminders');
    // the welcome's layer at once; the screen once the frame with the sheet is out
    expect(inert()).toEqual(['welcome']);
    app.advance(0);
    expect(inert()).toEqual(['head', 'view', 'dock', 'welcome']);
    const B = plainSheet('Help');
    expect([A.el.hasAttribute('inert'), B.el.hasAttribute('inert')]).toEqual([true, false]);
    closeSheet(B);
    expect(A.el.hasAttribute('inert')).toBe(false);
    closeSheet(A);
    // the welcome's layer at once; the screen once the frame without the sheet is out
    expect(inert()).toEqual(['head', 'view', 'dock']);
    app.advance(0);
    expect(inert()).toEqual([]);
    // the toast stays live: its Undo belongs to the tap just made
    expect(document.getElementById('toast')?.hasAttribute('inert')).toBe(false);
  });

  test('has its animations finished when a sheet covers it, except one that never ends', () => {
    bootApp({ now: noon, state: { onboarded: true } });
    const view = document.getElementById('view')!;
    const finished: string[] = [];
    const animation = (name: string, endTime: number, fails = false) => ({
      effect: { getComputedTiming: () => ({ endTime }) },
      finish() {
        if (fails) throw new DOMException('cannot finish', 'InvalidStateError');
        finished.push(name);
      },
    });
    const asked: unknown[] = [];
    Object.defineProperty(view, 'getAnimations', {
      configurable: true,
      value: (o: unknown) => (
        asked.push(o),
        [animation('ring', 850), animation('pulse', Infinity), animation('odd', 300, true), animation('bar', 400)]
      ),
    });
    const S = plainSheet('Reminders');
    expect(asked).toEqual([{ subtree: true }]);
    expect(finished).toEqual(['ring', 'bar']);
    // the sheet opened all the same
    expect(S.el.isConnected).toBe(true);
  });

  test('is inert under the welcome, the header with its account button included', () => {
    const app = bootApp({ now: noon });
    expect(document.getElementById('welcome')?.childElementCount).toBeGreaterThan(0);
    app.advance(0);
    expect(inert()).toEqual(['head', 'view', 'dock']);
    app.tapText('Skip, use 2,000 kcal for now');
    app.advance(0);
    expect(inert()).toEqual([]);
  });

  test('ends the frame as the sheets left it: covered again before it, opened and closed within it', () => {
    const app = bootApp({ now: noon, state: { onboarded: true } });
    const A = plainSheet('Reminders');
    app.advance(0);
    closeSheet(A);
    const C = plainSheet('Help');
    app.advance(0);
    expect(inert()).toEqual(['head', 'view', 'dock', 'welcome']);
    closeSheet(C);
    app.advance(0);
    expect(inert()).toEqual([]);
    closeSheet(plainSheet('Help'));
    app.advance(0);
    expect(inert()).toEqual([]);
  });

  test('is settled by a key pressed before the frame, before the browser moves the focus', () => {
    const app = bootApp({ now: noon, state: { onboarded: true } });
    const S = plainSheet('Reminders');
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }));
    expect(inert()).toEqual(['head', 'view', 'dock', 'welcome']);
    closeSheet(S);
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }));
    expect(inert()).toEqual([]);
    app.advance(0);
    expect(inert()).toEqual([]);
  });

  test('is inert, our sheets included, under the account sheet', () => {
    const app = bootApp({ now: noon, state: { onboarded: true } });
    const S = plainSheet('Reminders');
    // the account module tells the app that its sheet opened, then closed
    accountSheetChanged(true);
    app.advance(0);
    expect(S.el.hasAttribute('inert')).toBe(true);
    expect(inert()).toEqual(expect.arrayContaining(['head', 'view', 'dock']));
    accountSheetChanged(false);
    app.advance(0);
    expect(S.el.hasAttribute('inert')).toBe(false);
  });
});

describe('the focus given back to a control drawn again', () => {
  test('an opener that can no longer take the focus leaves it on the close button of the sheet below', () => {
    bootApp({ now: noon, state: { onboarded: true } });
    const S = openSheet({
      title: 'Profile & data',
      render: (S) => void (S.body!.innerHTML = '<button type="button" data-del>Delete selected</button>'),
    });
    const del = S.body.querySelector<HTMLButtonElement>('[data-del]')!;
    del.focus();
    const Q = plainSheet('Delete?');
    // what the question did leaves nothing to delete
    del.disabled = true;
    closeSheet(Q);
    nextFrame();
    expect(document.activeElement).toBe(S.el.querySelector('.sheet-x'));
  });

  const ROW =
    '<button data-a="editEntry" data-id="t1">Soup</button><button data-a="editEntry" data-id="t2">Tea</button>';
  /** a row of the screen that the test draws again, as a redraw replaces its controls with equal ones */
  function screenRow(markup = ROW) {
    const row = document.createElement('div');
    row.innerHTML = markup;
    document.getElementById('view')!.append(row);
    return { row, redraw: () => void (row.innerHTML = markup) };
  }
  const soup = (row: Element) => row.querySelector<HTMLElement>('[data-id="t1"]');

  test.for(['while the sheet was open', 'after the close, before the frame'])(
    'goes to the control of the same kind and data that replaced the opener %s',
    (when) => {
      const app = bootApp({ now: noon, state: { onboarded: true } });
      const { row, redraw } = screenRow();
      const opener = soup(row)!;
      opener.focus();
      const S = plainSheet('Add food');
      if (when === 'while the sheet was open') redraw();
      closeSheet(S);
      if (when !== 'while the sheet was open') redraw();
      app.advance(0);
      expect(opener.isConnected).toBe(false);
      expect(document.activeElement).toBe(soup(row));
    },
  );

  test('passes over an equal control in a covered part: the one in the sheet below takes the focus', () => {
    const app = bootApp({ now: noon, state: { onboarded: true } });
    screenRow('<button data-go="quick">Quick add</button>');
    const quick = '<button type="button" data-go="quick">Quick add</button>';
    const A = openSheet({ title: 'Add food', render: (S) => void (S.body!.innerHTML = quick) });
    A.body.querySelector<HTMLElement>('[data-go]')!.focus();
    const B = plainSheet('Quick add');
    A.body.innerHTML = quick;
    closeSheet(B);
    app.advance(0);
    expect(document.activeElement).toBe(A.body.querySelector('[data-go]'));
  });

  test('a control that nothing tells apart from others of its kind has no stand-in', () => {
    const app = bootApp({ now: noon, state: { onboarded: true } });
    const { row, redraw } = screenRow('<button>One</button><button>Two</button>');
    row.querySelectorAll('button')[1].focus();
    const S = plainSheet('Help');
    redraw();
    closeSheet(S);
    app.advance(0);
    expect(document.activeElement).toBe(document.body);
  });

  test('a sheet opened as another closes, with nothing focused, gives the focus back where the first was opened', () => {
    const app = bootApp({ now: noon, state: { onboarded: true } });
    const { row, redraw } = screenRow();
    soup(row)!.focus();
    const menu = openSheet({
      title: 'Lunch',
      render: (S) => void (S.body!.innerHTML = '<button type="button" data-choice="quick">Quick add</button>'),
    });
    menu.body.querySelector<HTMLElement>('button')!.focus();
    // the menu closes first: its focused button goes with it, and Quick add opens with nothing focused
    closeSheet(menu);
    expect(document.activeElement).toBe(document.body);
    const Q = formSheet();
    app.advance(0);
    expect(document.activeElement).toBe(Q.body.querySelector('input'));
    redraw();
    closeSheet(Q, true);
    app.advance(0);
    expect(document.activeElement).toBe(soup(row));
  });
});
