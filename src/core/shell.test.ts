// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { bootApp } from '../test/boot.ts';
import { checkSwallowed, memoryStore, takeSwallowed } from '../platform/testing.ts';
import { html } from './html.ts';
import { closeSheet, guardSheet, openSheet } from './sheets.ts';
import { goal, laterCard, ok, render, runAction, setScreens, tick, toast } from './shell.ts';
import { hooks, ui } from './ui.ts';
import { save, state } from './state.ts';
import { KEY, PHOTO } from './constants.ts';
import { snapshotText } from './stored.ts';

// Spies set inside a test, such as the one on window.scrollTo, are put back here; without this
// they would stay in place for the tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The month argument counts from zero, so 5 is June. The date falls on a Sunday, which the header
 * check 'Sunday 15 Jun' relies on, and the tests use its key '2025-06-15' as today.
 */
const noon = new Date(2025, 5, 15, 12, 0);

/**
 * Opens a guarded sheet with a single text input. Tests find the sheet again by its title in
 * app.sheets() and type into it with app.fill('input', ...), so the markup has to keep an input
 * element.
 */
function formSheet(title = 'Quick add') {
  const S = openSheet({
    title,
    render(S) {
      S.body!.innerHTML = '<label>Name <input name="n"></label>';
    },
  });
  // The guard takes the sheet that openSheet returned, so it can only be set once the sheet
  // exists.
  guardSheet(S);
  return S;
}

describe('the frame', () => {
  test('a first start on an empty store draws the Diary frame with today under the title', () => {
    const app = bootApp({ now: noon });
    expect(document.title).toBe('Kelvora: Calorie, Macro & Fasting Tracker');
    expect(app.header()).toEqual({ title: 'Diary', date: 'Sunday 15 Jun' });
    expect(app.current()).toBe('Diary');
    expect(app.view().textContent).toContain('Today');
    expect(document.querySelector('#dock [data-a="add"]')?.getAttribute('aria-label')).toBe('Add food');
    expect(document.querySelector('[data-a="search"]')?.getAttribute('aria-label')).toBe('Search your food history');
    // Starting and drawing must not write a State by themselves: the store stays empty until
    // something is saved.
    expect(app.stored()).toBeNull();
  });

  test.for([
    { tab: 'fast', title: 'Fasting' },
    { tab: 'progress', title: 'Progress' },
    { tab: 'me', title: 'Me' },
  ])('the dock button $title shows its tab and marks it as the current page', ({ tab, title }) => {
    const app = bootApp({ now: noon });
    // A screen is registered as a function that returns markup, so probe takes the name first and
    // hands back the function to be called at draw time. The name in the text shows which of the
    // four was drawn.
    const probe = (t: string) => () => html`<p class="probe">${t} screen</p>`;
    setScreens({ diary: probe('diary'), fast: probe('fast'), progress: probe('progress'), me: probe('me') });
    app.tap('tab', { tab });
    expect(app.header().title).toBe(title);
    expect(app.current()).toBe(title);
    // The count of one also proves that the Diary button lost its mark; checking the new button
    // alone would miss two marked pages.
    expect(document.querySelectorAll('#dock [aria-current]')).toHaveLength(1);
    expect(app.view().querySelector('.probe')?.textContent).toBe(`${tab} screen`);
  });

  test('a redraw gives keyboard focus back to the control that had it when the control was replaced', () => {
    const app = bootApp({ now: noon, state: { onboarded: true } });
    // setScreens does not draw by itself, so the first render() below sees n at 0 and gets the
    // plain button, and the second sees 1 and gets the one with aria-describedby.
    let n = 0;
    setScreens({
      // the second draw gives the control an attribute more, so it is drawn anew
      diary: () =>
        n++
          ? html`<button type="button" class="b" data-a="water" data-d="1" aria-describedby="tip">More</button><button type="button" data-a="water" data-d="-1">Less</button>`
          : html`<button type="button" class="b" data-a="water" data-d="1">More</button><button type="button" data-a="water" data-d="-1">Less</button>`,
    });
    render();
    // Both buttons carry data-a="water" and differ in data-d, so finding the control again by its
    // action name alone could put focus on the wrong one.
    const more = app.view().querySelector<HTMLElement>('[data-d="1"]')!;
    more.focus();
    render();
    const again = app.view().querySelector<HTMLElement>('[data-d="1"]')!;
    // Without this check the test could pass for the wrong reason: if the old element had been
    // kept, focus would have stayed on it with nothing to restore.
    expect(again).not.toBe(more);
    expect(again.getAttribute('aria-describedby')).toBe('tip');
    expect(document.activeElement).toBe(again);
  });

  test('a redraw keeps the very control with focus when only its text changed, and shows the new text', () => {
    const app = bootApp({ now: noon, state: { onboarded: true } });
    // The counter gives each draw another label: the first render writes 'More 0' and the second
    // 'More 1', while the attributes and the paragraph beside it stay the same.
    let n = 0;
    setScreens({
      diary: () =>
        html`<div class="card"><button type="button" data-a="water" data-d="1">More ${n++}</button></div><p class="other">same</p>`,
    });
    render();
    const more = app.view().querySelector<HTMLElement>('[data-d="1"]')!;
    const other = app.view().querySelector('.other');
    more.focus();
    render();
    // Compared by identity, not by content: the button must be the same DOM node, since a new one
    // with equal markup would have lost focus.
    expect(app.view().querySelector('[data-d="1"]')).toBe(more);
    expect(more.textContent).toBe('More 1');
    expect(document.activeElement).toBe(more);
    // An unchanged neighbour keeps its node too, so the redraw changes the differing text in place
    // and does not rebuild the screen around it.
    expect(app.view().querySelector('.other')).toBe(other);
  });

  describe('cards below the first screenful', () => {
    // Counts the calls of the function given to laterCard. The tests in this group share it, so a
    // test that checks the count sets it back to 0 first.
    let drawnBelow = 0;
    // The lower card is passed as a function and not as finished markup. That lets the shell put
    // off the work of building it, and reading ui.range inside means the value is taken at the
    // moment of the late draw.
    const screen = () =>
      html`<div class="scr"><section class="card top">top</section>${laterCard(() => {
        drawnBelow++;
        return html`<section class="card below">below ${ui.range}</section>`;
      })}</div>`;
    // A bare click leaves the test clock where it is, so a test can look at the page between the
    // tab switch and the frame that app.advance(0) lets run.
    const tabBy = (tab: string) =>
      document.querySelector<HTMLElement>(`#dock [data-a="tab"][data-tab="${tab}"]`)!.click();

    test('come a frame after a switch to their tab, in place of empty cards hidden from screen readers', () => {
      const app = bootApp({ now: noon, state: { onboarded: true } });
      setScreens({ progress: screen });
      drawnBelow = 0;
      tabBy('progress');
      expect(app.view().querySelector('.top')).not.toBeNull();
      expect(app.view().querySelector('.below')).toBeNull();
      expect(app.view().querySelector('.card-later')?.getAttribute('aria-hidden')).toBe('true');
      // Absence from the page is not enough: the count shows that the function building the card
      // has not even been called, so the switch does not pay for it.
      expect(drawnBelow).toBe(0);
      const top = app.view().querySelector('.top');
      // Advancing by zero lets the waiting frame run without moving the time on.
      app.advance(0);
      expect(app.view().querySelector('.below')?.textContent).toBe(`below ${ui.range}`);
      expect(app.view().querySelector('.card-later')).toBeNull();
      // the first screenful is the same element: only the stand-in was replaced
      expect(app.view().querySelector('.top')).toBe(top);
      expect(drawnBelow).toBe(1);
    });

    // The first app is left with its late draw still waiting, then a second one boots in the same
    // test. A "draw already waiting" mark carried over from the first would keep the second from
    // asking for its own frame, and its lower card would never come.
    test('come on a page started again while a draw of the page before was still waiting', () => {
      bootApp({ now: noon, state: { onboarded: true } });
      setScreens({ progress: screen });
      tabBy('progress');
      const app = bootApp({ now: noon, state: { onboarded: true } });
      setScreens({ progress: screen });
      tabBy('progress');
      app.advance(0);
      expect(app.view().querySelector('.below')).not.toBeNull();
    });

    test('are drawn at once when their screen is drawn again, and the frame after draws nothing stale', () => {
      const app = bootApp({ now: noon, state: { onboarded: true } });
      setScreens({ progress: screen, me: () => html`<p class="me">me</p>` });
      tabBy('progress');
      // A plain render() on the same tab is not a switch, so the lower card comes with it and no
      // frame has to pass.
      render();
      expect(app.view().querySelector('.below')).not.toBeNull();
      // leaving the tab before the frame: the frame's draw shows the tab now chosen
      tabBy('progress');
      tabBy('me');
      app.advance(0);
      expect(app.view().querySelector('.me')).not.toBeNull();
      // Neither the empty card nor the real one may appear: the waiting draw belonged to Progress,
      // and by the time the frame runs the chosen tab is Me.
      expect(app.view().querySelector('.card-later, .below')).toBeNull();
    });
  });

  test('a tab whose screen is not built yet shows its title', () => {
    const app = bootApp({ now: noon });
    // Passing undefined takes the screen away, which leads to the fallback: a card whose whole
    // text is the tab's title.
    setScreens({ progress: undefined });
    app.tap('tab', { tab: 'progress' });
    expect(app.view().querySelector('.card')?.textContent).toBe('Progress');
  });

  test('the profile button opens the Me tab', () => {
    const app = bootApp({ now: noon });
    app.tapText('Open profile and settings');
    expect(app.header().title).toBe('Me');
  });

  test('an unknown tab value is titled Kelvora and shows the Me screen', () => {
    const app = bootApp({ now: noon });
    setScreens({ me: () => html`<p>me screen</p>` });
    // The value is written straight into ui, as the dock offers no such tab. Setting it draws
    // nothing, so render() has to follow.
    ui.tab = 'elsewhere';
    render();
    expect(app.header().title).toBe('Kelvora');
    expect(app.view().textContent).toBe('me screen');
  });

  test('a registered screen replaces the placeholder and is built afresh on every render', () => {
    const app = bootApp({ now: noon });
    let n = 0;
    setScreens({ diary: () => html`<p>drawn ${++n}</p>` });
    render();
    render();
    // The figure 2 says that each render() called the screen function once and that setScreens did
    // not call it.
    expect(app.view().textContent).toBe('drawn 2');
  });

  // The first tap makes Progress current, so the second is a repeat. Typing into the sheet in
  // between makes it dirty, which is the case where closing it could have asked first.
  test('tapping the current tab again scrolls to the top and closes a dirty sheet without asking', () => {
    const app = bootApp({ now: noon });
    app.tap('tab', { tab: 'progress' });
    formSheet();
    app.fill('input', 'typed');
    const scroll = vi.spyOn(window, 'scrollTo');
    app.tap('tab', { tab: 'progress' });
    expect(app.sheets()).toEqual([]);
    expect(scroll).toHaveBeenCalledWith({ top: 0, behavior: 'smooth' });
    expect(app.header().title).toBe('Progress');
  });

  test('changing the tab leaves select mode and clears the chart selection but keeps the Diary date', () => {
    const app = bootApp({ now: noon });
    // Each value differs from what a reset would give, so a field that was not cleared shows up.
    // The date is five days before today for the same reason: had the tab change moved the Diary
    // to today, the check would fail.
    Object.assign(ui, { selMode: true, picked: ['a'], sel: 3, date: '2025-06-10' });
    app.tap('tab', { tab: 'fast' });
    expect(ui).toMatchObject({ selMode: false, picked: [], sel: -1, date: '2025-06-10' });
  });
});

describe('start-up', () => {
  test.for([
    { onboarded: false, welcome: true },
    { onboarded: true, welcome: false },
  ])(
    'runs its steps in order, and a failing account step still starts the clock (onboarded $onboarded)',
    ({ onboarded, welcome }) => {
      const seen: string[] = [];
      // A photo that nothing in the given State refers to. Start-up is expected to remove it, and
      // its absence is how the welcome hook below can tell that the photo step has already run.
      const store = memoryStore({ [`${PHOTO}orphan`]: 'data:image/jpeg;base64,AA' });
      bootApp({
        now: noon,
        store,
        state: { onboarded, targets: { kcal: 0 }, notes: { '2025-06-15': 'mine' } },
        // Hooks are cleared during boot and start-up runs inside bootApp, so this callback is the
        // place where they can be set in time to be seen by the start.
        beforeStart: (p) => {
          const every = p.clock.setInterval;
          // The interval is still passed on, so the app keeps a working clock; the wrapper notes
          // its start and leaves intervals of other lengths out of the list.
          p.clock.setInterval = (fn, ms) => {
            if (ms === 1000) seen.push('clock');
            return every(fn, ms);
          };
          const drawn = () => (document.getElementById('view')!.childElementCount > 0 ? 'drawn' : 'not drawn');
          hooks.onboarding = () => {
            const ready =
              state.notes['2025-06-15'] === 'mine' && state.targets.kcal > 0 && !store.get(`${PHOTO}orphan`);
            seen.push(`welcome: ${ready ? 'State, targets and photos ready' : 'too early'}, ${drawn()}`);
          };
          hooks.account = () => {
            seen.push(`account: ${drawn()}`);
            // The throw tests the guard around the step: 'clock' can appear in the list after it
            // only if start-up went on.
            throw new Error('no account library');
          };
        },
      });
      // The order of the entries is part of the check. For an onboarded user the spread adds
      // nothing, so the list begins with the account step.
      expect(seen).toEqual([
        ...(welcome ? ['welcome: State, targets and photos ready, drawn'] : []),
        'account: drawn',
        'clock',
      ]);
      // Taking the stopped exception off the list both checks it and keeps the check after the
      // test from failing on it.
      expect(takeSwallowed().map(({ err, where }) => `${where}: ${(err as Error).message}`)).toEqual([
        'start-up step: no account library',
      ]);
    },
  );
});

describe('tap dispatch', () => {
  test('runs the action of the nearest control carrying a name, and skips disabled ones and drop-downs', () => {
    const app = bootApp({ now: noon });
    setScreens({
      // The span has no data-a of its own, so a tap on it has to climb to the button. The other
      // controls name a tab other than Diary or an action that does not exist, so a wrong dispatch
      // would change the title or throw.
      diary: () => html`<button data-a="tab" data-tab="fast"><span id="inner">go</span></button>
        <button data-a="tab" data-tab="me" disabled id="off">off</button>
        <select data-a="tab" data-tab="progress" id="sel"><option>x</option></select>
        <button data-a="noSuchAction" id="unknown">?</button>`,
    });
    render();
    // The three taps that must do nothing come first, while the title still reads 'Diary'; after
    // the working tap it could no longer show that.
    app.tapEl(document.getElementById('off')!);
    app.tapEl(document.getElementById('sel')!);
    app.tapEl(document.getElementById('unknown')!);
    expect(app.header().title).toBe('Diary');
    app.tapEl(document.getElementById('inner')!);
    expect(app.header().title).toBe('Fasting');
  });

  test('a name that only an object inherits, such as __defineSetter__, is not an action', () => {
    bootApp({ now: noon });
    const el = document.createElement('button');
    // A plain property lookup on an ordinary object finds an inherited function under each of
    // these names, and calling __defineSetter__ with an element and an event throws. The action
    // lookup therefore has to accept own names alone.
    for (const name of ['__defineSetter__', 'constructor', 'toString']) {
      expect(() => runAction(name, el, new MouseEvent('click'))).not.toThrow();
    }
  });

  test('the account button does nothing while no account library is present', () => {
    const app = bootApp({ now: noon });
    setScreens({ diary: () => html`<button data-a="account">Account</button>` });
    render();
    app.tapText('Account');
    expect(app.sheets()).toEqual([]);
    expect(app.header().title).toBe('Diary');
  });
});

describe('toast', () => {
  test('a toast without Undo hides after 2.4 s, one with Undo after 5.5 s', () => {
    const app = bootApp({ now: noon });
    toast('Saved');
    // The two steps bracket the limit: still shown at 2399 ms, gone at 2400. The same is done
    // below at 5499 and 5500, where passing an undo function is what selects the longer time.
    app.advance(2399);
    expect(app.toastText()).toBe('Saved');
    app.advance(1);
    expect(app.toastText()).toBe('');
    toast('Removed', () => {});
    app.advance(5499);
    expect(app.toastText()).toBe('Removed');
    app.advance(1);
    expect(app.toastText()).toBe('');
  });

  test('a second toast replaces the first: its Undo is gone and the second gets its full time', () => {
    const app = bootApp({ now: noon });
    const first = vi.fn();
    toast('Removed Apple', first);
    // The first toast would end at 5500 ms, which is 1500 ms into the second. At 4000 + 2399 =
    // 6399 the second must still be shown, so the check fails if the first timer was left running.
    app.advance(4000);
    toast('Added Pear');
    expect(document.querySelector('#toast button')).toBeNull();
    app.advance(2399);
    expect(app.toastText()).toBe('Added Pear');
    app.advance(1);
    expect(app.toastText()).toBe('');
    expect(first).not.toHaveBeenCalled();
  });

  test('Undo hides the toast at once and runs the undo operation once', () => {
    const app = bootApp({ now: noon });
    const undo = vi.fn();
    toast('Removed', undo);
    const b = document.querySelector<HTMLButtonElement>('#toast button')!;
    expect(b.textContent).toBe('Undo');
    app.tapEl(b);
    // The second click goes straight to the button held from before, as on a fast double tap. The
    // undo operation must not run again even though the element can still receive clicks.
    b.click();
    expect(undo).toHaveBeenCalledTimes(1);
    expect(app.toastText()).toBe('');
  });

  test('the message is shown as plain text in a polite live region', () => {
    const app = bootApp({ now: noon });
    toast('<b>Bread</b> & butter');
    const t = document.getElementById('toast')!;
    expect(t.getAttribute('aria-live')).toBe('polite');
    // No b element exists, so the message was not parsed as markup. Names typed by the user can
    // end up in toasts, so characters such as < and & have to appear as they are.
    expect(t.querySelector('b')).toBeNull();
    expect(app.toastText()).toBe('<b>Bread</b> & butter');
  });
});

describe('the one-second clock', () => {
  // Thirty seconds before midnight, so advancing by 30_000 ms lands exactly on the start of 16
  // June.
  const late = new Date(2025, 5, 15, 23, 59, 30);

  test('at midnight the Diary showing today moves to the new day and the header date changes', () => {
    const app = bootApp({ now: late });
    expect(app.header().date).toBe('Sunday 15 Jun');
    app.advance(30_000);
    expect(ui.date).toBe('2025-06-16');
    expect(app.header().date).toBe('Monday 16 Jun');
  });

  test('at midnight a Diary showing another day stays on it, and the move happens under an open sheet', () => {
    const app = bootApp({ now: late });
    // The header and the Diary follow different dates: ui.date stays on the chosen day, while the
    // header shows the clock's day and still changes to the 16th.
    ui.date = '2025-06-10';
    formSheet();
    app.advance(30_000);
    expect(ui.date).toBe('2025-06-10');
    expect(app.header().date).toBe('Monday 16 Jun');
    expect(app.sheets()).toEqual(['Quick add']);
  });

  test('a changed reminder signature redraws a quiet Diary on the 30th tick, keeping the scroll', () => {
    let sig = 'a';
    let draws = 0;
    const app = bootApp({
      now: noon,
      state: { onboarded: true },
      beforeStart: () => {
        // Set before the start so that 'a' is the signature the app begins with; the later 'b'
        // then counts as a change.
        hooks.reminderSig = () => sig;
      },
    });
    setScreens({ diary: () => html`<p>${++draws}</p>` });
    render();
    // The checks compare with this count, since the render() above has already drawn once.
    const before = draws;
    sig = 'b';
    // The signature differs from the first tick on, yet 29 ticks must pass without a redraw. The
    // next 1000 ms bring the 30th tick and exactly one draw.
    app.advance(29_000);
    expect(draws).toBe(before);
    app.advance(1000);
    expect(draws).toBe(before + 1);
  });

  test('a reminder that becomes due while a sheet is open does not redraw the Diary', () => {
    let sig = 'a';
    let draws = 0;
    const app = bootApp({
      now: noon,
      beforeStart: () => {
        hooks.reminderSig = () => sig;
      },
    });
    setScreens({ diary: () => html`<p>${++draws}</p>` });
    render();
    formSheet();
    sig = 'b';
    const before = draws;
    app.advance(30_000);
    expect(draws).toBe(before);
    // taken as seen: closing the sheet and waiting does not redraw either
    app.tapText('Close');
    app.advance(30_000);
    expect(draws).toBe(before);
  });

  test('the fasting hook runs every second only while the Fasting tab shows a running fast', () => {
    const fastTick = vi.fn();
    // The fast has been running for an hour at noon. An active fast is only half of the condition,
    // which is why the first three seconds, spent on the Diary, must not call the hook.
    const app = bootApp({ now: noon, state: { fasting: { active: true, start: noon.getTime() - 3600_000 } } });
    hooks.fastTick = fastTick;
    app.advance(3000);
    expect(fastTick).not.toHaveBeenCalled();
    app.tap('tab', { tab: 'fast' });
    app.advance(3000);
    // Three ticks in 3000 ms give three calls; the tap that opened the tab adds none.
    expect(fastTick).toHaveBeenCalledTimes(3);
  });

  test('coming back to the foreground redraws the Diary when the reminders changed', () => {
    let sig = 'a';
    let draws = 0;
    const app = bootApp({
      now: noon,
      state: { onboarded: true },
      beforeStart: () => {
        hooks.reminderSig = () => sig;
      },
    });
    setScreens({ diary: () => html`<p>${++draws}</p>` });
    render();
    const before = draws;
    // With the signature unchanged, coming back draws nothing. After the change the redraw comes
    // at once and does not wait for the 30th tick.
    app.platform.shell.show();
    expect(draws).toBe(before);
    sig = 'b';
    app.platform.shell.show();
    expect(draws).toBe(before + 1);
  });

  test('coming back to the foreground leaves a covered Diary, or one being typed into, as it is', () => {
    let sig = 'a';
    let draws = 0;
    const app = bootApp({
      now: noon,
      state: { onboarded: true },
      beforeStart: () => {
        hooks.reminderSig = () => sig;
      },
    });
    setScreens({ diary: () => html`<textarea id="note"></textarea><p>${++draws}</p>` });
    render();
    const before = draws;
    const S = formSheet();
    sig = 'b';
    // Unlike the clock, which takes a change under an open sheet as seen, this path keeps it
    // pending: the signature is not touched again below, and the last show() still redraws because
    // of it.
    app.platform.shell.show();
    expect(draws).toBe(before);
    closeSheet(S, true);
    // the page is live again once the frame without the sheet is out
    app.advance(0);
    // A redraw now could disturb the text being typed, so focus in the note holds it back just as
    // the sheet did; the blur further down lifts that.
    (document.getElementById('note') as HTMLTextAreaElement).focus();
    app.platform.shell.show();
    expect(draws).toBe(before);
    (document.activeElement as HTMLElement).blur();
    app.platform.shell.show();
    expect(draws).toBe(before + 1);
  });
});

describe('writing on the way out', () => {
  test('a page hidden right after a tap and a typed note has both in the store, with no time passing', () => {
    const store = memoryStore();
    const app = bootApp({ now: noon, store, state: { onboarded: true } });
    const plus = app.view().querySelector<HTMLElement>('.dy-water [data-a="water"][data-d="1"]')!;
    // Noted before the tap so that the check below can show that neither the tap nor the typing
    // has written yet. What reaches the store afterwards was then written by hide().
    const writes = store.writes;
    // the tap runs; the frame after it never comes
    plus.click();
    const note = document.getElementById('day-note') as HTMLTextAreaElement;
    note.value = 'typed just now';
    // Setting value from a script fires no event, so the input event is sent by hand; it bubbles
    // so that a listener higher up the page hears it as well.
    note.dispatchEvent(new Event('input', { bubbles: true }));
    expect(store.writes).toBe(writes);
    app.platform.shell.hide();
    const stored = JSON.parse(snapshotText(store)!);
    // The day started without any water, so 250 is the result of the single tap.
    expect(stored.days['2025-06-15'].water).toBe(250);
    expect(stored.notes['2025-06-15']).toBe('typed just now');
  });
});

describe('another window', () => {
  // Builds a whole State with one day. The other window's writes use its days part alone, because
  // the store keeps the days of a month under their own key.
  const day = (water: number) => ({ onboarded: true, days: { '2025-06-15': { entries: [], water } } });

  // Holds the days of June 2025 as one object keyed by date, so a write to it replaces the whole
  // month.
  const june = 'kelvora.m.days.2025-06';
  const entry = { id: 'e1', meal: 'lunch', name: 'Idli', kcal: 120, p: 4, c: 24, f: 1, fib: 1, t: 1 };

  test('a day written there is taken over here and shown, and the next save here keeps it', () => {
    const store = memoryStore();
    const app = bootApp({ now: noon, store, state: day(250) });
    // Acts as a write by another window. The State has the new value at once, while the page
    // follows with the next frame, hence the advance(0) before looking at the text.
    store.remoteSet(june, JSON.stringify(day(750).days));
    expect(state.days['2025-06-15'].water).toBe(750);
    app.advance(0);
    expect(app.view().querySelector('.dy-water .dy-head-right')?.textContent).toMatch(/^750 ml/);
    state.notes['2025-06-15'] = 'here';
    // The save names the note as the changed part. The stored water must be 750 afterwards:
    // writing back the 250 this window started with would undo the other window's change.
    save({ notes: ['2025-06-15'] });
    expect(app.stored()).toMatchObject({ days: { '2025-06-15': { water: 750 } }, notes: { '2025-06-15': 'here' } });
  });

  test('figures kept over past days follow the days another window wrote', () => {
    const logged = (k: string) => ({ entries: [{ ...entry, id: `e-${k}` }], water: 0 });
    const store = memoryStore();
    const app = bootApp({
      now: noon,
      store,
      state: { onboarded: true, days: { '2025-06-14': logged('14'), '2025-06-15': logged('15') } },
    });
    // The 14th and 15th are logged, which gives 2. The write below adds the 12th and 13th, so the
    // run becomes 4, and a figure remembered from the first draw would be wrong although nothing
    // was saved here.
    expect(app.view().textContent).toContain('Logged 2 days in a row');
    // the days before yesterday arrive from the other window: nothing here was saved
    store.remoteSet(
      june,
      JSON.stringify({
        '2025-06-12': logged('12'),
        '2025-06-13': logged('13'),
        '2025-06-14': logged('14'),
        '2025-06-15': logged('15'),
      }),
    );
    app.advance(0);
    expect(app.view().textContent).toContain('Logged 4 days in a row');
  });

  test('a change here still to be written and one there to the same day both stay', () => {
    const store = memoryStore();
    const app = bootApp({ now: noon, store, state: day(250) });
    // Both sides start from water 250 and no entries. Here the water becomes 500; there an entry
    // is added and the water is still 250. Merged against that start, each field takes the side
    // that changed it: water 500 with entry e1.
    state.days['2025-06-15'].water = 500;
    save({ days: ['2025-06-15'] });
    // before this window's write goes out, the other adds lunch to the day as it was
    store.remoteSet(june, JSON.stringify({ '2025-06-15': { entries: [entry], water: 250 } }));
    expect(state.days['2025-06-15']).toMatchObject({ water: 500, entries: [{ id: 'e1' }] });
    expect(app.stored()).toMatchObject({ days: { '2025-06-15': { water: 500, entries: [{ id: 'e1' }] } } });
  });

  test("the day note being typed is left alone while another window's change arrives, and the screen follows on leaving it", () => {
    const store = memoryStore();
    const app = bootApp({ now: noon, store, state: day(250) });
    const note = document.getElementById('day-note') as HTMLTextAreaElement;
    note.focus();
    note.value = 'half a sen';
    note.dispatchEvent(new Event('input', { bubbles: true }));
    store.remoteSet(june, JSON.stringify(day(750).days));
    app.advance(0);
    // The frame has run, and the note is still the same node with focus. Replacing it would drop
    // the caret and could cut off the typing.
    expect(document.getElementById('day-note')).toBe(note);
    expect(document.activeElement).toBe(note);
    expect(state.notes['2025-06-15']).toBe('half a sen');
    // Leaving the field lets the held-back redraw through at once, with no advance needed. The
    // typed text survives it because the input event had already put it into the State.
    note.blur();
    expect(app.view().querySelector('.dy-water .dy-head-right')?.textContent).toMatch(/^750 ml/);
    expect((document.getElementById('day-note') as HTMLTextAreaElement).value).toBe('half a sen');
  });

  test('a whole State written by an earlier build is taken over and moved into parts', () => {
    const store = memoryStore();
    const app = bootApp({ now: noon, store, state: day(250) });
    store.remoteSet(KEY, JSON.stringify(day(750)));
    expect(state.days['2025-06-15'].water).toBe(750);
    // The single key must be gone once its content is stored in parts, so that the same days are
    // not kept in two places.
    expect(store.get(KEY)).toBeNull();
    expect(app.stored()).toMatchObject({ days: { '2025-06-15': { water: 750 } } });
  });

  test('open sheets keep what is typed in them and select mode stays; other keys change nothing', () => {
    const store = memoryStore();
    const app = bootApp({ now: noon, store, state: day(250) });
    formSheet();
    app.fill('input', 'typed');
    Object.assign(ui, { selMode: true, picked: ['x'] });
    // This key is not part of the State, so its change must have no effect. The write to the
    // month's key after it shows that listening still works.
    store.remoteSet('kelvora.nudge', '2025-06-15');
    app.advance(0);
    expect(app.toastText()).toBe('');
    store.remoteSet(june, JSON.stringify(day(500).days));
    app.advance(100);
    expect(app.sheets()).toEqual(['Quick add']);
    expect((document.querySelector('#sheets input') as HTMLInputElement).value).toBe('typed');
    expect(ui).toMatchObject({ selMode: true, picked: ['x'] });
    expect(state.days['2025-06-15'].water).toBe(500);
  });
});

describe('sound', () => {
  test.for([
    { cue: 'tick', play: tick, tones: [[620, 0.04, 0]] },
    {
      cue: 'ok',
      play: ok,
      tones: [
        [523, 0.09, 0],
        [659, 0.13, 0.055],
      ],
    },
    {
      cue: 'goal',
      play: goal,
      tones: [
        [587, 0.11, 0],
        [784, 0.14, 0.07],
        [1047, 0.2, 0.15],
      ],
    },
  ])('the $cue cue plays its tones with sound on and nothing with sound off', ({ play, tones }) => {
    // The silent call comes first so that the list is known to be empty; the tones checked at the
    // end then come from the second call alone. Switching the setting in the running app shows
    // that it is read at each cue.
    const app = bootApp({ now: noon, state: { settings: { sound: false } } });
    play();
    expect(app.platform.audio.tones).toEqual([]);
    state.settings.sound = true;
    play();
    expect(app.platform.audio.tones).toEqual(tones);
  });

  test('a missing audio system leaves the app silent without stopping it', () => {
    // Sound has to be on here: with it off the cues would not reach the failing tone function and
    // the test would prove nothing.
    const app = bootApp({ now: noon, state: { settings: { sound: true } } });
    app.platform.audio.tone = () => {
      throw new Error('no audio');
    };
    expect(() => {
      tick();
      goal();
    }).not.toThrow();
  });
});

describe('theme', () => {
  const theme = () => document.documentElement.dataset.theme;

  test('with the theme "system" the app follows the system switch at once', () => {
    const app = bootApp({ now: noon, scheme: 'light', state: { settings: { theme: 'system' } } });
    expect(theme()).toBe('light');
    expect(app.platform.shell.topBar).toBe('#f2f4f7');
    app.platform.shell.setScheme('dark');
    expect(theme()).toBe('dark');
    expect(app.platform.shell.topBar).toBe('#090b10');
  });

  test.for([
    { set: 'light', want: 'light' },
    { set: 'dark', want: 'dark' },
  ])('with the theme "$set" a system switch changes nothing', ({ set, want }) => {
    const app = bootApp({
      now: noon,
      scheme: want === 'light' ? 'dark' : 'light',
      state: { settings: { theme: set } },
    });
    expect(theme()).toBe(want);
    app.platform.shell.setScheme(want === 'light' ? 'light' : 'dark');
    app.platform.shell.setScheme(want === 'light' ? 'dark' : 'light');
    expect(theme()).toBe(want);
  });

  // A scheme of null stands for a system that reports no preference, which is not the same as
  // reporting light.
  test('no answer from the system counts as dark', () => {
    bootApp({ now: noon, scheme: null, state: { settings: { theme: 'system' } } });
    expect(theme()).toBe('dark');
  });

  // The last row is the fallback: an unknown accent gives the emerald colours, and data-accent
  // carries the name in effect, not the one stored.
  test.for([
    { accent: 'violet', c1: '#a855f7', c2: '#ec4899', key: 'violet' },
    { accent: 'ocean', c1: '#38bdf8', c2: '#818cf8', key: 'ocean' },
    { accent: 'nonsense', c1: '#10b981', c2: '#22d3ee', key: 'emerald' },
  ])('the accent "$accent" sets the accent colours $c1 and $c2', ({ accent, c1, c2, key }) => {
    bootApp({ now: noon, state: { settings: { accent } } });
    const root = document.documentElement;
    expect(root.style.getPropertyValue('--a1')).toBe(c1);
    expect(root.style.getPropertyValue('--a2')).toBe(c2);
    expect(root.dataset.accent).toBe(key);
  });
});

describe('failures never stop the app', () => {
  // The first value fails in JSON.parse, but the other three parse without error and are still not
  // a State, so loading has to check the shape of the result as well.
  test.for([
    { name: 'text that is not JSON', stored: '{"days": [unclosed' },
    { name: 'a list', stored: '[1,2,3]' },
    { name: 'a number', stored: '42' },
    { name: 'null', stored: 'null' },
  ])('a stored value that is $name starts the app on defaults', ({ stored }) => {
    const app = bootApp({ now: noon, stored });
    expect(app.header().title).toBe('Diary');
    expect(state.onboarded).toBe(false);
    expect(Object.keys(state.days)).toEqual([]);
  });

  test('a refused write shows the toast, keeps the change in memory, and the next save stores everything', () => {
    const store = memoryStore();
    const app = bootApp({ now: noon, store, state: { onboarded: true, notes: { '2025-06-14': 'kept' } } });
    // Refusing begins after the boot, so the note of the 14th is already stored and can show that
    // a failed write leaves the old content whole.
    store.refuse(true);
    state.notes['2025-06-15'] = 'today';
    save();
    app.advance(0);
    expect(app.toastText()).toBe('Phone storage is full. Remove some photos or export a backup.');
    expect(state.notes['2025-06-15']).toBe('today');
    expect((app.stored() as { notes: unknown }).notes).toEqual({ '2025-06-14': 'kept' });
    store.refuse(false);
    // Nothing has changed since the refused write, yet this save must bring the note of the 15th
    // into the store. The parts that failed therefore have to stay marked as unwritten.
    save();
    expect((app.stored() as { notes: Record<string, string> }).notes).toEqual({
      '2025-06-14': 'kept',
      '2025-06-15': 'today',
    });
  });

  test('the success toast of a change whose save was refused gives way to the storage warning', async () => {
    const store = memoryStore();
    const app = bootApp({ now: noon, store, state: { onboarded: true } });
    store.refuse(true);
    // what every action does: change, save, then its own toast; the write follows the frame
    state.notes['2025-06-15'] = 'today';
    save();
    toast('Added Idli to Lunch', () => {});
    // The write runs in this frame, after the success toast is already up. Its refusal has to
    // replace that message, or the user would read that the entry was added while it was not
    // stored.
    app.advance(0);
    expect(app.toastText()).toBe('Phone storage is full. Remove some photos or export a backup.');
    // Lets queued microtasks run between the warning and the next toast, so that the warning does
    // not hold back messages of later actions.
    await Promise.resolve();
    // the next tap's toast shows again
    toast('Saved');
    expect(app.toastText()).toBe('Saved');
  });

  test('a store too small for the State refuses the write and the app keeps running', () => {
    // The second argument limits the size of the store, set here so low that not even a State
    // close to the defaults fits.
    const store = memoryStore({}, 50);
    const app = bootApp({ now: noon, store });
    state.onboarded = true;
    save();
    app.advance(0);
    expect(app.toastText()).toBe('Phone storage is full. Remove some photos or export a backup.');
    // Not one key with the app's prefix may remain: a write that fails partway must not leave some
    // parts of the State behind.
    expect(Object.keys(store.dump()).filter((k) => k.startsWith('kelvora.'))).toEqual([]);
    app.tap('tab', { tab: 'me' });
    expect(app.header().title).toBe('Me');
  });

  test('a history that refuses a step leaves the tabs working, and the next sync catches up', () => {
    const app = bootApp({ now: noon, state: { onboarded: true } });
    app.platform.history.refuse(true);
    app.tap('tab', { tab: 'progress' });
    expect(app.header().title).toBe('Progress');
    expect(app.historyDepth()).toBe(0);
    app.platform.history.refuse(false);
    // The tab is already current, so the title does not change, but the missing history step is
    // made up for. The depth becomes 1 and not 2, as the refused step and this tap stand for the
    // same place.
    app.tap('tab', { tab: 'progress' });
    expect(app.historyDepth()).toBe(1);
  });

  test('a failing feature hook at start-up leaves the app running', () => {
    // the hooks are cleared at boot, so make the screen itself fail once drawn again later
    const app = bootApp({ now: noon });
    hooks.selbar = () => {
      throw new Error('broken');
    };
    expect(() => render()).not.toThrow();
    expect(app.header().title).toBe('Diary');
    // the failure is handed on, so that a test where it was not meant fails
    expect(takeSwallowed().map(({ where }) => where)).toEqual(['feature hook']);
  });

  test('an exception a guard stops and no test takes fails the check after the test', () => {
    bootApp({ now: noon });
    // Set after the boot, which clears the hooks, and called by the render() below. The error is
    // stopped there and deliberately not taken.
    hooks.selbar = () => {
      throw new Error('hidden');
    };
    render();
    // The function itself is handed to expect, which calls it and catches what it throws. The
    // pattern covers the count, the place of the guard and the error, so the message has to name
    // all three.
    expect(checkSwallowed).toThrow(/^1 exception\(s\) stopped by the app's guards:\nfeature hook: Error: hidden/);
    // the check cleared the list, so the one after this test passes
    expect(checkSwallowed).not.toThrow();
  });
});
