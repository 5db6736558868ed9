// Journey through saved meals: a lunch saved from its ⋯ menu, logged again into dinner from the
// Add-food sheet, dinner cleared and brought back with Undo, and the meal still there after a reload.
import AxeBuilder from '@axe-core/playwright';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, openApp, storedState } from './browser.ts';

let browser: Browser;

// One browser serves the whole file; the test opens its own context and closes it itself.
beforeAll(async () => {
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
});

const toast = (page: Page) => page.locator('#toast .toast-msg');
/**
 * The search is limited to #view, the page behind the sheets, and the exact name keeps regions
 * with longer names out.
 */
const card = (page: Page, meal: string) => page.locator('#view').getByRole('region', { name: meal, exact: true });
/**
 * Matches every open sheet, so a count of 0 means that the page itself can be clicked again.
 */
const dialogs = (page: Page) => page.getByRole('dialog');

/** serious and critical findings of the accessibility check in the sheets, one line each */
async function axe(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).include('#sheets').analyze();
  // Moderate and minor findings are dropped and cannot fail the test. The remaining ones become
  // text, so a failed comparison with an empty list shows the rule and the elements concerned.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join('; ')}`);
}

/** the meal card's "Add food", then "Quick add calories" with a name and calories */
async function quickAdd(page: Page, meal: string, name: string, kcal: string): Promise<void> {
  // No sheet may be open when this is called, because the click goes to the card on the page.
  await card(page, meal).getByRole('button', { name: 'Add food' }).click();
  const add = page.getByRole('dialog', { name: `Add to ${meal}` });
  await add.getByRole('button', { name: 'Quick add calories' }).click();
  const quick = page.getByRole('dialog', { name: 'Quick add' });
  await quick.getByLabel('Name').fill(name);
  // The exact label keeps out fields whose label merely contains "kcal".
  await quick.getByLabel('kcal', { exact: true }).fill(kcal);
  await quick.getByRole('button', { name: `Add to ${meal}` }).click();
  // Quick add closes itself after saving, but the Add-food sheet below it stays and is closed by
  // hand. Waiting for each step leaves the page free for the next call.
  await expect.poll(() => quick.count()).toBe(0);
  await add.getByRole('button', { name: 'Close' }).click();
  await expect.poll(() => dialogs(page).count()).toBe(0);
}

test('a lunch saved as a meal is logged into dinner in one tap, survives Clear with Undo and a reload', async () => {
  const { context, page, errors } = await openApp(browser, inject('appUrl'), { skipWelcome: true });
  // The context is closed in the finally block, so it goes away even when an expectation fails.
  try {
    await quickAdd(page, 'Lunch', 'Lentil soup', '400');
    await quickAdd(page, 'Lunch', 'Flatbread', '250');

    // the lunch card's options
    await card(page, 'Lunch').getByRole('button', { name: 'Lunch options' }).click();
    const menu = page.getByRole('dialog', { name: 'Lunch' });
    // The context is new and has nothing logged for yesterday, so the copy entry must be present
    // but disabled. Clear, in contrast, is enabled because lunch has two entries.
    await expect
      .poll(() => menu.getByRole('button', { name: 'Copy from yesterday (nothing logged)' }).isDisabled())
      .toBe(true);
    await expect.poll(() => menu.getByRole('button', { name: 'Clear Lunch' }).isEnabled()).toBe(true);
    expect(await axe(page)).toEqual([]);
    await menu.getByRole('button', { name: 'Save as meal' }).click();

    const save = page.getByRole('dialog', { name: 'Save as meal' });
    const name = save.getByLabel('Meal name');
    // The sheet proposes a name made from the meal; fill replaces it further down.
    await expect.poll(() => name.inputValue()).toBe('My lunch');
    // The entries are listed in the order they were logged, one per line.
    expect(await save.locator('.sm-items').innerText()).toBe('Lentil soup (Quick add)\nFlatbread (Quick add)');
    // 400 + 250 = 650 kcal, the same total dinner must show later.
    expect(await save.locator('.sm-total').innerText()).toBe('650 kcal');
    expect(await axe(page)).toEqual([]);
    await name.fill('Work lunch');
    await save.getByRole('button', { name: 'Save meal' }).click();
    await expect.poll(() => toast(page).innerText()).toBe('Saved “Work lunch”. Find it under Add › Saved meals.');
    await expect.poll(() => dialogs(page).count()).toBe(0);

    // logged again into dinner from the Add-food sheet
    await card(page, 'Dinner').getByRole('button', { name: 'Add food' }).click();
    const add = page.getByRole('dialog', { name: 'Add to Dinner' });
    await add.getByRole('button', { name: 'Saved meals' }).click();
    // The ^ matters: the list also has a button "Edit Work lunch", which an unanchored pattern on
    // the name alone could match.
    await add.getByRole('button', { name: /^Work lunch 2 items/ }).click();
    await expect.poll(() => toast(page).innerText()).toBe('Added Work lunch (2 items)');
    // Logging a saved meal leaves the Add-food sheet open, so it is closed before the card is
    // read.
    await add.getByRole('button', { name: 'Close' }).click();
    // Only the first read is polled. Once one item of the meal is on the card, the other item and
    // the total are read directly.
    await expect.poll(() => card(page, 'Dinner').innerText()).toContain('Lentil soup');
    expect(await card(page, 'Dinner').innerText()).toContain('Flatbread');
    expect(await card(page, 'Dinner').innerText()).toContain('650 kcal');

    // cleared, then back with Undo
    await card(page, 'Dinner').getByRole('button', { name: 'Dinner options' }).click();
    await page.getByRole('dialog', { name: 'Dinner' }).getByRole('button', { name: 'Clear Dinner' }).click();
    await expect.poll(() => toast(page).innerText()).toBe('Cleared Dinner');
    await expect.poll(() => card(page, 'Dinner').innerText()).toContain('Nothing yet');
    // Undo is offered in the toast itself, so it has to be clicked while that message is still
    // showing.
    await page.locator('#toast').getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => card(page, 'Dinner').innerText()).toContain('Flatbread');
    // the Undo has reached the database before the page goes (closing at once is the store's own journey)
    const dinnerStored = async () =>
      Object.values((await storedState(page)).days ?? {}).some((d: any) =>
        (d?.entries ?? []).some((e: any) => e.meal === 'dinner' && String(e.name).includes('Lentil soup')),
      );
    // The entry must belong to dinner, because lunch holds a Lentil soup as well and would satisfy
    // a search by name alone. Without this wait the reload could come before the write and lose
    // the restored entries.
    await expect.poll(dinnerStored).toBe(true);

    // the saved meal is kept after a reload, and renamed from its edit button
    await page.reload();
    await page.getByRole('navigation', { name: 'Sections' }).waitFor();
    await expect.poll(() => card(page, 'Dinner').innerText()).toContain('Lentil soup');
    // A third meal is used here: the saved meal came from lunch and was logged into dinner, yet it
    // is offered for snacks too.
    await card(page, 'Snacks').getByRole('button', { name: 'Add food' }).click();
    const again = page.getByRole('dialog', { name: 'Add to Snacks' });
    await again.getByRole('button', { name: 'Saved meals' }).click();
    await again.getByRole('button', { name: 'Edit Work lunch' }).click();
    const edit = page.getByRole('dialog', { name: 'Edit saved meal' });
    // Here each line carries the item's calories, unlike the sheet that saved the meal, which
    // showed where the item came from.
    expect(await edit.locator('.sm-items').innerText()).toBe('Lentil soup · 400 kcal\nFlatbread · 250 kcal');
    expect(await axe(page)).toEqual([]);
    await edit.getByLabel('Name').fill('Desk lunch');
    // The exact name keeps the match to the button labelled just "Save".
    await edit.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(() => toast(page).innerText()).toBe('Saved');
    // The Add-food sheet below is still open and must show the new name without being opened
    // again.
    await expect.poll(() => again.getByRole('button', { name: 'Edit Desk lunch' }).count()).toBe(1);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});
