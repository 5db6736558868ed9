// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { bootApp, type BootedApp, type BootOptions } from '../test/boot.ts';
import { accountChanged, coreActions, render, setActions, setScreens, setTab } from '../core/shell.ts';
import { hooks } from '../core/ui.ts';
import { calcTargets } from '../domain/targets.ts';
import { FOODS } from '../food/catalogue.ts';
import { accountLink, actions, viewMe, type AccountInfo } from './index.ts';

/**
 * Months count from 0 here, so 5 is June. The moment is noon in local time, not UTC, so the app's
 * local day is the same wherever the tests run.
 */
const NOW = new Date(2025, 5, 15, 12, 0).getTime();

/**
 * Stored values are metric whatever `units` says, so the imperial cases override only that field.
 * The weight has a decimal so that the profile line can show both decimal marks: 62.5 in English,
 * 62,5 in German.
 */
const PROFILE = {
  name: 'Ada Lovelace',
  sex: 'f',
  age: 36,
  heightCm: 170,
  weightKg: 62.5,
  activity: 1.375,
  goal: 'maintain',
  rate: 0.5,
  units: 'metric',
  goalKg: null,
};
/**
 * With `auto` false and no `generic` flag, these count as numbers the user set. Two of them have
 * fractions to exercise the rounding on the tiles: 110.4 g is shown as 110 g and 200.5 g as 201 g.
 */
const OWN = { kcal: 1850, p: 110.4, c: 200.5, f: 60, fib: 30, water: 2500, auto: false };

/** boot on a State with the given parts and show the Me tab */
function boot(
  parts: Record<string, unknown> = {},
  opts: BootOptions & { account?: AccountInfo | null } = {},
): BootedApp {
  // An omitted account and an explicit null both end up as null, which the row treats as a build
  // without the account library.
  const account = opts.account ?? null;
  // `parts` replaces whole top-level fields of the State, so a test that passes `targets` or
  // `profile` must spread OWN or PROFILE to keep the rest. `opts` is spread last, so a `state`
  // given there would replace the whole State built here.
  const app = bootApp({ now: NOW, state: { onboarded: true, profile: PROFILE, targets: OWN, ...parts }, ...opts });
  // after start-up, which points the row at the real account module
  accountLink.read = () => account;
  // The Me folder's handlers are laid over the core ones; on a shared name the later spread wins.
  setActions({ ...coreActions, ...actions });
  setScreens({ me: viewMe });
  // The tab is opened last: by then the account reader, the actions and the Me screen are in
  // place, so what the tests read is drawn from them.
  setTab('me');
  return app;
}

/**
 * Gives the first match in document order, or null. `qa` below returns a real array, so that tests
 * can map, search and index it.
 */
const q = (sel: string) => document.querySelector<HTMLElement>(sel);
const qa = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
// happy-dom 21 reads a parsed `selected` beyond the second option as the second: ask the markup
const chosen = (sel: HTMLSelectElement) =>
  [...sel.options].filter((o) => o.hasAttribute('selected')).map((o) => o.value);
/**
 * The templates are indented, so runs of whitespace are folded to one space before comparing. A
 * missing element reads as '', the same as an empty one; tests that must tell the two apart check
 * the element itself.
 */
const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

/** the title and subtitle of the settings row whose title is `title` */
function row(title: string): { sub: string; el: HTMLElement } {
  // The match is on the full title, since part of one title can occur in another: "Units" must not
  // be found through a longer text that contains it.
  const t = qa('.me-row-title').find((x) => text(x) === title);
  if (!t) throw new Error(`no row "${title}"`);
  // Rows come in two shapes: `.me-set` holds a separate control, while `.me-row` is itself the
  // button. `closest` finds whichever encloses the title, so the subtitle is read from the same
  // row.
  const el = t.closest<HTMLElement>('.me-set, .me-row')!;
  return { sub: text(el.querySelector('.me-row-sub')), el };
}

describe('the account row', () => {
  test.for([
    {
      case: 'no account library',
      account: null,
      avatar: '',
      cloud: true,
      title: 'Account & Sync',
      sub: 'Not available in this build',
    },
    {
      case: 'signed out',
      account: { signedIn: false, user: null },
      avatar: '',
      cloud: true,
      title: 'Account & Sync',
      sub: 'Optional. Back up and sync your diary across phones',
    },
    {
      case: 'a user with a name, an emoji avatar and a colour',
      account: { signedIn: true, user: { name: 'Ada', email: 'ada@example.org', avatar: '🦊', color: '#3366ff' } },
      avatar: '🦊',
      cloud: false,
      title: 'Ada',
      sub: 'ada@example.org · Backup and sync on',
    },
    {
      case: 'a user with an e-mail only',
      account: { signedIn: true, user: { name: '', email: 'jo@example.org', avatar: '' } },
      avatar: 'J',
      cloud: false,
      title: 'Zelvane Account',
      sub: 'jo@example.org · Backup and sync on',
    },
    {
      case: 'a user with a lower-case name and no avatar',
      account: { signedIn: true, user: { name: 'émile', email: 'e@example.org' } },
      avatar: 'É',
      cloud: false,
      title: 'émile',
      sub: 'e@example.org · Backup and sync on',
    },
    {
      case: 'a user record with nothing usable',
      account: { signedIn: true, user: { name: 7, email: null } },
      avatar: '?',
      cloud: false,
      title: 'Zelvane Account',
      sub: 'Backup and sync on',
    },
    {
      case: 'signed in before the user record arrived',
      account: { signedIn: true, user: null },
      avatar: '?',
      cloud: false,
      title: 'Zelvane Account',
      sub: 'Backup and sync on',
    },
  ])('$case', ({ account, avatar, cloud, title, sub }) => {
    // The State stays the same in each case; only the account reader's answer differs, so any
    // difference in the row comes from it.
    boot({}, { account });
    const r = q('[data-a="account"]')!;
    expect(r.tagName).toBe('BUTTON');
    expect(r.getAttribute('aria-label')).toBe('Account and Sync');
    expect(text(r.querySelector('.me-row-title'))).toBe(title);
    expect(text(r.querySelector('.me-row-sub'))).toBe(sub);
    expect(text(r.querySelector('.me-acct-av'))).toBe(avatar);
    // The cloud icon has no text, so its cases expect an empty avatar text above and are told
    // apart here by the presence of an svg.
    expect(!!r.querySelector('.me-acct-av svg')).toBe(cloud);
    // the spoken label stays fixed; who is signed in is read as its description
    expect(document.getElementById(r.getAttribute('aria-describedby')!)?.textContent).toContain(title);
  });

  test('the avatar takes the user colour only when it is a plain #rrggbb', () => {
    boot({}, { account: { signedIn: true, user: { name: 'Ada', color: '#3366ff' } } });
    expect(q('.me-acct-av')!.getAttribute('style')).toBe('background:#3366ff');
    // The second boot rebuilds the page body, so the query finds the new row. This colour would
    // add a second declaration to the inline style; as it is not six hex digits after a #, the
    // attribute is left out altogether, not written empty.
    boot({}, { account: { signedIn: true, user: { name: 'Ada', color: 'red;background-image:url(x)' } } });
    expect(q('.me-acct-av')!.hasAttribute('style')).toBe(false);
  });

  test('a name with markup is shown as plain text', () => {
    boot({}, { account: { signedIn: true, user: { name: '<img src=x onerror=alert(1)>' } } });
    // Two checks are needed: no img element was created from the name, and the characters of the
    // name are still shown in full.
    expect(q('.me-acct img')).toBeNull();
    expect(text(q('.me-acct .me-row-title'))).toBe('<img src=x onerror=alert(1)>');
  });

  test('an account library that throws leaves the row as without one', () => {
    boot();
    // The reader is replaced after the first draw, so the failure happens inside the redraw.
    // `render` must finish normally and show the same subtitle as for a null account.
    accountLink.read = () => {
      throw new Error('broken');
    };
    render();
    expect(text(q('.me-acct .me-row-sub'))).toBe('Not available in this build');
  });

  test('a sign-in reported by the account library redraws the row', () => {
    let info: AccountInfo = { signedIn: false, user: null };
    boot();
    // The reader closes over the variable, not its first value, so assigning `info` later changes
    // what the next draw sees. The assignment alone draws nothing; `accountChanged` has to trigger
    // the redraw.
    accountLink.read = () => info;
    render();
    expect(text(q('.me-acct .me-row-title'))).toBe('Account & Sync');
    info = { signedIn: true, user: { name: 'Grace', email: 'g@example.org' } };
    accountChanged();
    expect(text(q('.me-acct .me-row-title'))).toBe('Grace');
    expect(text(q('.me-acct-av'))).toBe('G');
  });

  test('tapping the row opens the account sheet when the library is there', () => {
    let opened = 0;
    // The hook is filled in `beforeStart`, which runs after the shell and sheets are reset and
    // before the app starts. The counter shows that one tap calls it exactly once.
    const app = boot(
      {},
      { account: { signedIn: false, user: null }, beforeStart: () => void (hooks.accountOpen = () => opened++) },
    );
    // `tapText` prefers an element's aria-label to its text, so the row is found by its fixed
    // spoken label, not by the visible "Account & Sync".
    app.tapText('Account and Sync');
    expect(opened).toBe(1);
  });
});

describe('the profile card', () => {
  // In the imperial case the stored 170 cm is about 66.9 inches, rounded to 67 and shown as 5 ft 7
  // in, and 62.5 kg becomes 137.8 lb. An empty name still gives an avatar letter, and a sex other
  // than m or f reads "Not specified".
  test.for([
    { case: 'metric', profile: PROFILE, name: 'Ada Lovelace', av: 'AL', line: 'Female · 36 y · 170 cm · 62.5 kg' },
    {
      case: 'imperial',
      profile: { ...PROFILE, units: 'imperial', sex: 'm' },
      name: 'Ada Lovelace',
      av: 'AL',
      line: 'Male · 36 y · 5 ft 7 in · 137.8 lb',
    },
    {
      case: 'no name and no sex given',
      profile: { ...PROFILE, name: '', sex: 'x' },
      name: 'Your profile',
      av: 'K',
      line: 'Not specified · 36 y · 170 cm · 62.5 kg',
    },
    {
      case: 'in German',
      profile: PROFILE,
      name: 'Ada Lovelace',
      av: 'AL',
      line: 'Female · 36 y · 170 cm · 62,5 kg',
      locale: 'de-DE',
    },
  ])('$case', ({ profile, name, av, line, locale }) => {
    // Cases without a `locale` pass undefined, which leaves the default language of the fake
    // platform in force.
    boot({ profile }, { locale });
    const card = q('.me-profile')!;
    expect(text(card.querySelector('.me-name'))).toBe(name);
    expect(text(card.querySelector('.me-big-av'))).toBe(av);
    expect(text(card.querySelector('.me-row-sub'))).toBe(line);
  });
});

describe('the daily goals card', () => {
  test('six tiles show the targets, value over label', () => {
    // A four-digit figure shows the thousands separator; 9876 must come out as 9,876. The other
    // targets keep OWN's values, fractions included.
    boot({ targets: { ...OWN, kcal: 9876 } });
    const tiles = qa('.me-tile').map(
      (t) => `${text(t.querySelector('.me-tile-v'))}|${text(t.querySelector('.me-tile-l'))}`,
    );
    expect(tiles).toEqual(['9,876|kcal', '110 g|protein', '201 g|carbs', '60 g|fat', '2,500 ml|water', '30 g|fibre']);
  });

  // The leading space is part of the text: the note is compared through raw `textContent`, without
  // the whitespace folding of `text`, so head and caveat must join with exactly this one space.
  const CAVEAT =
    ' This is an estimate, not medical advice. If you have a health condition, are pregnant or under 18, ask a doctor or dietitian for targets.';
  test.for([
    {
      case: 'generic targets',
      targets: { ...OWN, kcal: 2000, generic: true },
      head: 'A standard 2,000 kcal starting point. Tap Edit to personalise it from your age, height, weight and activity.',
    },
    {
      case: 'automatic targets',
      targets: { ...OWN, auto: true },
      head: `Estimated from your age, height, weight, activity and goal (Mifflin-St Jeor equation; about ${calcTargets(PROFILE).tdee.toLocaleString('en-GB')} kcal a day to maintain).`,
    },
    { case: 'own numbers', targets: OWN, head: 'You set these numbers yourself.' },
  ])('the note for $case', ({ targets, head }) => {
    boot({ targets });
    expect(q('.me-goals .me-note')!.textContent).toBe(head + CAVEAT);
  });

  // The week has seven flags, and going by the case's title index 1 is Monday, which puts Sunday
  // at index 0. Indexes 1, 3 and 5 are set, so three days are counted.
  const WEEK = [false, true, false, true, false, true, false];
  // The first two cases give no `train` part, so their +300 has to come from the State as the app
  // starts it. The third sets its own 1200 to check the separator, and shows that zero takes the
  // plural "days".
  test.for([
    {
      case: 'on with Monday, Wednesday and Friday',
      dayTypes: { on: true, week: WEEK },
      sub: 'On: 3 training days a week, +300 kcal',
    },
    {
      case: 'on with one training day',
      dayTypes: { on: true, week: [false, false, true, false, false, false, false] },
      sub: 'On: 1 training day a week, +300 kcal',
    },
    {
      case: 'on with no training day and 1,200 extra',
      dayTypes: { on: true, week: Array(7).fill(false), train: { kcal: 1200, p: 0, c: 0, f: 0 } },
      sub: 'On: 0 training days a week, +1,200 kcal',
    },
    { case: 'off', dayTypes: { on: false, week: WEEK }, sub: 'Eat a little more on the days you train' },
  ])('training and rest days $case', ({ dayTypes, sub }) => {
    boot({ dayTypes });
    const r = row('Training and rest days');
    expect(r.sub).toBe(sub);
    expect(r.el.querySelector('[data-a="dayTypes"]')?.textContent).toBe('Set up');
  });

  test('Edit opens the goals through its action name', () => {
    boot();
    // Nothing is tapped: the wiring is the `data-a` name. The visible word is just "Edit", so a
    // hidden span completes the label and the card's title serves as its description.
    const edit = q('.me-goals [data-a="goals"]')!;
    expect(text(edit)).toBe('Edit daily goals');
    expect(document.getElementById(edit.getAttribute('aria-describedby')!)?.textContent).toBe('Daily goals');
  });
});

describe('the settings card', () => {
  test.for([
    { theme: 'system', sub: 'Follows your phone', pressed: 'Auto' },
    { theme: 'light', sub: 'Always light', pressed: 'Light' },
    { theme: 'dark', sub: 'Always dark', pressed: 'Dark' },
  ])('Appearance shows $theme', ({ theme, sub, pressed }) => {
    boot({ settings: { theme } });
    const r = row('Appearance');
    expect(r.sub).toBe(sub);
    // Comparing the whole list of pressed buttons also catches a second one left pressed, which
    // looking at the expected button alone would miss.
    expect(qa('[data-a="themeSet"][aria-pressed="true"]').map(text)).toEqual([pressed]);
  });

  test.for([
    { units: 'metric', sub: 'kg, cm, ml', pressed: 'Metric' },
    { units: 'imperial', sub: 'lb, ft/in, fl oz', pressed: 'Imperial' },
  ])('Units shows $units', ({ units, sub, pressed }) => {
    // The unit system belongs to the profile, while the theme, glass and accent are read from
    // `settings`.
    boot({ profile: { ...PROFILE, units } });
    expect(row('Units').sub).toBe(sub);
    expect(qa('[data-a="units"][aria-pressed="true"]').map(text)).toEqual([pressed]);
  });

  test('the glass sizes follow the units, the stored one selected', () => {
    boot({ settings: { glass: 300 } });
    const sel = q('select[data-a="glassSize"]') as HTMLSelectElement;
    expect(sel.getAttribute('aria-label')).toBe('Glass size');
    expect([...sel.options].map((o) => o.textContent)).toEqual(['200 ml', '250 ml', '300 ml', '500 ml']);
    // The selection is read from the `selected` attribute in the markup through `chosen`, not from
    // the select's own value.
    expect(chosen(sel)).toEqual(['300']);
    expect(row('Glass size').sub).toBe('One tap on the water card');
  });

  test('a stored glass that is not a standard one is listed and selected, never hidden behind another', () => {
    // 330 is not among the metric sizes, so it is added and sorted in between 300 and 500. Without
    // that entry the drop-down would show some other size as the current one.
    boot({ settings: { glass: 330 } });
    const sel = q('select[data-a="glassSize"]') as HTMLSelectElement;
    expect([...sel.options].map((o) => o.value)).toEqual(['200', '250', '300', '330', '500']);
    expect(chosen(sel)).toEqual(['330']);
  });

  test.for([
    { case: 'on', nudges: { on: true }, sub: 'Meals and water pace, shown in the app' },
    { case: 'off', nudges: { on: false }, sub: 'Off' },
  ])('Reminders $case', ({ nudges, sub }) => {
    boot({ settings: { nudges } });
    const r = row('Reminders');
    expect(r.sub).toBe(sub);
    expect(text(r.el.querySelector('[data-a="nudges"]'))).toBe('Edit reminders');
  });

  test('the switches are labelled and show their settings', () => {
    boot({ settings: { exBack: true, sound: false } });
    // Both switches are checkboxes with the role of a switch, so the drawn setting can be read
    // straight from `checked`. One is on and the other off, so a mix-up of the two would show.
    const ex = q('[data-a="exBack"]') as HTMLInputElement;
    const snd = q('[data-a="sound"]') as HTMLInputElement;
    expect([ex.getAttribute('role'), ex.getAttribute('aria-label'), ex.checked]).toEqual([
      'switch',
      'Add exercise to my calorie goal',
      true,
    ]);
    expect([snd.getAttribute('role'), snd.checked]).toEqual(['switch', false]);
    expect(row('Add exercise to my goal').sub).toBe('Eat back estimated exercise calories (off by default)');
    expect(row('Sounds').sub).toBe('Soft tones when you log');
  });

  test('five swatches in table order, named for assistive technology, the current one marked', () => {
    boot({ settings: { accent: 'sunset' } });
    const sw = qa('[data-a="accent"]');
    expect(sw.map((b) => b.getAttribute('aria-label'))).toEqual(['Emerald', 'Ocean', 'Sunset', 'Violet', 'Lime']);
    expect(sw.map((b) => b.getAttribute('aria-pressed'))).toEqual(['false', 'false', 'true', 'false', 'false']);
    // Index 2 is Sunset in the table order checked above; the style runs from the accent's first
    // colour to its second.
    expect(sw[2].getAttribute('style')).toBe('background:linear-gradient(135deg, #f59e0b, #fb7185)');
    expect(row('Accent colour').sub).toBe('Pick your colour');
  });

  test('a stored accent that is not in the table marks no swatch, and the Emerald colours apply', () => {
    boot({ settings: { accent: 'plum' } });
    expect(qa('[data-a="accent"][aria-pressed="true"]')).toEqual([]);
    // `bootApp` removes the root's style attribute before starting, so these two values were set
    // by this start-up and are not left over from an earlier test.
    const root = document.documentElement;
    expect([root.style.getPropertyValue('--a1'), root.style.getPropertyValue('--a2')]).toEqual(['#10b981', '#22d3ee']);
  });
});

describe('the data card and the closing note', () => {
  test('the data card has its text and both buttons, and the row above leads to Profile & data', () => {
    boot();
    expect(text(q('.me-data .me-note'))).toBe(
      'Your diary lives on this phone. No ads and no tracking. Sign in to the optional Zelvane Account above to back it up and sync it, or export a file. Food photos stay on this device and are not synced.',
    );
    expect(text(q('.me-data [data-a="exportJson"]'))).toBe('Backup (JSON)');
    expect(text(q('.me-data [data-a="data"]'))).toBe('More in Profile & data');
    // This row is itself a button, so the element found around its title carries the action name
    // directly.
    const r = row('Profile & data');
    expect([r.el.tagName, r.el.dataset.a, r.sub]).toEqual([
      'BUTTON',
      'data',
      'Export, import, delete selected data, privacy',
    ]);
  });

  test('the closing note counts the built-in foods', () => {
    boot();
    // The expected text below is built from the same catalogue, so an empty one would agree with
    // "0 foods"; this check rules that out.
    expect(FOODS.length).toBeGreaterThan(0);
    expect(qa('.me-foot p').map(text)).toEqual([
      `Kelvora ${FOODS.length} foods · values per 100 g are typical averages from public food-composition tables; recipes and brands vary.`,
      'A food and fasting tracker, not a medical device. Not medical advice.',
    ]);
  });

  test('the header says Me', () => {
    // The title comes from the page header and the current page from the dock, two separate places
    // that must both follow the tab change.
    const app = boot();
    expect(app.header().title).toBe('Me');
    expect(app.current()).toBe('Me');
  });
});
