/*
 * Starts a server of its own on the built static files, has one doctor send another 1500 referrals
 * through the API, then opens the receiver's notifications on a phone-sized page. The server and
 * browser live for the whole file. The unread count read over the API at the end of the sending
 * becomes the number the screen must show, so nothing may be sent after that read. List responses
 * are recorded by a listener as the page fetches them, and the size and encoding checks work on
 * the last one recorded.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { toPersianDigits } from '../src/locale/text';
import { launchBrowser, phonePage, signInByApi, signInOnScreen } from '../testing/browser';
import { startServer, type RunningServer } from '../testing/server';

const mobileA = '09120000001';
const mobileB = '09120000002';
// Enough entries that the list comes as many separately compressed runs and a fold or two.
const referrals = 1500;

let browser: Browser;
let server: RunningServer;
beforeAll(async () => {
  // One account sends all 1500 referrals in one go, so the hourly limit is raised far above that
  // number; a refused referral would fail the 201 check.
  server = await startServer({ STATIC_DIR: inject('staticDir'), REFERRAL_LIMIT_PER_HOUR: '1000000' });
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls matter when startup fails: if the server never came up, browser is still
  // undefined here, and a plain call would hide the first error behind a second one.
  await browser?.close();
  await server?.stop();
});

test('a big inbox comes compressed and its screen shows the newest entries and the whole count', async () => {
  const base = server.baseURL;
  const a = await signInByApi(base, mobileA);
  const b = await signInByApi(base, mobileB);
  // Referrals are addressed by profile id, not by mobile number, so the receiver's id is looked up
  // with the receiver's own token.
  const me = await fetch(`${base}/api/v1/doctors/me/`, { headers: { authorization: `Bearer ${b.access}` } });
  const profileB = ((await me.json()) as { data: { profile_id: number } }).data.profile_id;
  const refer = async (i: number) => {
    const res = await fetch(`${base}/api/v1/notifications/referrals/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${a.access}` },
      body: JSON.stringify({
        to_doctor_profile_id: profileB,
        patient_first_name: 'انبوه',
        patient_last_name: `شماره${i}`,
      }),
    });
    expect(res.status).toBe(201);
  };
  // Some before the doctor's first read, the rest while the list is kept and patched.
  for (let i = 0; i < referrals / 2; i += 10) await Promise.all(Array.from({ length: 10 }, (_, k) => refer(i + k)));
  const unread = async () =>
    (
      (await (
        await fetch(`${base}/api/v1/notifications/unread-count/`, { headers: { authorization: `Bearer ${b.access}` } })
      ).json()) as { data: { unread_count: number } }
    ).data.unread_count;
  // First read of the list, made when 750 referrals are in; the ones sent below arrive after it.
  const kept = await fetch(`${base}/api/v1/notifications/inbox/`, { headers: { authorization: `Bearer ${b.access}` } });
  expect(kept.status).toBe(200);
  // Sends numbers 750 to 1499 strictly one after another, which makes 1499 the newest entry. The
  // list is read again at 750, 800 and so on up to 1450, so reads and additions alternate.
  for (let i = referrals / 2; i < referrals; i++) {
    await refer(i);
    if (i % 50 === 0)
      await fetch(`${base}/api/v1/notifications/inbox/`, { headers: { authorization: `Bearer ${b.access}` } });
  }
  const count = await unread();
  // A lower bound, since the inbox may hold unread entries besides the ones sent here.
  expect(count).toBeGreaterThanOrEqual(referrals);

  const page = await phonePage(browser, base);
  const lists: { encoding?: string; entries: number; bytes: number }[] = [];
  // Attached before signing in, so an early list response is not missed. Playwright does not wait
  // for an async listener, which is why the test polls the array further down instead of reading
  // it at once.
  page.on('response', async (res) => {
    if (new URL(res.url()).pathname !== '/api/v1/notifications/inbox/' || res.status() !== 200) return;
    let body: { data: unknown[] };
    let sizes: { responseBodySize: number };
    try {
      body = (await res.json()) as { data: unknown[] };
      sizes = await res.request().sizes();
    } catch {
      // A list fetched by the screen before the next navigation has no body left to read; the later one counts.
      return;
    }
    lists.push({
      encoding: res.headers()['content-encoding'],
      entries: body.data.length,
      bytes: sizes.responseBodySize,
    });
  });
  await signInOnScreen(page, mobileB);
  await page.goto('/notifications');
  await page.getByText(`${toPersianDigits(count)} اعلان خوانده نشده`).waitFor();
  // The last referral sent carries number 1499, so its card being on the screen shows that the
  // newest entries are there.
  await page.getByRole('button', { name: new RegExp(`شماره${referrals - 1}`) }).waitFor();
  await expect.poll(() => lists.length).toBeGreaterThan(0);
  // Signing in and the later navigation may each fetch the list; the last recorded response is the
  // one judged.
  const list = lists.at(-1)!;
  expect(list.encoding).toBe('gzip');
  expect(list.entries).toBeGreaterThanOrEqual(referrals);
  // Sent compressed: a small part of the list's 600 KB or so.
  expect(list.bytes).toBeLessThan(100 * 1024);
  // Further down, more cards come as the list scrolls.
  const cards = page.locator('ul > li');
  // Taken before the wheel moves, as the figure the number of cards must exceed after scrolling.
  const first = await cards.count();
  await page.mouse.wheel(0, 20_000);
  await expect.poll(() => cards.count()).toBeGreaterThan(first);
  await page.context().close();
});
