/*
 * Drives two demo doctors through one referral, end to end, against a running server. Doctor A
 * sends the referral through the HTTP API, so the setup needs no screen. Doctor B then signs in on
 * a phone-sized page, filters the inbox, opens the entry and answers it, and doctor A finds that
 * answer in a second browser context. The steps build on one another: the unique patient name
 * created at the start is what later finds the card, the dialog and the answer, and the unread
 * count read from the API is the number the screen is held to. Screenshots are saved along the
 * way.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { toPersianDigits } from '../src/locale/text';
import { launchBrowser, phonePage, phoneViewport, signInOnScreen, tapArea } from '../testing/browser';

/**
 * The || also replaces an empty variable with the default, where ?? would keep it. The same holds
 * for the three values below.
 */
const mobileA = process.env.DEMO_MOBILE_A || '09120000001';
const mobileB = process.env.DEMO_MOBILE_B || '09120000002';
const password = process.env.DEMO_PASSWORD || 'narmik-demo';
const shots = process.env.INBOX_SHOTS_DIR || '/tmp';

/**
 * Both are assigned in beforeAll, since inject and the launch are done before the test body runs;
 * the helpers below read baseURL when they are called.
 */
let browser: Browser;
let baseURL: string;

beforeAll(async () => {
  baseURL = inject('baseURL');
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, browser is still undefined, and the optional call keeps this hook from
  // adding a second error.
  await browser?.close();
});

/**
 * Sends JSON and returns the parsed answer as T, which is a cast with no check of the shape. A
 * body of undefined sends none, while null would be sent as the text null.
 */
async function api<T>(path: string, init: { method?: string; token?: string; body?: unknown } = {}): Promise<T> {
  const res = await fetch(`${baseURL}${path}`, {
    method: init.method ?? 'GET',
    headers: {
      'Content-Type': 'application/json',
      ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  // fetch does not reject on a 4xx or 5xx status, so the failure is raised here, with the answer's
  // text to show the cause.
  if (!res.ok) throw new Error(`${init.method ?? 'GET'} ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

async function tokenOf(mobile: string): Promise<string> {
  const { access } = await api<{ access: string }>('/api/auth/token/', {
    method: 'POST',
    body: { mobile_number: mobile, password },
  });
  return access;
}

async function unreadOf(token: string): Promise<number> {
  return (await api<{ data: { unread_count: number } }>('/api/v1/notifications/unread-count/', { token })).data
    .unread_count;
}

const signIn = (page: Page, mobile: string) => signInOnScreen(page, mobile, password);

test('two doctors exchange a referral and its answer through the inbox', async () => {
  const tokenA = await tokenOf(mobileA);
  const tokenB = await tokenOf(mobileB);
  const me = await api<{ data: { profile_id?: number | string; profile?: { profile_id: number | string } } }>(
    '/api/v1/doctors/me/',
    { token: tokenB },
  );
  // The id is accepted in either place of the answer, directly under data or inside profile.
  const profileIdB = me.data.profile_id ?? me.data.profile?.profile_id;
  expect(profileIdB).toBeDefined();

  // The number keeps this run's patient apart from those of earlier runs in the same database: a
  // clock of 1700000123456 gives 23456. It repeats after 100 seconds, so it is distinct enough for
  // runs in sequence, not a true unique id.
  const patient = { first: 'نگار', last: `آزمون${Date.now() % 100000}` };
  await api('/api/v1/notifications/referrals/', {
    method: 'POST',
    token: tokenA,
    body: {
      to_doctor_profile_id: profileIdB,
      patient_first_name: patient.first,
      patient_last_name: patient.last,
      additional_notes: 'فشار خون کنترل شود',
    },
  });
  // Read after the referral was sent, so it counts the new entry on top of whatever was unread
  // before. The screen is compared with this number rather than with a fixed 1.
  const unreadB = await unreadOf(tokenB);
  expect(unreadB).toBeGreaterThan(0);

  // Doctor B signs in and sees the badge on the inbox item.
  // No cache worker here: the held answer below must be seen by the page's own routing.
  const context = await browser.newContext({
    baseURL,
    viewport: phoneViewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'fa-IR',
    timezoneId: 'Asia/Tehran',
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  await signIn(page, mobileB);
  const badge = page.locator('[data-unread-badge]');
  await expect.poll(() => badge.textContent()).toBe(toPersianDigits(unreadB));

  await page.getByRole('link', { name: /اعلانات/ }).click();
  await page.waitForURL('**/notifications');
  // The badge leaves the navigation once the inbox is open, although nothing has been read yet;
  // the page itself now states the same count.
  await expect.poll(() => badge.count()).toBe(0);
  await page.getByText(`${toPersianDigits(unreadB)} اعلان خوانده نشده`).waitFor();
  // The last name goes into the pattern unescaped, which works because it holds letters and digits
  // only. The locator is resolved anew at each use, so it still finds the card after the filter
  // redraws the list.
  const card = page.getByRole('button', { name: new RegExp(patient.last) });
  await card.waitFor();
  await page.waitForTimeout(400); // past the screen veil
  await page.screenshot({ path: `${shots}/inbox-list.png` });
  // The cards keep the page's one side margin, like every other screen.
  const box = await card.boundingBox();
  // The distance from the card's right edge to the screen's: on a screen 390 wide, a card ending
  // at 374 leaves 16. A card without a box gives null, which fails the comparison too.
  expect(box && Math.round(phoneViewport.width - (box.x + box.width))).toBe(16);
  expect(box && Math.round(box.x)).toBe(16);

  // Filter by type; the date range of today keeps the new referral.
  const inboxRequests: string[] = [];
  // Listening starts here, after the inbox has loaded, so the list holds what the filter and the
  // later steps ask for. Method, path and query are joined into one string to compare requests
  // exactly.
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/v1/notifications/'))
      inboxRequests.push(`${request.method()} ${url.pathname}${url.search}`);
  });
  await page.getByRole('button', { name: 'فیلترها' }).click();
  await page.getByRole('heading', { name: 'فیلتر اعلان‌ها' }).waitFor();
  await page.getByLabel('نوع اعلان').click();
  await page.getByRole('dialog', { name: 'انتخاب نوع اعلان' }).getByText('ارجاع بیمار', { exact: true }).click();
  await expect.poll(() => page.getByLabel('نوع اعلان').textContent()).toContain('ارجاع بیمار');

  await page.screenshot({ path: `${shots}/inbox-drawer.png` });
  await page.getByLabel('از تاریخ').click();
  const fromSheet = page.getByRole('dialog', { name: 'انتخاب تاریخ شروع' });
  // Today is picked by its marker and not by a date worked out here, so the test needs no calendar
  // conversion of its own.
  await fromSheet.locator('[aria-current="date"]').click();
  await page.waitForTimeout(250);
  await page.screenshot({ path: `${shots}/inbox-drawer-calendar.png` });
  // The text the calendar wrote is kept and looked for again in the field and in the chip. In this
  // pattern \d matches Latin digits only, so the chip's Persian digits need the conversion further
  // down.
  const typed = await fromSheet.getByRole('textbox').inputValue();
  expect(typed).toMatch(/^\d{4}\/\d{2}\/\d{2}$/);
  await fromSheet.getByRole('button', { name: 'تایید' }).click();
  await expect.poll(() => page.getByLabel('از تاریخ').textContent()).toContain(typed);

  await page.getByRole('button', { name: 'اعمال فیلتر' }).click();
  await page.getByRole('heading', { name: 'فیلتر اعلان‌ها' }).waitFor({ state: 'hidden' });
  // The comparison is with the whole string, so this finds a request that carries the type and
  // nothing else; a date in its query would not match.
  expect(inboxRequests).toContain('GET /api/v1/notifications/inbox/?type=patient_referral');
  await page.getByText('ارجاع بیمار', { exact: true }).first().waitFor();
  // The chip writes the typed date in Persian digits, as the dates of the list are.
  await page.getByText(`از: ${toPersianDigits(typed)}`).waitFor();
  expect(await tapArea(page.getByRole('button', { name: `حذف فیلتر از: ${toPersianDigits(typed)}` }))).toEqual([
    1, 1, 1, 1, 1,
  ]);
  expect(await tapArea(page.getByRole('button', { name: 'پاک کردن همه' }))).toEqual([1, 1, 1, 1, 1]);
  await page.screenshot({ path: `${shots}/inbox-chips.png` });
  const cards = page.locator('ul > li');
  const titles = await cards.allTextContents();
  // Needed before the next check, because every() is true for an empty list.
  expect(titles.length).toBeGreaterThan(0);
  expect(titles.every((t) => t.includes('ارجاع'))).toBe(true);

  // Opening the unread entry: fetch, mark read, count, in that order.
  inboxRequests.length = 0;
  // Hold the count answer: the dialog keeps its skeleton until the count has arrived.
  let releaseCount: () => void = () => {};
  // The promise runs its function at once, so releaseCount is already the real resolver when the
  // route below is set.
  const countHeld = new Promise<void>((resolve) => (releaseCount = resolve));
  await page.route('**/api/v1/notifications/unread-count/', async (route) => {
    await countHeld;
    await route.continue();
  });
  await card.click();
  const skeleton = page.getByTestId('notification-detail-skeleton');
  await skeleton.waitFor();
  // The request event fires as the page sends the request, even while the route holds it back.
  // Once it is seen, the count is known to be pending, and the skeleton check after it means
  // something.
  await expect.poll(() => inboxRequests.some((r) => r.endsWith('/unread-count/'))).toBe(true);
  expect(await skeleton.isVisible()).toBe(true);
  await page.screenshot({ path: `${shots}/inbox-detail-loading.png` });
  releaseCount();
  await skeleton.waitFor({ state: 'detached' });
  // Later count requests go straight to the server again.
  await page.unroute('**/api/v1/notifications/unread-count/');
  const dialog = page.getByRole('dialog').filter({ hasText: 'نام بیمار' });
  await dialog.waitFor();
  await dialog.getByText(`${patient.first} ${patient.last}`, { exact: true }).waitFor();
  // List requests carry a query and are left out, so a reload of the filtered list cannot disturb
  // the count. What remains must be the three calls of opening an entry.
  const opened = inboxRequests.filter((r) => !r.includes('?'));
  expect(opened).toHaveLength(3);
  expect(opened[0]).toMatch(/^GET \/api\/v1\/notifications\/inbox\/\d+\/$/);
  expect(opened[1]).toMatch(/^POST \/api\/v1\/notifications\/\d+\/read\/$/);
  expect(opened[2]).toBe('GET /api/v1/notifications/unread-count/');
  await dialog.getByText('فشار خون کنترل شود').waitFor();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/inbox-detail.png` });
  // Opening marked one entry as read. With 3 unread before, the page must say 2; with 1 before, it
  // reaches 0 and the text for an all-read inbox is expected instead.
  const afterOpen = unreadB - 1;
  await page
    .getByText(afterOpen > 0 ? `${toPersianDigits(afterOpen)} اعلان خوانده نشده` : 'همه اعلان‌ها خوانده شده', {
      exact: true,
    })
    .waitFor();

  // The ready-made answer goes at once; the answer shows and the composer goes.
  await dialog.getByRole('button', { name: 'متشکرم', exact: true }).click();
  await dialog.getByText('پاسخ‌ها').waitFor();
  await dialog.getByText('متشکرم از ارجاع بیمار.').waitFor();
  await dialog.getByText('• شما').waitFor();
  await expect.poll(() => dialog.getByPlaceholder('پاسخ خود را بنویسید...').count()).toBe(0);
  await page.screenshot({ path: `${shots}/inbox-detail-answered.png` });
  await dialog.getByRole('button', { name: 'بستن' }).click();
  await page.getByRole('button', { name: 'خروج' }).click();
  await page.context().close();

  // Doctor A finds the answer among the referral responses.
  const pageA = await phonePage(browser, baseURL);
  await signIn(pageA, mobileA);
  await pageA.goto('/notifications');
  // Name and answer must stand in this order within one card, so an older response with the same
  // ready-made text does not match.
  const response = pageA.getByRole('button', { name: new RegExp(`${patient.last}.*متشکرم از ارجاع بیمار`) });
  await response.waitFor();
  await response.click();
  const responseDialog = pageA.getByRole('dialog').filter({ hasText: 'ارجاع از' });
  await responseDialog.waitFor();
  // The text may stand in the dialog more than once, and a locator that matches several elements
  // would be refused without first().
  await responseDialog.getByText('متشکرم از ارجاع بیمار.').first().waitFor();
  // Doctor B wrote this answer, so A does not see it marked as their own.
  expect(await responseDialog.getByText('• شما').count()).toBe(0);
  // "ارجاع از" names the doctor who sent the referral.
  const sender = (await api<{ data: { display_name: string } }>('/api/v1/doctors/me/', { token: tokenA })).data
    .display_name;
  // Picks the paragraph directly inside the div whose own child span reads exactly this label, so
  // other label and value pairs in the dialog are not matched.
  expect(await responseDialog.locator('div:has(> span:text-is("ارجاع از")) > p').innerText()).toBe(sender);
  // The dialog is still open while the screen widens, which gives the desktop picture without a
  // second sign-in.
  await pageA.setViewportSize({ width: 1280, height: 800 });
  await pageA.waitForTimeout(300);
  await pageA.screenshot({ path: `${shots}/inbox-desktop-detail.png` });
  const entry = await api<{ data: Array<{ type: string; body: string }> }>(
    '/api/v1/notifications/inbox/?type=referral_response',
    {
      token: tokenA,
    },
  );
  // The same response is also looked up through the API, by type and patient name.
  expect(entry.data.some((n) => n.type === 'referral_response' && n.body.includes(patient.last))).toBe(true);
  await pageA.context().close();
});
