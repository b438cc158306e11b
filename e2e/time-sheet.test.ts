/*
 * Opens the sheet for choosing a start time in a real browser and checks both its texts and its
 * layout on screen. One browser serves the file, and the test makes its own signed-in context from
 * it, opens the profile editor and taps the start time of the first location card. The button
 * texts are compared first, then the measured centres of a few buttons show which way the rows
 * run.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Locator } from 'playwright-core';
import { launchBrowser, phoneContext, signInByApi } from '../testing/browser';

const baseURL = inject('baseURL');
const shots = process.env.TIME_SHOTS_DIR ?? '/tmp';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function centre(choice: Locator): Promise<{ x: number; y: number }> {
  // A box is null for an element that is not visible; the next line then throws and the test
  // fails.
  const box = (await choice.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe("the time sheet's choices", () => {
  it('run right to left like the page, each time still written 00 to 23 and 00 to 55', async () => {
    const context = await phoneContext(browser, baseURL);
    try {
      const tokens = await signInByApi(baseURL, '09120000001');
      // An init script runs before the page's own scripts, so the tokens are stored when the app
      // first looks for them. The function is sent to the browser as text and cannot see `tokens`,
      // hence the argument.
      await context.addInitScript(
        ([access, refresh]) => {
          localStorage.setItem('narmik_access', access);
          localStorage.setItem('narmik_refresh', refresh);
        },
        [tokens.access, tokens.refresh],
      );
      const page = await context.newPage();
      await page.goto('/profile');
      await page.getByRole('button', { name: 'ویرایش پروفایل' }).click();
      const card = page.locator('[data-location-card]').first();
      await card.getByText('شروع', { exact: true }).waitFor();
      // The first time button of the card is its start.
      await card
        .getByRole('button', { name: /^\d\d:\d\d$/ })
        .first()
        .click();
      const sheet = page.getByRole('dialog', { name: 'انتخاب ساعت شروع' });
      await sheet.waitFor();
      await page.waitForTimeout(400); // the sheet has finished rising
      const hours = sheet.getByRole('group', { name: 'ساعت' }).getByRole('button');
      const minutes = sheet.getByRole('group', { name: 'دقیقه' }).getByRole('button');
      expect(await hours.allTextContents()).toEqual(Array.from({ length: 24 }, (_, h) => String(h).padStart(2, '0')));
      expect(await minutes.allTextContents()).toEqual(
        Array.from({ length: 12 }, (_, i) => String(i * 5).padStart(2, '0')),
      );
      // Both grids have six choices a row: hours 00 to 05 and then 06, minutes 00 to 25 and then
      // 30.
      for (const [grid, first, second, rowEnd, nextRow] of [
        [hours, '00', '01', '05', '06'],
        [minutes, '00', '05', '25', '30'],
      ] as const) {
        const at = async (label: string) => centre(grid.getByText(label, { exact: true }));
        // The boxes are measured one after another, so they compare only while the sheet stands
        // still.
        const [a, b, end, below] = [await at(first), await at(second), await at(rowEnd), await at(nextRow)];
        // The first choice stands at the start (right), the next to its left, in one row.
        expect(a.x).toBeGreaterThan(b.x);
        expect(b.x).toBeGreaterThan(end.x);
        expect(Math.abs(a.y - end.y)).toBeLessThan(1);
        // The next row begins again at the right, under the first.
        expect(Math.abs(below.x - a.x)).toBeLessThan(1);
        expect(below.y).toBeGreaterThan(a.y);
      }
      await page.screenshot({ path: `${shots}/time-sheet-rtl.png` });
    } finally {
      await context.close();
    }
  });
});
