/*
 * Stores texts full of markup and script through the API, opens the screens that show them, and
 * checks that nothing ran, that no element was built from the data and that no content policy was
 * broken. It starts its own server with its own signing secret and points the assistant at a local
 * model server that plays back a fixed answer. Setup signs in two doctors, A and B: A's profile
 * and a referral from B to A carry the texts, and the pages are then opened as A. The final tests
 * search the served files and the server's output for the secret and for the tokens gathered along
 * the way.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startStandIn, type StandIn } from '../testing/modelStandIn';
import { launchBrowser, phonePage } from '../testing/browser';
import { startServer, type RunningServer } from '../testing/server';

// Every hostile text tries to set window.__pwned; a screen that ran one of them fails the test.
const hostile = {
  name: 'دکتر <img src=x onerror="window.__pwned=\'name\'"> <script>window.__pwned="name2"</script>',
  description: 'شرح <a href="javascript:window.__pwned=\'desc\'">پیوند</a> <b onmouseover="window.__pwned=1">ب</b>',
  address: 'خیابان <img src=x onerror="window.__pwned=\'address\'"> javascript:window.__pwned="addr"',
  patientFirst: '<script>window.__pwned="patient"</script>',
  patientLast: 'امینی<img src=x onerror="window.__pwned=\'last\'">',
  disease: '<svg onload="window.__pwned=\'disease\'">',
  notes: '[پیوند](javascript:window.__pwned="notes") <iframe src="javascript:window.__pwned=1"></iframe>',
  reply: '<img src=x onerror="window.__pwned=\'reply\'"> پاسخ',
};
/**
 * The pieces are sent one after another as a single answer. Blank lines between them make each a
 * Markdown block of its own, and the ordinary link comes last so that its text marks the end of
 * the answer.
 */
const answer = [
  'پاسخ با **متن پررنگ**\n\n',
  '<script>window.__pwned="md-script"</script>\n\n',
  '<img src=x onerror="window.__pwned=\'md-img\'">\n\n',
  '[پیوند خطرناک](javascript:window.__pwned="md-link") و <a href="javascript:window.__pwned=1">خام</a>\n\n',
  '<div style="position:fixed;inset:0" onclick="window.__pwned=\'md-div\'">پوشش</div>\n\n',
  '[پیوند درست](https://example.org/guide)',
];

let standIn: StandIn;
let server: RunningServer;
let browser: Browser;
/**
 * A long, distinctive value, so that finding it in a file or in the log can only mean that it
 * leaked.
 */
const secret = 'e2e-signing-secret-that-must-never-leave-the-server-0123456789';
const issued: string[] = [];
let idA = 0;

/**
 * Returns the status instead of failing on it, so callers assert the code they expect. The body is
 * always parsed as JSON, so an empty reply would reject here.
 */
async function api(method: string, path: string, body?: unknown, token?: string) {
  const res = await fetch(`${server.baseURL}${path}`, {
    method,
    headers: {
      ...(body ? { 'content-type': 'application/json' } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  return { status: res.status, body: await res.json() };
}

/**
 * Each sign-in adds both tokens to `issued`. Signing in by another route would keep those tokens
 * out of the log check at the end.
 */
async function tokens(mobile: string) {
  const res = await api('POST', '/api/auth/token/', { mobile_number: mobile, password: 'narmik-demo' });
  issued.push(res.body.access, res.body.refresh);
  return res.body as { access: string; refresh: string };
}

beforeAll(async () => {
  // The model server has to run first, because its address goes into the settings the app server
  // starts with.
  standIn = await startStandIn(() => ({ pieces: answer, pauseMs: 5 }));
  server = await startServer({
    STATIC_DIR: inject('staticDir'),
    ASSISTANT_PROVIDER_URL: standIn.url,
    ASSISTANT_MODEL: 'stand-in',
    JWT_SECRET: secret,
    LOG_LEVEL: 'info',
  });
  browser = await launchBrowser();
  // Two accounts are needed because the referral must come from someone else: B sends it, and it
  // lands in A's inbox.
  const a = await tokens('09120000001');
  const b = await tokens('09120000002');
  const me = await api('GET', '/api/v1/doctors/me/', undefined, a.access);
  idA = me.body.data.profile_id ?? me.body.data.id;
  const saved = await api(
    'PATCH',
    '/api/v1/doctors/me/',
    {
      name: hostile.name,
      description: hostile.description,
      locations: [
        {
          address: hostile.address,
          latitude: 35.7,
          longitude: 51.4,
          phones: [{ number: '09121234567', phone_type: 'mobile' }],
          work_days: ['sat'],
          different_hours_per_day: false,
          work_hours_start: '08:00',
          work_hours_end: '14:00',
        },
      ],
    },
    a.access,
  );
  // The server must accept the texts as they are. Had it refused them, the screens would hold
  // nothing to test.
  expect(saved.status).toBe(200);
  const referral = await api(
    'POST',
    '/api/v1/notifications/referrals/',
    {
      to_doctor_profile_id: idA,
      patient_first_name: hostile.patientFirst,
      patient_last_name: hostile.patientLast,
      disease_type: hostile.disease,
      additional_notes: hostile.notes,
    },
    b.access,
  );
  expect(referral.status).toBe(201);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await standIn?.close();
});

interface Watch {
  page: Page;
  dialogs: string[];
  /**
   * The list lives in the page and starts empty with each new document, so it has to be read
   * before the next navigation.
   */
  violations: () => Promise<string[]>;
}

/** A phone page signed in as A that records dialogs and Content-Security-Policy violations. */
async function watchedPage(): Promise<Watch> {
  const { access, refresh } = await tokens('09120000001');
  const page = await phonePage(browser, server.baseURL);
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    // With a listener attached, Playwright leaves dialogs to it, and an open one would block the
    // page. It is recorded first and then dismissed.
    void d.dismiss();
  });
  // Runs in every new document before the page's own scripts, so the app starts signed in and
  // violations during loading are caught too.
  await page.addInitScript(
    ([a, r]) => {
      localStorage.setItem('narmik_access', a);
      localStorage.setItem('narmik_refresh', r);
      const seen: string[] = [];
      (window as unknown as { __csp: string[] }).__csp = seen;
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
    },
    [access, refresh],
  );
  return { page, dialogs, violations: () => page.evaluate(() => (window as unknown as { __csp: string[] }).__csp) };
}

async function settled(page: Page) {
  await page.locator('main[data-screen-loading="false"]').waitFor();
  // The pause gives late effects, such as a failed image calling its error handler, time to happen
  // before anything is checked.
  await page.waitForTimeout(400);
}

/** Nothing ran, no script-bearing element or link came from the data, no policy was broken. */
async function expectInert(w: Watch, screen: string) {
  // Looks for effects and for causes. `pwned` shows that a script ran, while the selectors find a
  // handler or frame that reached the page even if the policy kept it from running. They are
  // limited to `main`, where the data is shown. The screen name goes into each assertion to tell
  // which screen failed.
  const state = await w.page.evaluate(() => ({
    pwned: (window as unknown as { __pwned?: unknown }).__pwned ?? null,
    jsLinks: [...document.querySelectorAll('a[href]')].filter((a) =>
      /^\s*javascript:/i.test(a.getAttribute('href') ?? ''),
    ).length,
    injected: document.querySelectorAll(
      'main img[src="x"], main iframe, main svg[onload], main [onerror], main [onclick], main [onmouseover], main script',
    ).length,
  }));
  expect(state, screen).toEqual({ pwned: null, jsLinks: 0, injected: 0 });
  expect(w.dialogs, screen).toEqual([]);
  expect(await w.violations(), screen).toEqual([]);
}

describe('hostile text renders as text', () => {
  it('doctor page: name, description and address appear literally', async () => {
    const w = await watchedPage();
    await w.page.goto(`/detail/${idA}`);
    await settled(w.page);
    // Finding the tag as visible text proves two things: it was not parsed as an element, and the
    // data has arrived. Without this wait `expectInert` would also pass on a page that is still
    // empty.
    await w.page.getByText('<script>window.__pwned="name2"</script>', { exact: false }).first().waitFor();
    await w.page.getByText('onerror="window.__pwned=\'address\'"', { exact: false }).first().waitFor();
    await w.page.screenshot({ path: '/tmp/security-doctor.png' });
    await expectInert(w, 'doctor page');
    await w.page.context().close();
  });

  it('profile editor and search screen', async () => {
    const w = await watchedPage();
    await w.page.goto('/profile');
    await settled(w.page);
    await w.page
      .getByText('<img src=x', { exact: false })
      .first()
      .waitFor({ timeout: 15_000 })
      .catch(async () => {
        // The editor may hold the texts in fields rather than as text.
        const values = await w.page
          .locator('input, textarea')
          .evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value).join('\n'));
        expect(values).toContain('<img src=x');
      });
    await expectInert(w, 'profile');
    await w.page.goto('/');
    await settled(w.page);
    await expectInert(w, 'search');
    await w.page.context().close();
  });

  it('inbox entry and its referral details, and a reply holding HTML', async () => {
    const w = await watchedPage();
    await w.page.goto('/notifications');
    await settled(w.page);
    // The patient's last name starts with this word and goes on with an image tag, so a pattern
    // finds the card without spelling out the markup.
    const card = w.page.getByRole('button', { name: /امینی/ }).first();
    await card.waitFor();
    await expectInert(w, 'inbox list');
    await card.click();
    const dialog = w.page.getByRole('dialog').filter({ hasText: 'نام بیمار' });
    await dialog.waitFor();
    await dialog.getByText('<script>window.__pwned="patient"</script>', { exact: false }).first().waitFor();
    await dialog.getByText('<svg onload', { exact: false }).first().waitFor();
    await w.page.waitForTimeout(300);
    await w.page.screenshot({ path: '/tmp/security-inbox.png' });
    await expectInert(w, 'inbox detail');
    const box = dialog.getByRole('textbox', { name: 'پاسخ' });
    // Unlike the other texts, this one is typed into the page, so it also covers how the screen
    // shows a reply that was just sent.
    await box.fill(hostile.reply);
    await dialog.getByRole('button', { name: 'ارسال', exact: true }).click();
    await dialog.getByText('<img src=x onerror="window.__pwned=\'reply\'">', { exact: false }).first().waitFor();
    await expectInert(w, 'inbox reply');
    await w.page.context().close();
  });

  it('assistant answer: Markdown with raw HTML shows no HTML and keeps only safe links', async () => {
    const w = await watchedPage();
    await w.page.goto('/ai');
    const composer = w.page.getByPlaceholder('سوال پزشکی خود را بنویسید...');
    await composer.waitFor();
    await settled(w.page);
    await composer.fill('پرسش آزمون');
    await composer.press('Enter');
    const bubble = w.page.locator('[data-role="assistant"] [data-testid="bubble"]').last();
    // This link is the last piece of the answer, so its text appearing means that the earlier
    // pieces have arrived as well.
    await bubble.getByText('پیوند درست').waitFor({ timeout: 20_000 });
    await w.page.waitForTimeout(300);
    await w.page.screenshot({ path: '/tmp/security-assistant.png' });
    // Bold text proves that Markdown is really being rendered; an answer shown as plain text would
    // pass the checks below without testing anything.
    expect(await bubble.locator('strong').count()).toBeGreaterThan(0);
    const links = await bubble.locator('a').evaluateAll((as) => as.map((a) => a.getAttribute('href')));
    // An anchor without an address is accepted, since it leads nowhere. Any other must start with
    // `http:` or `https:`.
    expect(links.every((href) => !href || /^https?:/i.test(href))).toBe(true);
    expect(await bubble.locator('script, img, iframe, div[style]').count()).toBe(0);
    await expectInert(w, 'assistant');
    await w.page.context().close();
  });

  it('the other screens report no policy violation either', async () => {
    const w = await watchedPage();
    for (const path of ['/results', `/detail/${idA}/report-error`, '/ai', '/notifications', '/profile']) {
      await w.page.goto(path);
      await settled(w.page);
      // Checked inside the loop because the next `goto` starts a new document with an empty
      // violation list.
      await expectInert(w, path);
    }
    await w.page.context().close();
    // Signed out: the sign-in screen and a doctor page as strangers see them.
    const stranger = await phonePage(browser, server.baseURL);
    const seen: string[] = [];
    await stranger.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) =>
        ((window as unknown as { __csp?: string[] }).__csp ??= []).push(e.violatedDirective),
      );
    });
    for (const path of ['/login', `/detail/${idA}`]) {
      await stranger.goto(path);
      await settled(stranger);
      // Each page's violations are copied out before the next navigation discards them.
      seen.push(...(await stranger.evaluate(() => (window as unknown as { __csp?: string[] }).__csp ?? [])));
      expect(await stranger.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned ?? null)).toBeNull();
    }
    expect(seen).toEqual([]);
    await stranger.context().close();
  });
});

describe('secrets stay on the server', () => {
  it('the app page is served under a Content-Security-Policy that forbids inline script', async () => {
    const res = await fetch(`${server.baseURL}/`);
    const policy = res.headers.get('content-security-policy') ?? '';
    // Falls back to `default-src` when there is no `script-src`, as browsers do. From `default-src
    // 'none'; script-src 'self'` it takes `'self'`. Without a policy the result is an empty
    // string, and the first expectation fails.
    const scripts = /script-src ([^;]*)/.exec(policy)?.[1] ?? /default-src ([^;]*)/.exec(policy)?.[1] ?? '';
    expect(scripts).toContain("'self'");
    expect(scripts).not.toContain("'unsafe-inline'");
    expect(scripts).not.toContain("'unsafe-eval'");
  });

  it('the client bundle holds neither the signing secret nor the demo password, and the server log no token', async () => {
    const dir = inject('staticDir');
    const files: string[] = [];
    // Descends into subdirectories and collects files with text extensions; images and fonts are
    // skipped.
    const walk = (d: string) => {
      for (const name of readdirSync(d)) {
        const path = join(d, name);
        if (statSync(path).isDirectory()) walk(path);
        else if (/\.(js|html|css|json|webmanifest|map|txt)$/.test(name)) files.push(path);
      }
    };
    walk(dir);
    const leaks = files.filter((f) => {
      const text = readFileSync(f, 'utf8');
      return (
        text.includes(secret) ||
        text.includes('narmik-demo') ||
        text.includes('jwt-secret') ||
        text.includes('JWT_SECRET')
      );
    });
    // An empty or wrong directory would give no leaks and pass, so at least one file must have
    // been read.
    expect(files.length).toBeGreaterThan(0);
    expect(leaks).toEqual([]);
    const output = server.output();
    // Shows that the server's output was captured and mentions API requests. On an empty log the
    // two checks after it would pass without meaning anything.
    expect(output).toContain('/api/');
    // Setup alone puts four tokens into the list, an access and a refresh token for each account,
    // and every watched page adds two more.
    expect(issued.filter((t) => output.includes(t))).toEqual([]);
    expect(output.includes(secret)).toBe(false);
  });
});
