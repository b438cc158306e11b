import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { startStandIn, type StandIn } from '../testing/modelStandIn';
import { launchBrowser, phoneViewport } from '../testing/browser';
import { startServerWithModel, type RunningServer } from '../testing/server';

// Every screen and every open dialog goes through axe-core in the real browser. The page keeps its
// Content-Security-Policy; the context's CSP bypass lets the test inject the axe script.
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
// The host page locks the zoom on purpose (a phone app shell); everything else must pass.
const allowedRules = new Set(['meta-viewport']);
/**
 * One character of the Arabic block is enough to match, so a mixed name such as "QR کد" counts as
 * Persian.
 */
const persian = /[\u0600-\u06FF]/;
const demoA = process.env.DEMO_MOBILE_A ?? '09120000001';
const demoB = process.env.DEMO_MOBILE_B ?? '09120000002';
const demoPassword = process.env.DEMO_PASSWORD ?? 'narmik-demo';

/**
 * The part of an axe result that is copied out of the page and printed; target holds the selectors
 * leading to the element.
 */
interface AxeNode {
  target: string[];
  html: string;
  failureSummary?: string;
}
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

/**
 * Assigned in beforeAll. When a start-up step fails, the later ones stay undefined, which is why
 * afterAll uses optional calls.
 */
let browser: Browser;
let server: RunningServer;
let standIn: StandIn;
/**
 * Encoded once and sent for every map tile request; fill zeroes the pixels, so the tile is fully
 * transparent.
 */
const blankTile = PNG.sync.write(new PNG({ width: 256, height: 256, fill: true }));

beforeAll(async () => {
  // Every kind of block an answer may hold, each styled on its own.
  standIn = await startStandIn([
    '## درمان فشار خون\n\n',
    'در بیشتر بیماران **اصلاح سبک زندگی** نخستین گام است و *پایش منظم* با `سنجش خانگی` لازم است.\n\n',
    '- کاهش نمک\n- ورزش منظم\n\n',
    '> هدف فشار خون کمتر از ۱۳۰/۸۰ است.\n\n',
    '1. سنجش دوباره\n2. داروی دوم\n\n---\n\n',
    '| دارو | دوز آغازین |\n|---|---|\n| آملودیپین | ۵ میلی‌گرم |\n\n',
    '```python\ndose = weight * 0.5\n```\n\n',
    'برای جزئیات [راهنمای بالینی](https://example.org/guide) را ببینید.',
  ]);
  server = await startServerWithModel(inject('staticDir'), standIn.url);
  browser = await launchBrowser();
});

// Closes in the reverse of the starting order, so nothing is stopped while something started after
// it still depends on it.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await standIn?.close();
});

/**
 * Calls the server directly from Node, outside the browser context. T is the caller's word for the
 * answer's shape; nothing checks it at run time.
 */
async function api<T>(path: string, init: { method?: string; token?: string; body?: unknown } = {}): Promise<T> {
  const res = await fetch(`${server.baseURL}${path}`, {
    method: init.method ?? 'GET',
    headers: {
      'content-type': 'application/json',
      ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  // A failed call throws with the method, path, status and body, so a broken setup step is not
  // mistaken for a missing element later on.
  if (!res.ok) throw new Error(`${init.method ?? 'GET'} ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

function signIn(mobile: string) {
  return api<{ access: string; refresh: string }>('/api/auth/token/', {
    method: 'POST',
    body: { mobile_number: mobile, password: demoPassword },
  });
}

/**
 * Opens a phone-like context of its own for one test, so storage and sign-in do not carry over
 * between tests. Without tokens the visitor is signed out. The caller closes the context.
 */
async function openContext(tokens?: {
  access: string;
  refresh: string;
}): Promise<{ context: BrowserContext; page: Page }> {
  // Service workers are blocked because requests made through one could bypass the tile route set
  // below. Reduced motion keeps most waiting out of the steps.
  const context = await browser.newContext({
    baseURL: server.baseURL,
    viewport: phoneViewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'fa-IR',
    timezoneId: 'Asia/Tehran',
    serviceWorkers: 'block',
    bypassCSP: true,
    reducedMotion: 'reduce',
  });
  // The map's tile host is outside the closed network here: answer it with a blank tile.
  await context.route(/tile\.openstreetmap\.org/, (route) =>
    route.fulfill({ contentType: 'image/png', body: blankTile }),
  );
  if (tokens) {
    // The function is serialised and run inside the page, where it cannot see Node variables, so
    // the tokens are passed as its argument.
    await context.addInitScript(
      ([access, refresh]) => {
        // An init script runs again on every document load. The check keeps a pair the app may
        // have renewed since: the signed-in test loads /detail and later /profile, and the second
        // load must not put the first tokens back.
        if (!localStorage.getItem('narmik_access')) {
          localStorage.setItem('narmik_access', access);
          localStorage.setItem('narmik_refresh', refresh);
        }
      },
      [tokens.access, tokens.refresh],
    );
  }
  return { context, page: await context.newPage() };
}

/** Waits for the screen veil to lift and sheets to finish rising. */
async function settle(page: Page) {
  // Only app screens carry this attribute, so the wait suits them alone; the offline page is
  // audited without it.
  await page.locator('main[data-screen-loading="false"]').waitFor();
  await page.waitForTimeout(350);
}

/**
 * Gives one entry per element, not per rule: a rule broken by three elements yields three entries,
 * each with its selector, markup and axe's advice.
 */
function describeViolations(where: string, violations: AxeViolation[]): string[] {
  return violations.flatMap((v) =>
    v.nodes.map(
      (node) =>
        `${where}: ${v.id} (${v.impact ?? 'n/a'}) ${v.help}\n    at ${node.target.join(' ')}\n    ${node.html}` +
        (node.failureSummary ? `\n    ${node.failureSummary.replace(/\n/g, '\n    ')}` : ''),
    ),
  );
}

/**
 * Runs axe on the page as it stands, plus the name checks axe leaves to judgement: icon-only buttons
 * and dialogs must be named in Persian. Returns one line per fault, each with its element.
 */
async function audit(page: Page, where: string): Promise<string[]> {
  // A full page load discards the injected script while a route change inside the app keeps it, so
  // it is added only when absent.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  const violations: AxeViolation[] = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run: (context: Document, options: object) => Promise<{ violations: AxeViolation[] }> };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    // Plain data only: the element references stay in the page.
    return result.violations.map(({ id, impact, help, nodes }) => ({
      id,
      impact,
      help,
      nodes: nodes.map(({ target, html, failureSummary }) => ({ target, html, failureSummary })),
    }));
  });
  const faults = describeViolations(
    where,
    violations.filter((v) => !allowedRules.has(v.id)),
  );

  // Icon-only buttons (no visible text of their own) and dialogs, with their computed names.
  const named = page.locator(
    'dialog[open], [role="dialog"]:visible, [role="alertdialog"]:visible, button:visible, [role="button"]:visible',
  );
  // The probes are matched to elements by position further down, so the page must not gain or lose
  // buttons or dialogs before the loop ends. That is one more reason to settle the screen before
  // an audit.
  const probes = await named.evaluateAll((elements) =>
    elements.map((element) => {
      // The pattern also matches the role alertdialog, so message boxes are held to the dialog
      // rule.
      const isDialog = element.tagName === 'DIALOG' || /dialog/.test(element.getAttribute('role') ?? '');
      // Visible text of any kind, even a lone symbol, makes a button not icon-only, and its name
      // is then left to axe.
      const ownText = (element as HTMLElement).innerText?.trim() ?? '';
      return { isDialog, iconOnly: !isDialog && ownText === '', html: element.outerHTML.slice(0, 160) };
    }),
  );
  for (const [index, probe] of probes.entries()) {
    if (!probe.isDialog && !probe.iconOnly) continue;
    // The snapshot's first line carries the name as the browser computes it, from a label, a title
    // or the content, so the check does not depend on which of these the markup uses.
    const snapshot = await named.nth(index).ariaSnapshot();
    // One line of YAML: `- button "name"`, quoted as a whole when the name holds a colon.
    const name = /^- '?\w+ "((?:[^"\\]|\\.)*)"/.exec(snapshot)?.[1] ?? '';
    // An element with no name gives a line such as "- button", which the pattern does not match;
    // the name becomes empty and is reported as a fault too.
    if (!persian.test(name)) {
      faults.push(
        `${where}: ${probe.isDialog ? 'dialog' : 'icon-only button'} without a Persian name ("${name}")\n    ${probe.html}`,
      );
    }
  }
  return faults;
}

/** Audits each step and reports every fault of the run at once. */
class Audit {
  faults: string[] = [];
  constructor(private readonly page: Page) {}
  async check(where: string) {
    this.faults.push(...(await audit(this.page, where)));
  }
  /**
   * Call it last: the assertion throws on the first fault in the list and ends the test.
   */
  report() {
    if (this.faults.length) console.error(this.faults.join('\n'));
    expect(this.faults, this.faults.join('\n')).toEqual([]);
  }
}

/**
 * The name is matched against the dialog's accessible name, so a dialog that lost its label fails
 * here by timing out. The short pause lets it finish opening before it is audited.
 */
async function openDialog(page: Page, opener: Locator, name: string | RegExp): Promise<Locator> {
  await opener.click();
  const dialog = page.getByRole('dialog', { name });
  await dialog.waitFor();
  await page.waitForTimeout(300);
  return dialog;
}

/**
 * Waiting until it is hidden matters to the next step: an open dialog could take its click, or
 * make a later search for the only dialog find two.
 */
async function closeDialog(page: Page, dialog: Locator) {
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'hidden' });
}

describe('accessibility of every screen', () => {
  it('signed out: search, each picker, results, doctor page with its share panel, sign-in, offline page', async () => {
    const { context, page } = await openContext();
    const run = new Audit(page);
    await page.goto('/');
    await settle(page);
    await run.check('search');

    // The province picker comes first and is closed without a choice, so its button still bears
    // the plain field name when the city step looks for it.
    for (const field of ['استان', 'شهر', 'نوع درمانگر', 'سطح تخصص', 'تخصص']) {
      if (field === 'شهر') {
        // The city list needs a province first.
        await page.getByRole('button', { name: 'استان', exact: true }).click();
        await page.getByRole('dialog').getByRole('option', { name: 'تهران', exact: true }).click();
        await page.getByRole('dialog').waitFor({ state: 'hidden' });
      }
      // The exact match is needed because "تخصص" is also part of "سطح تخصص"; a loose match would
      // find both buttons and the click would fail.
      const opener = page.getByRole('button', { name: field, exact: true });
      await opener.click();
      const picker = page.getByRole('dialog');
      await picker.waitFor();
      await page.waitForTimeout(300);
      await run.check(`picker ${field}`);
      await closeDialog(page, picker);
    }

    await page.getByRole('button', { name: 'جستجو', exact: true }).click();
    // Compares the path alone, so search terms in the query string do not matter.
    await page.waitForURL((url) => url.pathname === '/results');
    await page.locator('main ul > li > button').first().waitFor();
    await settle(page);
    await run.check('results');

    await page.locator('main ul > li > button').first().click();
    await page.waitForURL('**/detail/*');
    await page.getByText('QR کد اشتراک‌گذاری').waitFor();
    await settle(page);
    await run.check('doctor page (signed out)');

    const share = await openDialog(page, page.getByText('QR کد اشتراک‌گذاری'), 'اشتراک‌گذاری صفحه');
    // The panel can open before its code is drawn, and an audit at that point would miss the
    // image.
    await share.locator('svg[data-qr-code]').waitFor();
    await run.check('share panel');
    await closeDialog(page, share);

    await page.goto('/login');
    await page.getByPlaceholder('رمز عبور').waitFor();
    await settle(page);
    await run.check('sign-in');

    await page.goto('/offline.html');
    await run.check('offline page');
    // The faults are plain text by now, so the context is closed first and does not stay open when
    // report throws.
    await context.close();
    run.report();
  });

  it('signed in: doctor page with routing picker and referral composer, error report, inbox with its sheets, profile with the map sheet', async () => {
    // The browser is signed in as the first account; the second one's tokens serve only to look up
    // the profile that the first one visits.
    const tokensA = await signIn(demoA);
    const tokensB = await signIn(demoB);
    const doctorB = (await api<{ data: { profile_id: number } }>('/api/v1/doctors/me/', { token: tokensB.access })).data
      .profile_id;
    const { context, page } = await openContext(tokensA);
    const run = new Audit(page);

    await page.goto(`/detail/${doctorB}`);
    await page.getByRole('button', { name: 'ارجاع بیمار' }).waitFor();
    await settle(page);
    await run.check('doctor page (signed in)');
    const routing = await openDialog(
      page,
      page.getByRole('button', { name: 'مسیریابی و اشتراک‌گذاری' }).first(),
      'انتخاب برنامه مسیریابی',
    );
    await run.check('routing picker');
    await closeDialog(page, routing);
    const composer = await openDialog(page, page.getByRole('button', { name: 'ارجاع بیمار' }), 'ارجاع بیمار');
    await run.check('referral composer');
    await closeDialog(page, composer);

    await page.getByRole('button', { name: 'گزارش خطا' }).click();
    await page.waitForURL('**/report-error');
    await page.getByText('گزارش خطا به نظام پزشکی').waitFor();
    await settle(page);
    await run.check('error report');
    await page.getByRole('button', { name: 'ارسال گزارش' }).click();
    // The role dialog does not match an alertdialog, so this box needs a locator of its own.
    const messageBox = page.getByRole('alertdialog');
    await messageBox.waitFor();
    await run.check('error report message box');
    await messageBox.getByRole('button', { name: 'باشه' }).click();
    await messageBox.waitFor({ state: 'hidden' });

    // The tab bar's badge reads as its meaning, in Persian digits.
    const unread = (
      await api<{ data: { unread_count: number } }>('/api/v1/notifications/unread-count/', { token: tokensA.access })
    ).data.unread_count;
    // With nothing unread there would be no count to check, so the seeded data must leave this
    // account at least one unread entry.
    expect(unread).toBeGreaterThan(0);
    // The number is formatted in Persian digits, so 3 is expected as "۳ اعلان خوانده نشده".
    const spoken = `${unread.toLocaleString('fa-IR')} اعلان خوانده نشده`;
    const inboxTab = page.getByRole('navigation', { name: 'منوی اصلی' }).getByRole('link', { name: /اعلانات/ });
    await expect.poll(() => inboxTab.ariaSnapshot()).toContain(spoken);

    await inboxTab.click();
    await page.waitForURL('**/notifications');
    await page.locator('[data-unread]').first().waitFor();
    await settle(page);
    await run.check('inbox');

    const drawer = await openDialog(page, page.getByRole('button', { name: 'فیلترها' }), 'فیلتر اعلان‌ها');
    await run.check('inbox filters drawer');
    await page.getByLabel('از تاریخ').click();
    // The drawer stays open beneath this sheet, so both are dialogs at once and each is addressed
    // by name or by its own locator.
    const dateSheet = page.getByRole('dialog', { name: 'انتخاب تاریخ شروع' });
    await dateSheet.waitFor();
    await page.waitForTimeout(300);
    await run.check('date sheet');
    // Picks today's cell by its current-date mark, which keeps the step independent of the day the
    // test runs.
    await dateSheet.locator('[aria-current="date"]').click();
    await dateSheet.getByRole('button', { name: 'تایید' }).click();
    await dateSheet.waitFor({ state: 'hidden' });
    await drawer.getByRole('button', { name: 'اعمال فیلتر' }).click();
    await drawer.waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'پاک کردن همه' }).waitFor();
    await run.check('inbox with filter chips');
    // Clears the filters before the next step, which needs an unread entry that a start date of
    // today could have hidden.
    await page.getByRole('button', { name: 'پاک کردن همه' }).click();

    await page.locator('[data-unread]').first().click();
    const detail = page.getByRole('dialog');
    await detail.waitFor();
    // Waits for the placeholder to go, so the audit sees the loaded notification.
    await page.getByTestId('notification-detail-skeleton').waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    await run.check('notification open');
    await closeDialog(page, detail);

    await page.goto('/profile');
    await page.getByRole('button', { name: 'ویرایش پروفایل' }).waitFor();
    await settle(page);
    await run.check('profile view');
    await page.getByRole('button', { name: 'ویرایش پروفایل' }).click();
    await page.getByRole('textbox', { name: 'نام' }).waitFor();
    await page.waitForTimeout(300);
    await run.check('profile edit');
    await page.getByRole('button', { name: '+ افزودن محل جدید' }).click();
    // Takes the last card, expecting the location just added to stand at the end of the list.
    const mapSheet = await openDialog(
      page,
      page.locator('[data-location-card]').last().getByRole('button', { name: 'انتخاب موقعیت روی نقشه' }),
      'انتخاب موقعیت روی نقشه',
    );
    await mapSheet.locator('.leaflet-container').waitFor();
    await run.check('map sheet');
    await context.close();
    run.report();
  });

  it('assistant with an answer and the history sheet', async () => {
    const { context, page } = await openContext(await signIn(demoB));
    const run = new Audit(page);
    await page.goto('/ai');
    const composer = page.getByPlaceholder('سوال پزشکی خود را بنویسید...');
    await composer.waitFor();
    await settle(page);
    await run.check('assistant');
    await composer.fill('درمان فشار خون');
    await composer.press('Enter');
    await page.waitForURL(/\/ai\/[0-9a-f-]{36}$/);
    await expect.poll(() => composer.isEnabled(), { timeout: 20_000 }).toBe(true);
    await page.locator('[data-role="assistant"] table').waitFor();
    await run.check('assistant answer');
    // Any non-empty name will do to find the sheet; whether it is Persian is left to the audit.
    const history = await openDialog(page, page.getByRole('button', { name: 'تاریخچه گفتگوها' }), /.+/);
    await history.locator('li').first().waitFor();
    await run.check('history sheet');
    await context.close();
    run.report();
  });
});
