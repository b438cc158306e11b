// The finish a doctor sees on a phone: steady pickers, Persian digits, feedback on saves, a map
// that says when it is down, the assistant's stop and copy, the offline line, the doctor page
// while it loads and when it fails. Each screen is photographed at 390 x 844.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startStandIn, type StandIn } from '../testing/modelStandIn';
import { launchBrowser, phonePage } from '../testing/browser';
import { startServerWithModel, type RunningServer } from '../testing/server';

const shots = resolve(process.env.FINISH_SHOTS_DIR ?? 'test-results/screens');
/**
 * One heading and 60 numbered words, 61 pieces in all. At 120 ms per piece that is about 7
 * seconds, which leaves room to press stop midway.
 */
const slowAnswer = ['## پاسخ\n\n', ...Array.from({ length: 60 }, (_, i) => `بخش${i} `)];

let standIn: StandIn;
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  standIn = await startStandIn(() => ({ pieces: slowAnswer, pauseMs: 120 }));
  server = await startServerWithModel(inject('staticDir'), standIn.url);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await standIn?.close();
});

/**
 * Accepts "۲۴ نتیجه" and rejects "24 نتیجه". A separator inside the number would not match either,
 * since a space must follow the digits.
 */
const persianCount = /^[۰-۹]+ /;

/**
 * Signs in from Node directly against the API, so the tests do not pass through the login screen.
 */
async function tokens(mobile = '09120000001') {
  const res = await fetch(`${server.baseURL}/api/auth/token/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile_number: mobile, password: 'narmik-demo' }),
  });
  return (await res.json()) as { access: string; refresh: string };
}

/**
 * Opens a new page for each call; the tests end by closing its context, which closes the page with
 * it.
 */
async function page(signedIn = false): Promise<Page> {
  const p = await phonePage(browser, server.baseURL);
  if (signedIn) {
    const { access, refresh } = await tokens();
    // Must be registered before the first goto: it then runs ahead of the page's scripts on every
    // navigation, and the app starts signed in.
    await p.addInitScript(
      ([a, r]) => {
        localStorage.setItem('narmik_access', a);
        localStorage.setItem('narmik_refresh', r);
      },
      [access, refresh],
    );
  }
  return p;
}

/** The screen veil has gone and sheets have risen. */
async function settled(p: Page) {
  await p.locator('main[data-screen-loading="false"]').waitFor();
  await p.waitForTimeout(350);
}

/**
 * boundingBox gives null for an element that is not visible; reading y then throws and fails the
 * test.
 */
const top = async (p: Page, selector: string) => (await p.locator(selector).boundingBox())!.y;

describe('finish on a phone', () => {
  it('search: a picker closed by a choice gives the page back in that moment; the next keystroke lands', async () => {
    const p = await page();
    await p.goto('/');
    await settled(p);
    await p.getByRole('button', { name: 'استان', exact: true }).click();
    await p.getByRole('dialog').getByRole('option', { name: 'تهران', exact: true }).waitFor();
    await p.waitForTimeout(350);
    // The tap, then a look once the page has drawn it and before the next frame.
    const stillOpen = await p.evaluate(async () => {
      // Compares the whole trimmed text, so an option that merely contains the province's name is
      // not taken.
      const options = [...document.querySelectorAll<HTMLElement>('dialog[open] [role="option"]')];
      options.find((option) => option.textContent?.trim() === 'تهران')!.click();
      // Click and look share one evaluate, because separate calls would give a slow close time to
      // finish. The zero timeout lets already queued work run; a dialog kept open for a closing
      // animation would still match and return true.
      await new Promise((resolve) => setTimeout(resolve, 0));
      return document.querySelector('dialog[open]') !== null;
    });
    expect(stillOpen).toBe(false);
    const name = p.getByPlaceholder('نام درمانگر');
    await name.fill('رضا');
    expect(await name.inputValue()).toBe('رضا');
    await p.context().close();
  });

  it('search: the city picker keeps its height while typing, names the province of shared city names; results count in Persian digits', async () => {
    const p = await page();
    await p.goto('/');
    await settled(p);
    await p.screenshot({ path: `${shots}/search.png` });

    await p.getByRole('button', { name: 'شهر', exact: true }).click();
    const dialog = p.getByRole('dialog', { name: 'انتخاب شهر' });
    await dialog.getByRole('option').first().waitFor();
    // The position is measured next, and a sheet still rising would give a false starting point.
    await p.waitForTimeout(350);
    const before = await top(p, 'dialog[open] input[type="search"]');
    // Types letter by letter, so the list narrows in steps as it would under a finger, instead of
    // changing once as with fill.
    await dialog.getByRole('searchbox').pressSequentially('سردشت', { delay: 30 });
    await dialog
      .getByRole('option', { name: /^سردشت \(/ })
      .first()
      .waitFor();
    // Every city of that name is told apart by its province.
    const shared = await dialog.getByRole('option', { name: /^سردشت/ }).allInnerTexts();
    // With a single match the uniqueness check below would prove nothing. Two equal labels would
    // make the Set smaller than the list.
    expect(shared.length).toBeGreaterThanOrEqual(2);
    expect(shared.every((text) => /^سردشت \(.+\)$/.test(text.trim()))).toBe(true);
    expect(new Set(shared).size).toBe(shared.length);
    // Less than one pixel leaves room for fractional positions but not for a visible jump.
    expect(Math.abs((await top(p, 'dialog[open] input[type="search"]')) - before)).toBeLessThan(1);
    // An empty list is the extreme case for the height: nothing is left in it to hold the sheet
    // open.
    await dialog.getByRole('searchbox').fill('نام‌بی‌جواب');
    await dialog.getByText('موردی یافت نشد').waitFor();
    expect(Math.abs((await top(p, 'dialog[open] input[type="search"]')) - before)).toBeLessThan(1);
    await p.screenshot({ path: `${shots}/search-city-picker.png` });
    // The picker is modal, so it must be closed before the province button behind it can be
    // pressed.
    await dialog.getByRole('button', { name: 'بستن' }).click();

    await p.getByRole('button', { name: 'استان', exact: true }).click();
    await p.getByRole('dialog').getByRole('option', { name: 'تهران', exact: true }).click();
    await p.getByRole('button', { name: 'جستجو', exact: true }).click();
    await p.waitForURL(/\/results(\?|$)/);
    const count = p.getByRole('status').filter({ hasText: 'نتیجه یافت شد' });
    // Polls because the status may change while results load; only its settled text has to match.
    await expect.poll(() => count.innerText()).toMatch(persianCount);
    await p.locator('main ul > li > button').first().waitFor();
    await settled(p);
    await p.screenshot({ path: `${shots}/results.png` });
    await p.context().close();
  });

  it('doctor page: a skeleton while loading, the failure with a retry that works', async () => {
    const p = await page();
    const provinces = (await (await fetch(`${server.baseURL}/api/v1/geo/provinces/`)).json()) as {
      data: Array<{ id: number; name_fa: string }>;
    };
    // The ids are looked up through the API, so the test does not depend on fixed numbers. The
    // same province id then opens the results list in which this doctor is clicked.
    const tehran = provinces.data.find((province) => province.name_fa === 'تهران')!;
    const doctor = (await (
      await fetch(`${server.baseURL}/api/v1/doctors/search/?province_id=${tehran.id}&page=1&page_size=1`)
    ).json()) as {
      data: Array<{ profile_id: number; display_name: string }>;
    };
    const { profile_id: id, display_name: name } = doctor.data[0];
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Read by the handler after the hold, at the moment it answers, so the value set just before
    // release decides the first reply.
    let fail = false;
    await p.route(`**/api/v1/doctors/${id}/`, async (route) => {
      await held;
      if (fail) await route.fulfill({ status: 503, contentType: 'application/json', body: '{"detail":"x"}' });
      else await route.continue();
    });
    // Opened from its address the page comes drawn with its record; reached from the results, it loads.
    await p.goto(`/results?province=${tehran.id}`);
    await p
      .getByRole('button', { name: new RegExp(name) })
      .first()
      .click();
    await p.waitForURL(new RegExp(`/detail/${id}$`));
    // The record request is still held here, so the skeleton stays for as long as the test needs
    // it.
    await p.locator('[data-doctor-loading] [data-skeleton]').first().waitFor();
    await p.waitForTimeout(350);
    await p.screenshot({ path: `${shots}/doctor-loading.png` });
    // Has to be set before release; the other way round, the held request could go through to the
    // server and succeed.
    fail = true;
    release();
    await p.getByRole('button', { name: 'تلاش مجدد' }).waitFor();
    // The hold is already resolved, so the retry is not delayed, and with fail off it reaches the
    // real server.
    fail = false;
    await p.getByRole('button', { name: 'تلاش مجدد' }).click();
    await p.getByRole('heading', { name }).waitFor();
    await settled(p);
    await p.screenshot({ path: `${shots}/doctor.png` });
    await p.context().close();
  });

  it('inbox: counts in Persian digits; an offline line under the header while the browser has no network', async () => {
    const p = await page(true);
    await p.goto('/notifications');
    await p.getByRole('heading', { name: /اعلان/ }).first().waitFor();
    // Two texts are valid, depending on the data: an unread count in Persian digits, or the line
    // for all notifications. "3 اعلان خوانده نشده" with a Latin digit fails.
    await expect
      .poll(() =>
        p
          .getByText(/اعلان خوانده نشده|همه اعلان/)
          .first()
          .innerText(),
      )
      .toMatch(/^([۰-۹]+ اعلان خوانده نشده|همه اعلان)/);
    await settled(p);
    await p.screenshot({ path: `${shots}/inbox.png` });

    // Goes offline only after the inbox has loaded, so its content is already on the page.
    await p.context().setOffline(true);
    const line = p.locator('[data-offline-line]');
    await line.waitFor();
    expect(await line.innerText()).toBe('اتصال اینترنت برقرار نیست');
    const header = (await p.locator('[data-page-header]').boundingBox())!;
    const box = (await line.boundingBox())!;
    // The line's lower edge may pass the header's by one pixel at most: with a header ending at
    // 90, it must end at 91 or higher up.
    expect(box.y + box.height).toBeLessThanOrEqual(header.y + header.height + 1);
    expect(box.height).toBeLessThan(40);
    await p.screenshot({ path: `${shots}/inbox-offline.png` });
    await p.context().setOffline(false);
    // Waits until the element has left the DOM; being hidden would not be enough.
    await line.waitFor({ state: 'detached' });
    await p.context().close();
  });

  it('profile: the edit bar above the tab bar, the map says it is down, a save is told', async () => {
    const p = await page(true);
    // Refusing tiles and address lookups makes the map fail in the same way on any machine, with
    // or without a network. It is set before the page opens so that no early request gets through.
    await p.route('https://tile.openstreetmap.org/**', (route) => route.abort());
    await p.route('https://nominatim.openstreetmap.org/**', (route) => route.abort());
    await p.goto('/profile');
    await p.getByRole('button', { name: 'ویرایش پروفایل' }).click();
    const bar = p.locator('[data-edit-bar]');
    await bar.getByRole('button', { name: 'ذخیره‌سازی' }).waitFor();
    const card = p.locator('[data-location-card]').first();
    await card.getByRole('button', { name: /موقعیت روی نقشه/ }).click();
    const picker = p.getByRole('dialog', { name: 'انتخاب موقعیت روی نقشه' });
    await picker.getByText('نقشه در دسترس نیست؛ آدرس را همچنان می‌توانید در فرم بنویسید.').waitFor();
    await p.waitForTimeout(300);
    await p.screenshot({ path: `${shots}/profile-map-down.png` });
    await picker.getByRole('button', { name: 'انصراف' }).click();
    // The hidden state is also met when the dialog is removed altogether.
    await picker.waitFor({ state: 'hidden' });
    await settled(p);
    await p.screenshot({ path: `${shots}/profile-edit.png` });

    await p.getByRole('textbox', { name: 'حوزه فعالیت' }).fill('درمان و پیگیری بیماران');
    await bar.getByRole('button', { name: 'ذخیره‌سازی' }).click();
    await p.getByText('پروفایل ذخیره شد').waitFor();
    await p.getByRole('button', { name: 'ویرایش پروفایل' }).waitFor();
    // count does not wait, so the returned edit button is awaited first as the sign that editing
    // has ended.
    expect(await bar.count()).toBe(0);
    await p.context().close();
  });

  it('assistant: the composer grows to about five lines; stop keeps what arrived; a finished answer copies', async () => {
    const p = await page(true);
    // Reading the clipboard from the page at the end needs this permission, granted for the test
    // server's origin only.
    await p.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.baseURL });
    await p.goto('/ai');
    const composer = p.getByPlaceholder('سوال پزشکی خود را بنویسید...');
    await composer.waitFor();
    const height = async () => (await composer.boundingBox())!.height;
    const one = await height();
    await composer.fill('خط یک\nخط دو\nخط سه');
    const three = await height();
    await composer.fill(Array.from({ length: 9 }, (_, i) => `خط ${i}`).join('\n'));
    const nine = await height();
    // If one line is 44 high, three lines must exceed 74 and nine must exceed three by another 30,
    // yet stay within 150.
    expect(three).toBeGreaterThan(one + 30);
    expect(nine).toBeGreaterThan(three + 30);
    expect(nine).toBeLessThanOrEqual(150);
    // At the limit the rest of the text scrolls inside the field, so its content is taller than
    // its visible box.
    expect(await composer.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);

    await composer.fill('درمان فشار خون بالا');
    await composer.press('Enter');
    // The locator is resolved anew at each use, so it follows the last assistant bubble as its
    // text grows.
    const answer = p.locator('[data-role="assistant"] [data-testid="bubble"]').last();
    // Pieces arrive in order, so this text first appears with the fourth numbered word, long
    // before the answer would end.
    await expect.poll(() => answer.innerText(), { timeout: 15_000 }).toContain('بخش3');
    await p.screenshot({ path: `${shots}/assistant-answering.png` });
    await p.getByRole('button', { name: 'توقف پاسخ' }).click();
    await p.getByRole('button', { name: 'ارسال' }).waitFor();
    const kept = await answer.innerText();
    // At 120 ms apart, about five more pieces would arrive in this time if the stream were still
    // running.
    await p.waitForTimeout(600);
    expect(await answer.innerText()).toBe(kept);
    // A stop the user asked for must not be shown as an error, and the question must stay in the
    // conversation exactly once.
    expect(await p.getByRole('alert').count()).toBe(0);
    expect(await p.getByText('درمان فشار خون بالا').count()).toBe(1);

    await answer.getByRole('button', { name: 'کپی پاسخ' }).click();
    await p.getByText('کپی شد', { exact: true }).waitFor();
    // The first numbered word shows that the copy holds the answer from its beginning, although
    // the answer was cut short.
    expect(await p.evaluate(() => navigator.clipboard.readText())).toContain('بخش0');
    await p.context().close();
  });
});
