// Journeys through the recipe builder and the barcode shelf: a dal built from four ingredients, one
// serving logged and the recipe edited; a code linked to Banana and typed again; both sheets checked
// for accessibility in the light and the dark theme.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject, test } from 'vitest';
import { axeCheck, launch, openApp, storedState } from './browser.ts';

const APP = inject('appUrl');
/**
 * A valid EAN-13 number: weighting the first twelve digits 1, 3, 1, 3 and so on gives 89, so the
 * check digit that completes 90 is 1.
 */
const CODE = '4006381333931';

let browser: Browser;
/**
 * Contexts opened by start, closed after each test whether it passed or failed.
 */
const open: { close(): Promise<void> }[] = [];

beforeAll(async () => {
  browser = await launch();
});

afterEach(async () => {
  // Taking the items out with splice leaves the list empty, so no context is closed a second time
  // after the next test.
  for (const c of open.splice(0)) await c.close();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Each call opens a fresh context with its own storage and registers it for closing, so callers
 * only deal with the page. The errors array keeps filling while the test runs and is worth
 * checking only at the end.
 */
async function start(colorScheme: 'light' | 'dark' = 'light'): Promise<{ page: Page; errors: string[] }> {
  const { context, page, errors } = await openApp(browser, APP, { skipWelcome: true, colorScheme });
  open.push(context);
  return { page, errors };
}

const toast = (page: Page) => page.locator('#toast .toast-msg');
/**
 * A string has to match the whole accessible name, so 'Banana' cannot pick up a longer title that
 * contains it. Patterns set their own limits with ^ and $, and Playwright ignores exact for them.
 */
const dialog = (page: Page, name: string | RegExp) =>
  page.getByRole('dialog', { name, exact: typeof name === 'string' });

/** the dock's Add button, then one of the Add-food sheet's shortcuts */
async function shortcut(page: Page, label: 'Build a recipe' | 'Barcode'): Promise<void> {
  await page.locator('#dock [data-a="add"]').click();
  // The sheet's title ends with the meal the app has chosen, so only its beginning is matched.
  await dialog(page, /^Add to /)
    .getByRole('button', { name: label })
    .click();
}

/**
 * Expects a recipe sheet to be open already. The pattern fits both "Build a recipe" and "Edit
 * recipe". The key picks the exact food among the results, while the name is needed for the label
 * of its amount field.
 */
async function addIngredient(page: Page, query: string, key: string, name: string, amount: string): Promise<void> {
  const b = dialog(page, /recipe$/);
  await b.getByLabel('Find an ingredient').fill(query);
  await b.locator(`[data-ing="${key}"]`).click();
  const field = b.getByLabel(`${name} amount in g`);
  // Choosing an ingredient must move the focus to its amount field. Waiting for that checks the
  // behaviour, and it also means the field exists before it is filled.
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
    .toBe(`${name} amount in g`);
  await field.fill(amount);
}

test('a dal built from four ingredients logs one serving and is edited later', async () => {
  const { page, errors } = await start();
  await shortcut(page, 'Build a recipe');
  const b = dialog(page, 'Build a recipe');
  await b.getByLabel('Recipe name').fill('Masoor dal tadka');
  await addIngredient(page, 'masoor', 'd:masoor-dal', 'Masoor dal', '300');
  await addIngredient(page, 'onion raw', 'd:onion-raw', 'Onion (raw)', '110');
  await addIngredient(page, 'tomato raw', 'd:tomato-raw', 'Tomato (raw)', '120');
  await addIngredient(page, 'olive oil', 'd:olive-oil', 'Olive oil', '14');
  // 345 + 52.8 + 21.6 + 126 = 545.4 kcal for the pot, 4 servings
  await expect.poll(() => b.locator('.rc-whole').innerText()).toBe('Per serving. Whole recipe: 545 kcal.');
  // One serving is 545.4 / 4 = 136.35 kcal, shown as 136.
  expect(await b.locator('.rc-box .pt-n-v').first().innerText()).toBe('136');
  expect(await b.getByText('Ingredients (4)').count()).toBe(1);

  await b.getByRole('button', { name: 'Save and log a serving' }).click();
  const portion = dialog(page, 'Masoor dal tadka');
  // Saving from the builder leads straight to the Portion sheet of the new recipe, with one
  // serving as the amount.
  await expect.poll(() => portion.innerText()).toContain('1 serving (of 4)');
  await portion.locator('[data-save]').click();
  await expect.poll(() => toast(page).innerText()).toMatch(/^Added Masoor dal tadka to /);

  // The Add-food sheet the journey started from is used again here, once the builder and the
  // Portion sheet are done.
  const add = dialog(page, /^Add to /);
  await add.getByRole('button', { name: 'My foods' }).click();
  await expect.poll(() => add.locator('.fd-row').first().innerText()).toMatch(/^Masoor dal tadka RECIPE/);
  await add.getByRole('button', { name: 'Edit Masoor dal tadka' }).click();
  const edit = dialog(page, 'Edit recipe');
  // The amount typed while building must come back from the saved recipe, not just the finished
  // totals.
  expect(await edit.getByLabel('Masoor dal amount in g').inputValue()).toBe('300');
  await edit.getByLabel('Servings it makes').fill('5');
  await edit.getByRole('button', { name: 'Save recipe' }).click();
  await expect.poll(() => toast(page).innerText()).toBe('Saved Masoor dal tadka');

  const s = await storedState(page);
  // Still one custom food: saving the edit replaced the recipe instead of adding a second one.
  expect(s.custom).toHaveLength(1);
  // With five servings the same pot gives 545.4 / 5 = 109.08, stored as 109 kcal.
  expect(s.custom[0]).toMatchObject({
    name: 'Masoor dal tadka',
    serving: '1 serving (of 5)',
    kcal: 109,
    recipe: { servings: 5 },
  });
  // Key and amount are joined into one string per item, so the comparison covers the order of the
  // ingredients as well as their values.
  expect(s.custom[0].recipe.items.map((i: { key: string; amt: number }) => `${i.key} ${i.amt}`)).toEqual([
    'd:masoor-dal 300',
    'd:onion-raw 110',
    'd:tomato-raw 120',
    'd:olive-oil 14',
  ]);
  // the serving logged before the edit keeps its values
  const entries = Object.values(s.days as Record<string, { entries: { name: string; kcal: number }[] }>).flatMap(
    (d) => d.entries,
  );
  // 136 is the value for four servings, although the recipe now says 109. The comparison with a
  // one-item list also shows that the edit logged nothing more.
  expect(entries.map((e) => `${e.name} ${e.kcal}`)).toEqual(['Masoor dal tadka 136']);
  expect(errors).toEqual([]);
});

test("a code linked to Banana opens Banana's Portion sheet when it is typed again", async () => {
  const { page, errors } = await start();
  await shortcut(page, 'Barcode');
  const shelf = dialog(page, 'Barcodes');
  // a keyboard-style scanner types the digits and Enter
  await shelf.getByLabel('Barcode number').fill(CODE);
  // Enter submits the code here and the Find button does so further down, so both ways of looking
  // up a code are covered.
  await shelf.getByLabel('Barcode number').press('Enter');
  await expect
    .poll(() => shelf.locator('.bc-box').innerText())
    .toMatch(new RegExp(`^${CODE} is not on your shelf yet\\.`));
  // The search for a food to link is used right after an unknown code has been looked up.
  await shelf.getByLabel('Search foods to link').fill('banana');
  await shelf.locator('[data-link="d:banana"]').click();
  await expect.poll(() => toast(page).innerText()).toBe(`Linked ${CODE}`);
  // Linking opens Banana's sheet at once. It has to be closed here, or the wait after the second
  // lookup would find this old sheet and pass without the code having opened anything.
  await dialog(page, 'Banana').getByRole('button', { name: 'Close' }).click();
  // The name and the code may stand on separate lines in the rendered text, so any white space
  // between them is accepted.
  await expect.poll(() => shelf.locator('.bc-item').innerText()).toMatch(new RegExp(`Banana\\s+${CODE}`));

  await shelf.getByLabel('Barcode number').fill(CODE);
  await shelf.getByRole('button', { name: 'Find' }).click();
  const banana = dialog(page, 'Banana');
  await banana.waitFor();
  await banana.locator('[data-save]').click();
  await expect.poll(() => toast(page).innerText()).toMatch(/^Added Banana to /);

  const s = await storedState(page);
  // The shelf is stored under the digits of the code, and the single key shows that looking it up
  // again added nothing.
  expect(Object.keys(s.barcodes)).toEqual([CODE]);
  // The link holds the same food key as the data-link button that was clicked.
  expect(s.barcodes[CODE].k).toBe('d:banana');
  expect(errors).toEqual([]);
});

// One test per theme, each with its own context, since the colour scheme is set when the context
// is opened.
test.for(['light', 'dark'] as const)(
  'the builder and the shelf pass the accessibility check in the %s theme',
  async (scheme) => {
    const { page } = await start(scheme);
    await shortcut(page, 'Build a recipe');
    await addIngredient(page, 'onion raw', 'd:onion-raw', 'Onion (raw)', '200');
    // The misspelled word has no exact match, which brings up the list of close matches, so that
    // state is part of the first check.
    await dialog(page, 'Build a recipe').getByLabel('Find an ingredient').fill('tomatto');
    await expect
      .poll(() => dialog(page, 'Build a recipe').locator('.rc-results').innerText())
      .toMatch(/^No exact match\. Close matches:/);
    // The check looks at the sheets as they are at this moment, so the results must have been
    // awaited first.
    expect(await axeCheck(page, '#sheets')).toEqual([]);
    await dialog(page, 'Build a recipe').getByRole('button', { name: 'Close' }).click();

    await dialog(page, /^Add to /)
      .getByRole('button', { name: 'Barcode' })
      .click();
    const shelf = dialog(page, 'Barcodes');
    await shelf.getByLabel('Barcode number').fill(CODE);
    await shelf.getByRole('button', { name: 'Find' }).click();
    // The second check covers the shelf with an unknown code and its search field.
    await shelf.getByLabel('Search foods to link').waitFor();
    expect(await axeCheck(page, '#sheets')).toEqual([]);
    await shelf.getByLabel('Search foods to link').fill('banana');
    await shelf.locator('[data-link="d:banana"]').click();
    await dialog(page, 'Banana').getByRole('button', { name: 'Close' }).click();
    // The third check covers the shelf with a linked code in its list. Banana's sheet is closed
    // before it, as it would otherwise be checked too.
    await shelf.locator('.bc-item').waitFor();
    expect(await axeCheck(page, '#sheets')).toEqual([]);
  },
);
