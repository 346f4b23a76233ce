// A driver's long pickup list on a phone: only the cards near the view are in the page, and what a card holds
// survives scrolling it away and back.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { action, expect, MOBILE, notice, signIn, test } from './fixtures';

/**
 * The number of open pickups after seeding. The tests scroll to "Farmer 75" (`SIZE - 5`), which
 * exists only if the seed data had at most five open pickups before.
 */
const SIZE = 80;
const SCREENSHOTS = 'e2e/screenshots';

/** Adds open pickups until the list has `size`, each with its own farmer, "Farmer 1" … "Farmer N". */
function seedPickups(dataDir: string, size: number): void {
  // A second connection to the running server's database file, so the rows must be in before the
  // app loads the list.
  const db = new Database(join(dataDir, 'halmora.sqlite'));
  try {
    // Open means that some bundles are still to be picked.
    const openCount = () => (db.prepare('SELECT count(*) AS n FROM inventory WHERE picked_bundles < total_bundles').get() as { n: number }).n;
    // The oldest open pickup is the pattern for all the copies; at least one must exist, or the
    // next lines fail on an undefined row.
    const template = db.prepare('SELECT * FROM inventory WHERE picked_bundles < total_bundles ORDER BY id LIMIT 1').get() as Record<string, unknown>;
    // A table name cannot be a bound parameter, so it is put into the SQL text; callers pass only
    // literals.
    const row = (table: string, id: unknown) => db.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(id) as Record<string, unknown>;
    const [farmer, field, survey] = [row('farmers', template.farmer_id), row('fields', template.field_id), row('surveys', template.survey_id)];
    const insert = (table: string, values: Record<string, unknown>) => {
      // Columns and values come from the same key list, so they stay in step. The returned row id
      // links the next table's copy to this one.
      const cols = Object.keys(values);
      return db.prepare(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`).run(...cols.map((c) => values[c] as never)).lastInsertRowid;
    };
    // One transaction: either every copy goes in or none. `missing` is worked out once, before the
    // first insert, so the growing count does not shorten the loop; 3 open pickups give 77 copies.
    db.transaction(() => {
      for (let n = 1, missing = size - openCount(); n <= missing; n++) {
        // The null replaces the copied id, so SQLite assigns a new one. Farmer, field and survey
        // go in before the pickup because each needs the ids made before it.
        const farmerId = insert('farmers', { ...farmer, id: null, name: `Farmer ${n}` });
        const fieldId = insert('fields', { ...field, id: null, farmer_id: farmerId });
        const surveyId = insert('surveys', { ...survey, id: null, farmer_id: farmerId, field_id: fieldId });
        // Zeroed so that a copy is wholly open even when the pattern was partly picked.
        insert('inventory', { ...template, id: null, farmer_id: farmerId, field_id: fieldId, survey_id: surveyId, picked_bundles: 0, in_transit_bundles: 0 });
      }
    })();
  } finally {
    db.close();
  }
}

/**
 * Requiring "Total" right after the name keeps "Farmer 1" from matching "Farmer 10".
 */
const card = (page: Page, farmer: string): Locator => page.locator('.halmora-capture-card', { hasText: new RegExp(`^\\s*${farmer}\\s*Total`) });

/** Scrolls the list so the card of `farmer` is on screen, a screenful at a time, as a thumb would. */
async function scrollToCard(page: Page, farmer: string, direction: 1 | -1) {
  // A card far away is not in the page, so it can't be scrolled to directly; the wheel turns until
  // it is drawn. The limit of 200 turns makes a missing card fail below instead of looping
  // forever.
  for (let i = 0; i < 200 && !(await card(page, farmer).isVisible()); i++) await page.mouse.wheel(0, direction * 600);
  await card(page, farmer).scrollIntoViewIfNeeded();
  await expect(card(page, farmer)).toBeVisible();
}

for (const viewport of [
  { width: 412, height: 915 },
  { width: 360, height: 800 },
]) {
  test(`${viewport.width}x${viewport.height}: a long pickup list draws only the cards near the view and keeps each card's input`, async ({ page, server }) => {
    seedPickups(server.dataDir, SIZE);
    await page.setViewportSize(viewport);
    await signIn(page, MOBILE.driver);
    await action(page, 'Pickup Bundles').click();
    await expect(card(page, 'Farmer 1')).toBeVisible();
    // Wheel events go to whatever is under the pointer, so it has to rest on the list before any
    // scrolling.
    await page.mouse.move(viewport.width / 2, viewport.height / 2);
    await page.screenshot({ path: `${SCREENSHOTS}/long-list-${viewport.width}.png` });

    const first = card(page, 'Farmer 1');
    await first.locator('input[aria-label="Picked Bundles"]').fill('3');
    await first.locator('button', { hasText: /^\s*GPS\s*$/ }).click();
    await expect(first.locator('button', { hasText: 'GPS OK' })).toBeVisible();
    // 80 / 3 is about 26.7, so at most 26 cards may be drawn.
    expect(await page.locator('.halmora-capture-card').count()).toBeLessThan(SIZE / 3);

    await scrollToCard(page, `Farmer ${SIZE - 5}`, 1);
    // The first card must really have left the page, or finding its input again would prove
    // nothing.
    await expect(page.getByText('Farmer 1', { exact: true })).toHaveCount(0);
    expect(await page.locator('.halmora-capture-card').count()).toBeLessThan(SIZE / 3);
    const far = card(page, `Farmer ${SIZE - 5}`);
    await far.locator('input[aria-label="Picked Bundles"]').fill('2');
    await page.screenshot({ path: `${SCREENSHOTS}/long-list-${viewport.width}-far.png` });

    await scrollToCard(page, 'Farmer 1', -1);
    // The card was removed and drawn anew, so the value must have been kept outside its elements.
    await expect(first.locator('input[aria-label="Picked Bundles"]')).toHaveValue('3');
    await expect(first.locator('button', { hasText: 'GPS OK' })).toBeVisible();

    // A save from the card far down sends that card's record.
    await scrollToCard(page, `Farmer ${SIZE - 5}`, 1);
    await expect(far.locator('input[aria-label="Picked Bundles"]')).toHaveValue('2');
    await far.locator('button', { hasText: 'Save' }).click();
    await expect(notice(page)).toHaveText('Pickup saved as In-Transit');
    const db = new Database(join(server.dataDir, 'halmora.sqlite'), { readonly: true });
    try {
      // The newest pickup, followed through its inventory row to the farmer. Two bundles for the
      // far farmer, not the 3 typed on the first card, show that the right record was sent.
      const saved = db
        .prepare('SELECT fa.name AS farmer, p.bundles FROM pickups p JOIN inventory i ON i.id = p.inventory_id JOIN farmers fa ON fa.id = i.farmer_id ORDER BY p.id DESC LIMIT 1')
        .get();
      expect(saved).toEqual({ farmer: `Farmer ${SIZE - 5}`, bundles: 2 });
    } finally {
      db.close();
    }
  });
}
