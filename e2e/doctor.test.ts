/*
 * Drives the doctor page and the error report form in a phone-sized browser against a running
 * server, and checks the results through the API as well as on the screen. Two demo doctors are
 * signed in once: A acts as the visitor in the signed-in tests, and B owns the visited page and
 * receives what A sends. Their tokens and B's id and name are shared by the tests, while each test
 * opens its own context. Since the server keeps referrals and reports between tests, checks on the
 * inbox look for one particular entry or compare counts. Screenshots are written along the way
 * without being compared.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import jsQR from 'jsqr';
import { launchBrowser, phoneContext, signInByApi } from '../testing/browser';

const baseURL = inject('baseURL');
const demoA = process.env.DEMO_MOBILE_A ?? '09120000001';
const demoB = process.env.DEMO_MOBILE_B ?? '09120000002';
const demoPassword = process.env.DEMO_PASSWORD ?? 'narmik-demo';
/**
 * The screenshots go here; none of the tests reads them back.
 */
const shots = process.env.DOCTOR_SHOTS_DIR ?? '/tmp';

interface Tokens {
  access: string;
  refresh: string;
}

/**
 * Sends a request to the server under test and returns its parsed JSON. A status outside 200 to
 * 299 becomes an error carrying the method, path, status and response text, so a failed setup call
 * explains itself.
 */
async function api<T>(path: string, init: RequestInit & { token?: string } = {}): Promise<T> {
  const headers = new Headers(init.headers);
  if (init.token) headers.set('Authorization', `Bearer ${init.token}`);
  // Only string bodies are labelled as JSON; for other kinds, fetch works out the content type
  // itself.
  if (init.body && typeof init.body === 'string') headers.set('Content-Type', 'application/json');
  // headers comes after the spread so that the completed set replaces the one in init.
  const res = await fetch(`${baseURL}${path}`, { ...init, headers });
  if (!res.ok) throw new Error(`${init.method ?? 'GET'} ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

const signIn = (mobile: string): Promise<Tokens> => signInByApi(baseURL, mobile, demoPassword);

interface InboxEntry {
  id: number;
  type: string;
  title: string;
  body: string;
}

async function inbox(token: string, type: string): Promise<InboxEntry[]> {
  return (await api<{ data: InboxEntry[] }>(`/api/v1/notifications/inbox/?type=${type}`, { token })).data;
}

let browser: Browser;
let tokensA: Tokens;
let tokensB: Tokens;
let doctorB: number;
let doctorBName: string;

beforeAll(async () => {
  browser = await launchBrowser();
  // The awaits inside the array run in order, so B's sign-in starts after A's has finished.
  [tokensA, tokensB] = [await signIn(demoA), await signIn(demoB)];
  const me = await api<{ data: { profile_id: number } }>('/api/v1/doctors/me/', { token: tokensB.access });
  doctorB = me.data.profile_id;
  // Asked without a token: the doctor's record can be read by a visitor who is not signed in.
  const record = await api<{ data: { identity: { display_name: string } } }>(`/api/v1/doctors/${doctorB}/`);
  doctorBName = record.data.identity.display_name;
});

afterAll(async () => {
  await browser?.close();
});

/** A phone-sized page, signed in with the given tokens when there are any. */
async function openPage(tokens?: Tokens): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, baseURL);
  if (tokens) {
    await context.addInitScript(
      ([access, refresh]) => {
        // Init scripts run again on every navigation and reload. Writing only when no token is
        // stored keeps whatever the page has saved since, instead of putting the first tokens back
        // over it.
        if (!localStorage.getItem('narmik_access')) {
          localStorage.setItem('narmik_access', access);
          localStorage.setItem('narmik_refresh', refresh);
        }
      },
      [tokens.access, tokens.refresh],
    );
  }
  const page = await context.newPage();
  return { context, page };
}

/** Waits for the screen-change veil to lift, so screenshots show the screen itself. */
async function settle(page: Page) {
  await page.locator('main[data-screen-loading="false"]').waitFor();
  await page.waitForTimeout(350);
}

/**
 * Waits for a message containing the text, dismisses it and returns once the dialog is gone, so
 * the caller's next action does not meet a page still covered by it.
 */
async function acknowledge(page: Page, text: string) {
  const box = page.getByRole('alertdialog');
  await box
    .getByText(text)
    .waitFor()
    .catch(async (error: Error) => {
      // Say what the page showed instead: another dialog, or none.
      const shown = await box.allInnerTexts().catch(() => []);
      // The inner catch turns a failed look at the dialogs into an empty list, so the original
      // timeout message is still the one reported.
      throw new Error(`${error.message}\ndialogs shown: ${JSON.stringify(shown)}`);
    });
  await box.getByRole('button', { name: 'باشه' }).click();
  await box.waitFor({ state: 'hidden' });
}

describe('doctor page', () => {
  it('shows a signed-out visitor the page without the action bar', async () => {
    const { context, page } = await openPage();
    await page.goto(`/detail/${doctorB}`);
    await page.getByRole('heading', { name: doctorBName }).waitFor();
    await page.getByText('QR کد اشتراک‌گذاری').waitFor();
    expect(await page.getByText(/^محل فعالیت/).count()).toBeGreaterThan(0);
    // every phone dials: a tel: link of its digits, written as before
    const phones = await page
      .locator('[data-phone]')
      .evaluateAll((links) =>
        links.map((a) => ({ tag: a.tagName, href: a.getAttribute('href') ?? '', text: a.textContent ?? '' })),
      );
    expect(phones.length).toBeGreaterThan(0);
    for (const phone of phones) {
      expect(phone.tag).toBe('A');
      // \D removes everything but the digits 0 to 9, so a number written as 021-8888 1234 must
      // link to tel:02188881234. Persian digits would be removed too, leaving a bare tel: that the
      // next check refuses.
      expect(phone.href).toBe(`tel:${phone.text.replace(/\D/g, '')}`);
      expect(phone.href).toMatch(/^tel:\d+$/);
    }
    // Give the session check time to finish before asserting the absence.
    await page.waitForTimeout(500);
    // count() looks once and does not wait, so without the pause above a bar that appears late
    // would go unnoticed.
    expect(await page.getByRole('button', { name: 'ارجاع بیمار' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'گزارش خطا' }).count()).toBe(0);
    await settle(page);
    await page.screenshot({ path: `${shots}/doctor-page-signed-out.png` });
    // The same page is resized rather than reopened, so the context keeps its touch and mobile
    // settings in the wide screenshot.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: `${shots}/doctor-page-desktop.png` });
    await context.close();
  });

  it('offers every routing app for a location with coordinates, opening outside without a reference back', async () => {
    const { context, page } = await openPage(tokensA);
    await page.goto(`/detail/${doctorB}`);
    // This button is absent for signed-out visitors, so its appearance shows that the stored
    // tokens were accepted.
    await page.getByRole('button', { name: 'ارجاع بیمار' }).waitFor();
    await settle(page);
    await page.screenshot({ path: `${shots}/doctor-page.png` });
    await page.mouse.wheel(0, 2000);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${shots}/doctor-page-end.png` });
    const directions = page.getByRole('button', { name: 'مسیریابی و اشتراک‌گذاری' });
    expect(await directions.count()).toBeGreaterThan(0);
    await directions.first().click();
    const sheet = page.getByRole('dialog', { name: 'انتخاب برنامه مسیریابی' });
    await sheet.waitFor();
    const links = sheet.getByRole('link', { name: 'باز کردن' });
    expect(await links.count()).toBe(4);
    for (const link of await links.all()) {
      // A new tab keeps the doctor page open. Of the rel values, noopener withholds window.opener
      // from the opened site and noreferrer withholds the Referer header.
      expect(await link.getAttribute('target')).toBe('_blank');
      expect(await link.getAttribute('rel')).toBe('noopener noreferrer');
      // Asks for https, a host and digits somewhere after the first slash, as in a path holding
      // 35.7,51.4.
      expect(await link.getAttribute('href')).toMatch(/^https:\/\/[^/]+\/.*-?\d+(\.\d+)?.*-?\d+(\.\d+)?/);
    }
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${shots}/doctor-routing-sheet.png` });
    await sheet.getByRole('button', { name: 'بستن' }).click();
    await sheet.waitFor({ state: 'hidden' });
    await context.close();
  });

  it('refers a patient, and the receiving doctor finds the referral in the inbox', async () => {
    const { context, page } = await openPage(tokensA);
    await page.goto(`/detail/${doctorB}`);
    await page.getByRole('button', { name: 'ارجاع بیمار' }).click();
    const composer = page.getByRole('dialog', { name: 'ارجاع بیمار' });
    // The last six digits of the millisecond clock, so 1700000123456 gives 123456. They make the
    // patient's surname distinct enough to find this referral among older ones; the value repeats
    // after 1000 seconds.
    const stamp = String(Date.now()).slice(-6);
    // The two leading spaces, and the trailing one in the surname below, are expected unchanged in
    // the letter: its pattern has three spaces before the first name, one from the sentence and
    // two typed.
    await composer.getByPlaceholder('نام', { exact: true }).fill('  نگار');
    await composer.getByPlaceholder('نام خانوادگی', { exact: true }).fill(`آزمون${stamp} `);
    await composer.getByPlaceholder('نوع بیماری').fill('میگرن');
    await composer.getByPlaceholder('توضیحات اضافی خود را وارد کنید...').fill('ناشتا مراجعه کند');
    // The letter names its sender, so the expected name is read from the account that is signed in
    // on the page.
    const senderName = (await api<{ data: { display_name: string } }>('/api/v1/doctors/me/', { token: tokensA.access }))
      .data.display_name;
    // the signed-in doctor sends, to the doctor of the page, dated today
    await expect
      .poll(() => composer.locator('[data-referral-letter]').inputValue())
      .toMatch(
        new RegExp(
          `^همکار گرامی، ${doctorBName}\nبیمار   نگار آزمون${stamp}  با نوع بیماری میگرن به مطب شما از طرف ${senderName} معرفی می‌گردد\\.\n\nتاریخ: .+$`,
        ),
      );
    // Read after the poll has seen the finished text and before the first name is changed, to be
    // compared with what the receiver gets.
    const letter = await composer.locator('[data-referral-letter]').inputValue();
    await page.screenshot({ path: `${shots}/doctor-referral-composer.png` });
    // a refusal of the server names the field in Persian
    const firstName = composer.getByPlaceholder('نام', { exact: true });
    // 101 letters are more than the server accepts. The form itself lets them through, so the
    // message that follows comes from the server's answer.
    await firstName.fill('ن'.repeat(101));
    await composer.getByRole('button', { name: 'ارسال ارجاع' }).click();
    const refusal = page.getByRole('alertdialog');
    await refusal.getByText(/^نام بیمار: /).waitFor();
    // No Latin letter may appear, which rules out a raw field name or an English message from the
    // API.
    expect(await refusal.innerText()).not.toMatch(/[A-Za-z]/);
    await refusal.getByRole('button', { name: 'باشه' }).click();
    await refusal.waitFor({ state: 'hidden' });
    // Puts back exactly the same text, spaces included; otherwise the referral sent would differ
    // from the letter kept above.
    await firstName.fill('  نگار');
    await composer.getByRole('button', { name: 'ارسال ارجاع' }).click();
    await acknowledge(page, 'ارجاع با موفقیت ارسال شد!');
    expect(await composer.isVisible()).toBe(false);

    const received = await inbox(tokensB.access, 'patient_referral');
    // Searches by name instead of taking the first entry, as the inbox can hold referrals from
    // other tests and runs.
    const entry = received.find((n) => n.body.includes(`نگار آزمون${stamp}`));
    // On failure the first three entries are printed, to show what did arrive.
    expect(entry, JSON.stringify(received.slice(0, 3))).toBeDefined();
    // what the receiver reads is what the sender saw
    expect(entry?.body).toBe(letter);
    await context.close();
  });

  it('saves the QR code as a 264 px PNG with a white border that reads back as the page link', async () => {
    const { context, page } = await openPage();
    await page.goto(`/detail/${doctorB}`);
    // Looks through the browser's resource timings for the QR chunk by its built file name. It
    // must be missing while the page merely shows the button and present once the panel is open,
    // which proves the code is loaded on demand.
    const qrChunkLoaded = () =>
      page.evaluate(() =>
        performance.getEntriesByType('resource').some((e) => /\/assets\/QrCode-[^/]*\.js$/.test(e.name)),
      );
    await page.getByText('QR کد اشتراک‌گذاری').waitFor();
    expect(await qrChunkLoaded()).toBe(false);
    await page.getByText('QR کد اشتراک‌گذاری').click();
    const panel = page.getByRole('dialog', { name: 'اشتراک‌گذاری صفحه' });
    await panel.locator('svg[data-qr-code]').waitFor();
    expect(await qrChunkLoaded()).toBe(true);
    const pageLink = `${baseURL}/detail/${doctorB}`;
    expect(await panel.locator('[data-page-link]').textContent()).toBe(pageLink);
    await page.screenshot({ path: `${shots}/doctor-share-panel.png` });

    // The wait for the download starts before the click; started afterwards, it could miss a
    // download that begins at once.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      panel.getByRole('button', { name: 'دانلود QR کد' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe(`narmik-qr-${doctorB}.png`);
    const png = PNG.sync.read(readFileSync((await download.path()) as string));
    expect([png.width, png.height]).toEqual([264, 264]);
    // The image data holds rows from top to bottom with four bytes per pixel: red, green, blue,
    // alpha. Pixel (34, 34) starts at byte (34 * 264 + 34) * 4 = 36040 and ends before 36044.
    const pixel = (x: number, y: number) => Array.from(png.data.subarray((y * 264 + x) * 4, (y * 264 + x) * 4 + 4));
    for (let i = 0; i < 264; i++) {
      // The border is 32 pixels wide on each side, leaving 32 to 231 for the code. Its outer edge,
      // middle and inner edge are sampled at 0, 16 and 31, and on the far side at 232, 247 and
      // 263, along the full length of both rows and columns.
      for (const d of [0, 16, 31, 232, 247, 263]) {
        expect(pixel(i, d)).toEqual([255, 255, 255, 255]);
        expect(pixel(d, i)).toEqual([255, 255, 255, 255]);
      }
    }
    // The finder pattern's corner module is dark brand blue.
    const [r, g, b] = pixel(34, 34);
    // Adds up the distance of each channel from 30, 58, 138 and allows less than 24 in total for
    // small rendering differences. A pixel of 35, 63, 143 is 15 away and passes, while white is
    // 539 away.
    expect(Math.abs(r - 0x1e) + Math.abs(g - 0x3a) + Math.abs(b - 0x8a)).toBeLessThan(24);
    // jsQR returns null when it finds no code; the optional access then yields undefined and the
    // comparison below fails.
    const decoded = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    expect(decoded?.data).toBe(pageLink);
    await context.close();
  });

  it('copies the page link where there is no share sheet and says so', async () => {
    const { context, page } = await openPage();
    // The test reads the clipboard back from within the page, which needs permission for this
    // origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
    await page.goto(`/detail/${doctorB}`);
    await page.getByText('QR کد اشتراک‌گذاری').click();
    const panel = page.getByRole('dialog', { name: 'اشتراک‌گذاری صفحه' });
    await panel.waitFor();
    // The desktop build of Chromium here has no share sheet; make sure of it.
    await page.evaluate(() => Object.defineProperty(navigator, 'share', { value: undefined, configurable: true }));
    // An exact name is needed, as the word also occurs inside longer labels.
    await panel.getByRole('button', { name: 'اشتراک‌گذاری', exact: true }).click();
    await acknowledge(page, 'لینک صفحه کپی شد');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${baseURL}/detail/${doctorB}`);
    await context.close();
  });
});

describe('error report', () => {
  it('checks the required fields, sends the report with a file, and the reported doctor is told', async () => {
    // Earlier runs may have left reports in B's inbox, so the test compares against this count
    // instead of expecting a single entry.
    const before = (await inbox(tokensB.access, 'medical_complaint')).length;
    const { context, page } = await openPage(tokensA);
    await page.goto(`/detail/${doctorB}`);
    await page.getByRole('button', { name: 'گزارش خطا' }).click();
    await page.waitForURL(`**/detail/${doctorB}/report-error`);
    await page.getByText('گزارش خطا به نظام پزشکی').waitFor();
    await settle(page);
    await page.screenshot({ path: `${shots}/doctor-error-report-top.png` });

    // Sent while still empty, so the message has to list the four required fields together, in
    // this order.
    await page.getByRole('button', { name: 'ارسال گزارش' }).click();
    await acknowledge(page, 'لطفاً این موارد را وارد کنید: نام بیمار، شماره تماس بیمار، نوع بیماری، توضیحات');

    await page.getByPlaceholder('نام بیمار را وارد کنید').fill('بیمار آزمایشی');
    const phone = page.getByPlaceholder('شماره تماس بیمار را وارد کنید');
    // Types key by key, so the field handles each Persian digit as it comes; the value must end up
    // in the digits 0 to 9.
    await phone.pressSequentially('۰۹۱۲۳۴۵۶۷۸۹');
    expect(await phone.inputValue()).toBe('09123456789');
    await page.getByPlaceholder('نوع بیماری').fill('دیابت نوع ۲');
    await page.getByPlaceholder('توضیحات خود را در مورد مشکل وارد کنید...').fill('نسخه با دوز نادرست');
    // Fills the file input directly from memory, with no file chooser and no file on disk.
    await page.locator('[data-report-file]').setInputFiles({
      name: 'note.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('یادداشت'),
    });
    await page.getByText('note.txt').waitFor();
    await settle(page);
    await page.screenshot({ path: `${shots}/doctor-error-report.png` });
    await page.getByRole('button', { name: 'ارسال گزارش' }).click();
    await acknowledge(page, 'گزارش شما با موفقیت ثبت و ارسال شد.');
    // A report that was sent must leave an empty form, text and attachment alike, so that it
    // cannot be sent twice by mistake.
    expect(await page.getByPlaceholder('نام بیمار را وارد کنید').inputValue()).toBe('');
    expect(await page.getByText('note.txt').count()).toBe(0);

    const complaints = await inbox(tokensB.access, 'medical_complaint');
    expect(complaints.length).toBe(before + 1);
    // The reported doctor learns of the report but must not be given the patient's phone number,
    // which is searched for in the form the field stored it.
    expect(JSON.stringify(complaints)).not.toContain('09123456789');
    await context.close();
  });

  it('gives the page back in the moment the message is acknowledged: what is typed next lands in its field', async () => {
    const { context, page } = await openPage(tokensA);
    await page.goto(`/detail/${doctorB}/report-error`);
    await page.getByText('گزارش خطا به نظام پزشکی').waitFor();
    await settle(page);
    await page.getByRole('button', { name: 'ارسال گزارش' }).click();
    // The message goes on to list the missing fields, so only its beginning is matched.
    await page.getByRole('alertdialog').getByText('لطفاً این موارد را وارد کنید', { exact: false }).waitFor();
    // The tap, then a look once the page has drawn it and before the next frame: an emptied dialog
    // still open then keeps the page inert, and the next tap or keystroke goes nowhere.
    const after = await page.evaluate(async () => {
      // Clicked inside the page so that the look follows after a single zero timeout; a click from
      // the test would leave time for a late close to finish unnoticed.
      document.querySelector<HTMLButtonElement>('dialog[open] button')!.click();
      await new Promise((resolve) => setTimeout(resolve, 0));
      return {
        stillOpen: document.querySelector('dialog[open]') !== null,
        shown: document.querySelector('dialog')!.textContent,
      };
    });
    // The dialog element stays in the document, so its text can still be read after closing.
    // Closed and emptied must both hold at this moment.
    expect(after).toEqual({ stillOpen: false, shown: '' });
    const name = page.getByPlaceholder('نام بیمار را وارد کنید');
    await name.fill('بیمار زودنویس');
    expect(await name.inputValue()).toBe('بیمار زودنویس');
    await context.close();
  });

  it('opens and reloads from its own address, keeps the draft, and shows the whole council number', async () => {
    const record = await api<{ data: { identity: { medical_council_number: string | null } } }>(
      `/api/v1/doctors/${doctorB}/`,
    );
    const council = record.data.identity.medical_council_number;
    // The demo doctor must have a council number, or the comparison with the field's text further
    // down would prove nothing.
    expect(council).toBeTruthy();
    const { context, page } = await openPage(tokensA);
    await page.goto(`/detail/${doctorB}/report-error`);
    await page.getByText('گزارش خطا به نظام پزشکی').waitFor();
    await page.getByPlaceholder('نام بیمار را وارد کنید').fill('بیمار بازگشته');
    await page.getByPlaceholder('نوع بیماری').fill('میگرن');

    // The reload starts the app afresh in the same context, so the values checked below must come
    // from storage the page kept, not from its memory.
    await page.reload();
    await page.getByText('گزارش خطا به نظام پزشکی').waitFor();
    expect(new URL(page.url()).pathname).toBe(`/detail/${doctorB}/report-error`);
    expect(await page.getByPlaceholder('نام بیمار را وارد کنید').inputValue()).toBe('بیمار بازگشته');
    expect(await page.getByPlaceholder('نوع بیماری').inputValue()).toBe('میگرن');

    // the doctor field, disabled, wraps instead of cutting the number off
    const field = page.getByLabel('نام پزشک گزارش شده');
    expect(await field.inputValue()).toBe(`${doctorBName} - نظام پزشکی: ${council}`);
    // scrollWidth and scrollHeight measure the content, clientWidth and clientHeight the visible
    // box; larger content means that part of the text is cut off. The height check allows one
    // pixel for rounding: with a box of 60, content of 61 passes and 62 fails.
    const fits = await field.evaluate((el) => ({
      scroll: el.scrollWidth,
      client: el.clientWidth,
      scrollH: el.scrollHeight,
      clientH: el.clientHeight,
    }));
    expect(fits.scroll).toBeLessThanOrEqual(fits.client);
    expect(fits.scrollH).toBeLessThanOrEqual(fits.clientH + 1);
    // Resized without a reload: at 320 pixels the same text may need more lines, and the field has
    // to grow to hold them.
    await page.setViewportSize({ width: 320, height: 700 });
    const narrow = await field.evaluate((el) => ({
      scroll: el.scrollWidth,
      client: el.clientWidth,
      scrollH: el.scrollHeight,
      clientH: el.clientHeight,
    }));
    expect(narrow.scroll).toBeLessThanOrEqual(narrow.client);
    expect(narrow.scrollH).toBeLessThanOrEqual(narrow.clientH + 1);
    await settle(page);
    await page.screenshot({ path: `${shots}/doctor-error-report-reloaded.png` });
    await context.close();
  });
});
