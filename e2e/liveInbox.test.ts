/*
 * Checks that an unread badge and a sender's view change on open phones without any action there.
 * The shared scenario signs in two phones, sends a referral from one and follows it through sent,
 * read and answered, timing how fast the badge moves. It runs against one server, and, when a
 * PostgreSQL address is given, with each phone on a server process of its own. A last case takes
 * one phone offline and restarts its server, then expects the badge to reach the count the API
 * reports. Browser contexts are collected as phones are made and closed at the end.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../testing/browser';
import { freePort, startServer, type RunningServer } from '../testing/server';

const mobileA = process.env.DEMO_MOBILE_A || '09120000001';
const mobileB = process.env.DEMO_MOBILE_B || '09120000002';
const password = process.env.DEMO_PASSWORD || 'narmik-demo';
const shots = process.env.INBOX_SHOTS_DIR || '/tmp';
/**
 * Without this variable the case with two server processes is skipped; the other cases do not use
 * it.
 */
const pgUrl = process.env.TEST_DATABASE_URL ?? '';

let browser: Browser;
/**
 * Filled by phone() and emptied of open contexts in afterAll, so a test that fails midway need not
 * close its own.
 */
const contexts: BrowserContext[] = [];
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // A context that fails to close is passed over, so that the others and the browser are still
  // closed.
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
});

/**
 * Turns each Latin digit into the Persian one at the same index: "12" becomes "۱۲". Other
 * characters stay as they are.
 */
const persianDigits = (text: string) => text.replace(/[0-9]/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]);

/**
 * The server is a parameter here because the tests talk to several, some of them started by the
 * test itself. A status outside 2xx throws with the answer's text.
 */
async function call<T>(
  base: string,
  path: string,
  init: { method?: string; token?: string; body?: unknown } = {},
): Promise<T> {
  const res = await fetch(`${base}${path}`, {
    method: init.method ?? 'GET',
    headers: { 'content-type': 'application/json', ...(init.token ? { authorization: `Bearer ${init.token}` } : {}) },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  if (!res.ok) throw new Error(`${init.method ?? 'GET'} ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

const tokenOf = async (base: string, mobile: string) =>
  (
    await call<{ access: string }>(base, '/api/auth/token/', {
      method: 'POST',
      body: { mobile_number: mobile, password },
    })
  ).access;
const profileIdOf = async (base: string, token: string) =>
  (await call<{ data: { profile_id: number } }>(base, '/api/v1/doctors/me/', { token })).data.profile_id;

/**
 * Makes a separate browser context for each call, so two phones share no session, and signs in
 * through the login form. Leaving /login is the sign that the sign-in was accepted.
 */
async function phone(base: string, mobile: string): Promise<Page> {
  const context = await phoneContext(browser, base);
  contexts.push(context);
  const page = await context.newPage();
  await page.goto('/login');
  await page.getByLabel('شماره موبایل').fill(mobile);
  await page.getByLabel('رمز عبور').fill(password);
  await page.getByRole('button', { name: 'ورود', exact: true }).click();
  await page.waitForURL((url) => url.pathname !== '/login');
  return page;
}

const badge = (page: Page) => page.locator('[data-unread-badge]');
/**
 * The count is asked first because textContent would wait for a badge that is not there. No badge
 * reads as an empty string, which stands for zero unread.
 */
const badgeText = async (page: Page) => ((await badge(page).count()) ? await badge(page).textContent() : '');

/** Polls until `read` gives `want`; the milliseconds it took. */
async function until(read: () => Promise<unknown>, want: unknown, ms = 2000): Promise<number> {
  // The first read comes before the time check, so a value that already fits returns even with a
  // budget of zero or less. Values are compared with ===, so read must give a string or another
  // primitive.
  const started = Date.now();
  for (;;) {
    const got = await read();
    if (got === want) return Date.now() - started;
    if (Date.now() - started > ms)
      throw new Error(`after ${ms} ms still ${JSON.stringify(got)}, not ${JSON.stringify(want)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Two phones: A refers a patient to B through the doctor page; B's badge moves with no action of
 * B's; B opens and answers it, and A's sent view follows each step.
 */
async function twoPhones(baseA: string, baseB: string, label: string) {
  const tokenB = await tokenOf(baseB, mobileB);
  const idB = await profileIdOf(baseB, tokenB);
  // Taken before the phones sign in, as the base for both badge checks: the count now, and one
  // more after the referral.
  const unreadB = (
    await call<{ data: { unread_count: number } }>(baseB, '/api/v1/notifications/unread-count/', { token: tokenB })
  ).data.unread_count;
  // The two sign-ins run side by side, each in its own context.
  const [a, b] = await Promise.all([phone(baseA, mobileA), phone(baseB, mobileB)]);
  // With nothing unread the badge is absent, so an empty text is expected rather than a Persian
  // zero.
  await until(() => badgeText(b), unreadB ? persianDigits(String(unreadB)) : '', 5000);
  // Give B's stream a moment to be open before anything is sent.
  await b.waitForTimeout(500);

  // A keeps the sent view open while referring from the doctor page in a second tab of the same phone.
  await a.getByRole('link', { name: /اعلانات/ }).click();
  await a.waitForURL('**/notifications');
  await a.getByRole('tab', { name: 'ارسالی' }).click();
  // A page of the same context shares the cookies and storage of the first, so it needs no
  // sign-in, while the sent view stays open in its own tab.
  const composerTab = await a.context().newPage();
  await composerTab.goto(`/detail/${idB}`);
  await composerTab.getByRole('button', { name: 'ارجاع بیمار' }).click();
  const composer = composerTab.getByRole('dialog', { name: 'ارجاع بیمار' });
  // Part of the clock in the name tells this referral from those of earlier runs; it is the key
  // for finding the card on both phones.
  const patient = `زنده${Date.now() % 100000}`;
  await composer.getByPlaceholder('نام', { exact: true }).fill('مهسا');
  await composer.getByPlaceholder('نام خانوادگی', { exact: true }).fill(patient);
  await composer.getByRole('button', { name: 'ارسال ارجاع' }).click();
  // The clock starts when the click has gone through, before the confirmation is dismissed.
  const sentAt = Date.now();
  await composerTab.getByRole('alertdialog').getByRole('button', { name: 'باشه' }).click();
  await composerTab.close();

  // The time spent on the confirmation comes off the two seconds: if it took 300 ms, 1700 ms
  // remain. The limit therefore counts from the sending and not from this line.
  await until(() => badgeText(b), persianDigits(String(unreadB + 1)), 2000 - (Date.now() - sentAt));
  const badgeMs = Date.now() - sentAt;
  // A locator looks the card up afresh at each use, so this one follows the card through its three
  // states without being made again.
  const card = a.locator('article', { hasText: patient });
  await card.getByText('ارسال شد').waitFor({ timeout: 2000 });
  await b.screenshot({ path: `${shots}/live-inbox-badge-${label}.png` });

  // B opens the inbox and the referral; A's view shows it read, with when.
  await b.getByRole('link', { name: /اعلانات/ }).click();
  await b.waitForURL('**/notifications');
  await b.getByRole('button', { name: new RegExp(patient) }).click();
  const detail = b.getByRole('dialog', { name: /ارجاع بیمار/ });
  await detail.getByText(`مهسا ${patient}`).first().waitFor();
  // The exact match keeps this from being met by the longer line with the time, which is awaited
  // next.
  await card.getByText('خوانده شد', { exact: true }).waitFor({ timeout: 2000 });
  await card.getByText(/خوانده شده در/).waitFor();

  // B answers; A's view shows it answered, with the answer.
  await detail.getByRole('button', { name: 'متشکرم' }).click();
  await card.getByText('پاسخ داده شد').waitFor({ timeout: 2000 });
  await card.getByText('متشکرم از ارجاع بیمار.').waitFor();
  await a.waitForTimeout(300);
  await a.screenshot({ path: `${shots}/live-inbox-sent-${label}.png` });
  return { badgeMs };
}

describe('live inbox on two phones', () => {
  it('on one server (SQLite): the badge moves within 2 s, and the sender sees the referral read and answered', async () => {
    const base = inject('baseURL');
    const { badgeMs } = await twoPhones(base, base, 'sqlite');
    console.log(`[live inbox] SQLite: B's badge moved ${badgeMs} ms after A's referral was sent`);
  });

  it.skipIf(!pgUrl)(
    'on two server processes of one PostgreSQL, A on one and B on the other',
    { timeout: 180_000 },
    async () => {
      // Process id and clock give each run its own schema. Base 36 yields digits and lower-case
      // letters, so the name can stand unquoted in the DROP statement below.
      const schema = `e2e_live_${process.pid}_${Date.now().toString(36)}`;
      // Both processes get the same environment, so they share one schema and one secret; the
      // phones differ only in the address they talk to.
      const env = {
        DATABASE_URL: pgUrl,
        DATABASE_SCHEMA: schema,
        JWT_SECRET: randomBytes(32).toString('base64url'),
        DEMO_SEED: '1',
        STATIC_DIR: inject('staticDir'),
      };
      // Servers are added one at a time, so if the second fails to start, the first is still in
      // the list and gets stopped.
      const servers: RunningServer[] = [];
      try {
        servers.push(await startServer(env));
        servers.push(await startServer(env));
        const { badgeMs } = await twoPhones(servers[0].baseURL, servers[1].baseURL, 'postgres');
        console.log(
          `[live inbox] PostgreSQL, two processes: B's badge moved ${badgeMs} ms after A's referral was sent through the other process`,
        );
      } catch (error) {
        // The end of each server's output is printed while the error is at hand; the error is then
        // thrown on, so the test still fails.
        for (const s of servers) console.log(s.output().slice(-2000));
        throw error;
      } finally {
        // The servers stop before the schema is dropped, so neither holds locks on it or still
        // writes to it.
        for (const s of servers) await s.stop();
        const admin = new pg.Client({ connectionString: pgUrl });
        await admin.connect();
        // A schema name cannot be passed as a query parameter, so it is written into the
        // statement.
        await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
        await admin.end();
      }
    },
  );

  it(
    'the badge catches up after the phone was offline and after the server restarted',
    { timeout: 180_000 },
    async () => {
      // The port is fixed in advance because the restarted server must answer at the address the
      // open page already uses.
      const port = await freePort();
      // The data directory outlives the restart, so the accounts and referrals are still there for
      // the second process.
      const dataDir = mkdtempSync(join(tmpdir(), 'narmik-live-'));
      const env = { PORT: String(port), DATA_DIR: dataDir, STATIC_DIR: inject('staticDir') };
      // Reassigned on the restart, so the finally block stops the process that is current by then.
      let server = await startServer(env);
      try {
        const base = server.baseURL;
        const tokenA = await tokenOf(base, mobileA);
        const idB = await profileIdOf(base, await tokenOf(base, mobileB));
        const refer = (last: string) =>
          call(base, '/api/v1/notifications/referrals/', {
            method: 'POST',
            token: tokenA,
            body: { to_doctor_profile_id: idB, patient_first_name: 'آفلاین', patient_last_name: last },
          });
        const b = await phone(base, mobileB);
        // Asks the server for the count at the moment of the call, signing in afresh each time, so
        // the expected badge is never a number kept by the test.
        const count = async () =>
          (
            await call<{ data: { unread_count: number } }>(base, '/api/v1/notifications/unread-count/', {
              token: await tokenOf(base, mobileB),
            })
          ).data.unread_count;
        await until(() => badgeText(b), persianDigits(String(await count())), 5000);

        // Offline: nothing can arrive; back online, the stream reopens at once and one fetch catches up.
        await b.context().setOffline(true);
        await b.waitForTimeout(300);
        const before = await badgeText(b);
        await refer('یک');
        await b.waitForTimeout(500);
        // An unchanged badge shows that the phone really was cut off; otherwise the catching up
        // below would prove nothing.
        expect(await badgeText(b)).toBe(before);
        await b.context().setOffline(false);
        const back = await until(() => badgeText(b), persianDigits(String(await count())), 5000);

        // The server goes away and comes back on the same address: the stream is opened again.
        await server.stop();
        server = await startServer(env);
        // Sent with the token issued before the restart, which the new process must still accept.
        await refer('دو');
        // The limit is longer than after being offline, as the page has to notice the lost stream
        // and open it again.
        const restarted = await until(() => badgeText(b), persianDigits(String(await count())), 8000);
        // And live again after the restart, no action of B's.
        await b.waitForTimeout(1500);
        await refer('سه');
        const live = await until(() => badgeText(b), persianDigits(String(await count())), 2000);
        console.log(
          `[live inbox] badge caught up ${back} ms after coming back online, ${restarted} ms after the server restarted; live again after it: ${live} ms`,
        );
      } finally {
        await server.stop();
        // Removed after the server has stopped, since it keeps its data there.
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});
