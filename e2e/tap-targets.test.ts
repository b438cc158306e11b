// Every control a finger must hit answers across at least 44 x 44 px, measured in the page by
// asking which element a tap at each point lands on; the drawn control may be smaller.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { launchBrowser, phoneContext, signInByApi } from '../testing/browser';

const baseURL = inject('baseURL');
const shots = process.env.TAP_SHOTS_DIR ?? '/tmp';
/**
 * In CSS pixels, the unit of the boxes and points measured below.
 */
const minimum = 44;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * With a mobile number the page starts signed in, with tokens fetched from the API instead of
 * through the form; without one it is signed out. The caller must close the context.
 */
async function openPage(mobile?: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, baseURL);
  if (mobile) {
    const tokens = await signInByApi(baseURL, mobile);
    // Runs before the page's own scripts on each load, so the app finds the session on its first
    // start. It also writes these same tokens again on every later navigation.
    await context.addInitScript(
      ([access, refresh]) => {
        localStorage.setItem('narmik_access', access);
        localStorage.setItem('narmik_refresh', refresh);
      },
      [tokens.access, tokens.refresh],
    );
  }
  return { context, page: await context.newPage() };
}

interface TouchArea {
  /** The drawn box. */
  drawn: { width: number; height: number };
  /** How wide and high, through the centre, taps still land on the control. */
  width: number;
  height: number;
  /** The corners of the 44 px square around the centre that land on the control. */
  corners: number;
}

/** Measures where taps land on the control, once it is scrolled clear of the floating bars. */
async function touchArea(control: Locator): Promise<TouchArea> {
  // elementFromPoint works in viewport coordinates and finds nothing outside the viewport, so the
  // control is centred before its box is read.
  await control.evaluate((element) => element.scrollIntoView({ block: 'center', inline: 'center' }));
  return control.evaluate(
    (element, half) => {
      const box = element.getBoundingClientRect();
      const [cx, cy] = [box.left + box.width / 2, box.top + box.height / 2];
      const lands = (x: number, y: number) => {
        const hit = document.elementFromPoint(x, y);
        // A hit on a child, such as an icon inside a button, counts as the control. A hit on
        // something lying over it does not.
        return hit !== null && element.contains(hit);
      };
      // Steps outwards from the centre one pixel at a time until a tap misses. The limit of 80
      // caps a measured side at 161, far above the minimum.
      const reach = (dx: number, dy: number) => {
        let d = 0;
        while (d < 80 && lands(cx + dx * (d + 1), cy + dy * (d + 1))) d += 1;
        return d;
      };
      // half is 44 / 2 - 1 = 21, which keeps the four points just inside the edges of the square.
      const corners = [
        [-1, -1],
        [1, -1],
        [-1, 1],
        [1, 1],
      ].filter(([sx, sy]) => lands(cx + sx * half, cy + sy * half)).length;
      // The added 1 is the centre pixel. A 44px wide control from x = 100 to 144 has its centre at
      // 122 and reaches 22 to the left and 21 to the right, so 22 + 21 + 1 = 44.
      return {
        drawn: { width: Math.round(box.width), height: Math.round(box.height) },
        width: reach(-1, 0) + reach(1, 0) + 1,
        height: reach(0, -1) + reach(0, 1) + 1,
        corners,
      };
    },
    minimum / 2 - 1,
  );
}

async function expectTappable(controls: Locator, what: string, atLeast = 1): Promise<TouchArea[]> {
  const count = await controls.count();
  // Without a lower limit on the count, a selector that matches nothing would skip the loop and
  // pass.
  expect(count, what).toBeGreaterThanOrEqual(atLeast);
  const areas: TouchArea[] = [];
  // One control after another, because measuring each one scrolls the page.
  for (let i = 0; i < count; i += 1) {
    const area = await touchArea(controls.nth(i));
    const seen = `${what} ${i}: ${area.width} x ${area.height}, ${area.corners} corners`;
    // Width and height are taken only along the lines through the centre, so the corners are
    // needed to notice a cut-off or covered edge of the square.
    expect(area.width >= minimum && area.height >= minimum && area.corners === 4, seen).toBe(true);
    areas.push(area);
  }
  return areas;
}

/** Waits for the screen-change veil to lift: it covers the content and would take the taps. */
async function settled(page: Page) {
  await page.locator('main[data-screen-loading="false"]').waitFor();
}

describe('touch areas of at least 44 x 44 px', () => {
  it("the doctor page's telephone links", async () => {
    const { context, page } = await openPage();
    try {
      // The tokens serve only to look up this doctor's own profile id; the page itself stays
      // signed out.
      const me = await signInByApi(baseURL, '09120000002');
      const profile = await fetch(`${baseURL}/api/v1/doctors/me/`, {
        headers: { Authorization: `Bearer ${me.access}` },
      }).then((r) => r.json() as Promise<{ data: { profile_id: number } }>);
      await page.goto(`/detail/${profile.data.profile_id}`);
      await settled(page);
      const phones = page.locator('main a[href^="tel:"]');
      // count does not wait, so the links must be there before they are measured.
      await phones.first().waitFor();
      await expectTappable(phones, 'telephone link');
      await phones.first().evaluate((element) => element.scrollIntoView({ block: 'center' }));
      await page.screenshot({ path: `${shots}/tap-doctor-phones.png` });
    } finally {
      await context.close();
    }
  });

  it("the inbox filter chips' remove buttons and the date sheet's day cells", async () => {
    const { context, page } = await openPage('09120000001');
    try {
      await page.goto('/notifications');
      await settled(page);
      await page.getByRole('button', { name: 'فیلترها' }).click();
      await page.getByRole('heading', { name: 'فیلتر اعلان‌ها' }).waitFor();
      // This text and the start date chosen below are the two filters behind the two chips
      // expected later.
      await page.getByPlaceholder('جستجو در عنوان یا متن...').fill('ارجاع');
      await page.getByLabel('از تاریخ').click();
      const sheet = page.getByRole('dialog', { name: 'انتخاب تاریخ شروع' });
      await sheet.locator('[aria-current="date"]').waitFor();
      await page.waitForTimeout(350); // the sheet has finished rising
      const days = sheet.getByTestId('solar-calendar').locator('button[aria-pressed]');
      // Solar months have 29 to 31 days, so a floor of 28 holds whichever month the sheet opens
      // on.
      await expectTappable(days, 'day cell', 28);
      await sheet.locator('[aria-current="date"]').click();
      await page.screenshot({ path: `${shots}/tap-calendar.png` });
      await sheet.getByRole('button', { name: 'تایید' }).click();
      await sheet.waitFor({ state: 'hidden' });
      await page.getByRole('button', { name: 'اعمال فیلتر' }).click();
      // Limited to the group of active filters and to names that begin with the words for removing
      // a filter.
      const removes = page.getByRole('group', { name: 'فیلترهای فعال' }).getByRole('button', { name: /^حذف فیلتر/ });
      await expect.poll(() => removes.count()).toBe(2);
      await page.waitForTimeout(300); // the drawer has gone
      await expectTappable(removes, 'chip remove button', 2);
      await page.screenshot({ path: `${shots}/tap-chips.png` });
    } finally {
      await context.close();
    }
  });

  it("the profile's hours-per-day switch and the close button of the notice its save raises", async () => {
    const { context, page } = await openPage('09120000001');
    try {
      await page.goto('/profile');
      await page.getByRole('button', { name: 'ویرایش پروفایل' }).click();
      const switches = page.getByRole('switch', { name: 'ساعت کاری متفاوت برای هر روز' });
      await switches.first().waitFor();
      const areas = await expectTappable(switches, 'switch');
      // The track keeps its look.
      expect(areas[0].drawn).toEqual({ width: 48, height: 28 });
      await switches.first().evaluate((element) => element.scrollIntoView({ block: 'center' }));
      await page.screenshot({ path: `${shots}/tap-switch.png` });

      // Saving raises a notice; its close button is a target too.
      await page.getByRole('button', { name: 'ذخیره‌سازی' }).click();
      // Looked up inside the notice container, so a close button elsewhere on the page is not
      // measured instead.
      const close = page.locator('.Toastify').getByRole('button', { name: 'بستن' });
      await close.waitFor();
      await page.waitForTimeout(400); // the notice has finished sliding in
      await expectTappable(close, 'notice close button');
      await page.screenshot({ path: `${shots}/tap-notice.png` });
    } finally {
      await context.close();
    }
  });
});
