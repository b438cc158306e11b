/*
 * Drives the app in a phone-sized browser page against a server that is already running, whose
 * address is injected by the test setup. One browser serves the whole file, while withPage gives
 * each test a page of its own and closes its context afterwards, so a session stored by one test
 * does not reach the next. The tests cover the guard and sign-in flow, then titles, back targets,
 * page settings, spacing and fonts. Values that appear after rendering are polled, because the
 * helper functions read the page only once.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage } from '../testing/browser';

/**
 * The number 09120000001 in Persian digits; the first test checks that the field turns it into
 * ASCII.
 */
const demoMobilePersian = '۰۹۱۲۰۰۰۰۰۰۱';
const demoPassword = process.env.DEMO_PASSWORD ?? 'narmik-demo';
const wrongCredentials = 'شماره موبایل یا رمز عبور اشتباه است';

let browser: Browser;
let baseURL: string;

beforeAll(async () => {
  baseURL = inject('baseURL');
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The context is closed even when an expectation throws, which also ends any event stream a
 * signed-in page holds open.
 */
async function withPage(run: (page: Page) => Promise<void>) {
  const page = await phonePage(browser, baseURL);
  try {
    await run(page);
  } finally {
    await page.context().close();
  }
}

/**
 * Leaves out host and fragment: /ai/abc123?q=1#frag on the server gives /ai/abc123?q=1.
 */
const pathOf = (page: Page) => {
  const url = new URL(page.url());
  return url.pathname + url.search;
};

/**
 * The page must already show the sign-in form. The function returns after the click, so the caller
 * waits for the navigation or the alert itself.
 */
async function signInOnForm(page: Page, password = demoPassword) {
  await page.getByPlaceholder('شماره موبایل').fill(demoMobilePersian);
  await page.getByPlaceholder('رمز عبور').fill(password);
  // Without exact, the name would match as a substring and could find other buttons containing
  // this word.
  await page.getByRole('button', { name: 'ورود', exact: true }).click();
}

/** The fonts the browser drew the text under `selector` with (every text node below it). */
async function drawnFonts(page: Page, selector: string): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    // The CSS domain depends on the DOM domain, so DOM is enabled first.
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId, selector: '*' });
    const families = new Set<string>();
    // querySelectorAll yields descendants only, so the selected element is put in front to count
    // its own text as well.
    for (const id of [nodeId, ...nodeIds]) {
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId: id });
      // Only fonts loaded by the page keep their bare name. A copy of Vazirmatn installed on the
      // machine would show as "system: Vazirmatn" and fail the comparisons below.
      for (const font of fonts) families.add(font.isCustomFont ? font.familyName : `system: ${font.familyName}`);
    }
    return [...families];
  } finally {
    await cdp.detach();
  }
}

/**
 * Reads the labels present at this moment without waiting for the bar, hence the polling in the
 * tests.
 */
const tabLabels = (page: Page) => page.locator('nav[aria-label="منوی اصلی"] [data-tab-label]').allInnerTexts();

const headerTitle = (page: Page) => page.locator('header[data-page-header] h1');

describe('guarded screens and sign-in', () => {
  it('sends a signed-out visit of /profile to sign-in and back after signing in with Persian digits', async () => {
    await withPage(async (page) => {
      await page.goto('/profile');
      await page.waitForURL('**/login');
      await expect.poll(() => headerTitle(page).innerText()).toBe('ورود');
      // Persian digits become ASCII as they are typed.
      await page.getByPlaceholder('شماره موبایل').fill(demoMobilePersian);
      expect(await page.getByPlaceholder('شماره موبایل').inputValue()).toBe('09120000001');
      await page.getByPlaceholder('رمز عبور').fill(demoPassword);
      await page.getByRole('button', { name: 'ورود', exact: true }).click();
      // The guard remembered the address asked for: sign-in leads back to /profile, not to the
      // search screen.
      await page.waitForURL('**/profile');
      await expect.poll(() => tabLabels(page)).toEqual(['جستجو', 'اعلانات', 'هوش مصنوعی', 'پروفایل', 'خروج']);
      expect(await page.evaluate(() => localStorage.getItem('narmik_access'))).toBeTruthy();

      // A reload with the stored session stays on the guarded screen.
      // (A signed-in page keeps its inbox event stream open: the network never idles.)
      const verified = page.waitForResponse((response) => response.url().includes('/api/auth/token/verify/'));
      // The wait for the verify response is set up before the reload; set up afterwards, it could
      // miss a quick answer.
      await page.reload();
      await verified;
      // Five labels are the signed-in set; a signed-out bar has two.
      await expect.poll(() => tabLabels(page)).toHaveLength(5);
      expect(pathOf(page)).toBe('/profile');

      // The guard and the sign-in screen replaced their entries: back does not return to sign-in.
      await page.goBack();
      expect(page.url()).not.toContain('/login');
    });
  });

  it('returns to an assistant conversation address with its query string', async () => {
    await withPage(async (page) => {
      await page.goto('/ai/abc123?q=1#frag');
      await page.waitForURL('**/login');
      await signInOnForm(page);
      // Matches on the path alone, so a lost query string shows up as a clear mismatch in the next
      // line rather than as a timeout.
      await page.waitForURL((url) => url.pathname === '/ai/abc123');
      expect(new URL(page.url()).search).toBe('?q=1');
    });
  });

  it('shows the server text or the wrong-credentials text for a wrong password and keeps the fields', async () => {
    // Asks the API directly first, to learn which text the server gives for this refusal before
    // looking at the screen.
    const answer = await fetch(`${baseURL}/api/auth/token/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ mobile_number: '09120000001', password: 'wrong-password' }),
    });
    expect(answer.status).toBe(401);
    // The text may sit at the top level or under errors. A body that is not JSON becomes an empty
    // object, which leaves serverText undefined, so only the fixed wrong-credentials text can
    // match.
    const body = (await answer.json().catch(() => ({}))) as { detail?: string; errors?: { detail?: string } };
    const serverText = body.detail ?? body.errors?.detail;

    await withPage(async (page) => {
      await page.goto('/login');
      await signInOnForm(page, 'wrong-password');
      const alert = page.getByRole('alert');
      await alert.waitFor();
      expect([serverText, wrongCredentials]).toContain(await alert.innerText());
      expect(pathOf(page)).toBe('/login');
      // The refused password stays in the field, so the user can correct it instead of typing it
      // again.
      expect(await page.getByPlaceholder('رمز عبور').inputValue()).toBe('wrong-password');
    });
  });

  it("tells a password of blanks refused by the server in Persian, without the server's field name", async () => {
    await withPage(async (page) => {
      await page.goto('/login');
      await page.getByPlaceholder('شماره موبایل').fill('09120000001');
      await page.getByPlaceholder('رمز عبور').fill('   ');
      await page.getByPlaceholder('رمز عبور').press('Enter');
      await expect.poll(() => page.getByRole('alert').innerText()).toBe('رمز عبور: این فیلد را پر کنید');
    });
  });

  it('asks for both fields without calling the server when the mobile number is blank', async () => {
    await withPage(async (page) => {
      let calls = 0;
      page.on('request', (request) => {
        // The substring also matches addresses below this one, such as the verify call, so a POST
        // there counts too.
        if (request.url().includes('/api/auth/token/') && request.method() === 'POST') calls += 1;
      });
      await page.goto('/login');
      await page.waitForLoadState('networkidle');
      // The baseline is taken once the network is idle, so requests made while the page loads are
      // not blamed on the form.
      const before = calls;
      await page.getByPlaceholder('شماره موبایل').fill('   ');
      await page.getByPlaceholder('رمز عبور').fill('x');
      await page.getByPlaceholder('رمز عبور').press('Enter');
      await expect.poll(() => page.getByRole('alert').innerText()).toBe('شماره موبایل و رمز عبور را وارد کنید');
      // Checked after the alert has appeared, when the form has already dealt with the submission.
      expect(calls).toBe(before);
    });
  });

  it('signs out from the tab bar onto the search screen with the two signed-out items', async () => {
    await withPage(async (page) => {
      await page.goto('/login');
      await signInOnForm(page);
      // The visit began at /login itself, so there is no guarded address to return to and sign-in
      // ends on the search screen.
      await page.waitForURL((url) => url.pathname === '/');
      await expect.poll(() => tabLabels(page)).toHaveLength(5);
      // A full page load, so the session here comes from local storage. Signing out on a guarded
      // screen must also lead away from it.
      await page.goto('/notifications');
      await page.getByRole('button', { name: 'خروج' }).click();
      await page.waitForURL((url) => url.pathname === '/');
      await expect.poll(() => tabLabels(page)).toEqual(['جستجو', 'ورود']);
      // Both tokens must be gone; a leftover refresh token could bring the session back.
      expect(
        await page.evaluate(() => [localStorage.getItem('narmik_access'), localStorage.getItem('narmik_refresh')]),
      ).toEqual([null, null]);
    });
  });
});

describe('navigation chrome', () => {
  it('replaces an unknown address by the search screen', async () => {
    await withPage(async (page) => {
      // Gives the history a known entry below the unknown address. If the redirect added an entry
      // instead of replacing one, going back would land on the unknown address and not on
      // /results.
      await page.goto('/results');
      await page.goto('/no/such/page?x=1');
      await page.waitForURL((url) => url.pathname === '/');
      // The search screen draws no page header, so a count of zero is its expected state.
      await expect.poll(() => headerTitle(page).count()).toBe(0);
      await page.goBack();
      await page.waitForURL((url) => url.pathname === '/results');
    });
  });

  it('draws titles and back targets, and veils each change of path', async () => {
    // Takes the id from a live search instead of assuming one; the seeded data must yield at least
    // one doctor.
    const found = (await (await fetch(`${baseURL}/api/v1/doctors/search/?page=1`)).json()) as {
      data: Array<{ id: unknown }>;
    };
    const id = String(found.data[0].id);
    await withPage(async (page) => {
      // The error report needs a doctor from loaded results, so its own back step is covered
      // by the layout's unit test; here the doctor page opened from a shared link.
      await page.goto(`/detail/${id}`);
      await expect.poll(() => headerTitle(page).innerText()).toBe('جزئیات');
      // The veil of the first load has to be gone before the click. Otherwise the wait for an
      // attached veil below could be met by the old one.
      await page.locator('[data-loading-overlay]').waitFor({ state: 'detached', timeout: 2000 });
      // No search is held: back leads to the search screen, not to an empty list.
      await page.getByRole('button', { name: 'بازگشت' }).click();
      await page.waitForURL((url) => url.pathname === '/');
      // The veil must appear again for the change from the doctor page to the search screen, and
      // then lift within two seconds.
      await page.locator('[data-loading-overlay]').waitFor({ state: 'attached', timeout: 5000 });
      await expect.poll(() => headerTitle(page).count()).toBe(0);
      await page.locator('[data-loading-overlay]').waitFor({ state: 'detached', timeout: 2000 });
      await page.goto('/results');
      await expect.poll(() => headerTitle(page).innerText()).toBe('نتایج جستجو');
      await page.getByRole('button', { name: 'بازگشت' }).click();
      await page.waitForURL((url) => url.pathname === '/');
      await expect.poll(() => headerTitle(page).count()).toBe(0);

      // Three guarded addresses and the sign-in screen itself all end on /login. Back must lead to
      // the search screen, since returning to a guarded address would only bounce to sign-in
      // again.
      for (const path of ['/notifications', '/profile', '/login', '/ai/xyz']) {
        await page.goto(path);
        await page.waitForURL('**/login');
        await page.getByRole('button', { name: 'بازگشت' }).click();
        await page.waitForURL((url) => url.pathname === '/');
      }

      // The title is looked up on the path as written: a trailing slash has no header.
      await page.goto('/results/');
      await page.waitForLoadState('networkidle');
      await expect.poll(() => headerTitle(page).count()).toBe(0);
    });
  });

  it('serves a host page with the phone and home-screen settings on every address', async () => {
    await withPage(async (page) => {
      // A deep address with a query string, to show that the settings do not depend on entering at
      // the root.
      await page.goto('/detail/1/report-error?x=1');
      await page.locator('nav[aria-label="منوی اصلی"]').waitFor();
      const head = await page.evaluate(() => {
        // An absent tag gives null, which fails the comparison below instead of throwing inside
        // the page.
        const meta = (name: string) => document.querySelector(`meta[name="${name}"]`)?.getAttribute('content') ?? null;
        const links = (rel: string) =>
          Array.from(document.querySelectorAll(`link[rel="${rel}"]`), (l) => l.getAttribute('href'));
        return {
          lang: document.documentElement.lang,
          dir: document.documentElement.dir,
          title: document.title,
          viewport: meta('viewport'),
          description: meta('description'),
          theme: meta('theme-color'),
          scheme: meta('color-scheme'),
          capable: [meta('apple-mobile-web-app-capable'), meta('mobile-web-app-capable')],
          homeTitle: meta('apple-mobile-web-app-title'),
          statusBar: meta('apple-mobile-web-app-status-bar-style'),
          icons: Array.from(document.querySelectorAll('link[rel="icon"]'), (l) => l.getAttribute('type')),
          iconHrefs: [...links('icon'), ...links('apple-touch-icon')],
          manifest: links('manifest'),
        };
      });
      // Only the listed keys are compared here; viewport and icons are checked separately below.
      expect(head).toMatchObject({
        lang: 'fa',
        dir: 'rtl',
        title: 'نارمیک — سامانه ارجاع پزشکی',
        description: 'سامانه ارجاع، جستجو و ارتباط میان پزشکان',
        theme: '#FFFFFF',
        scheme: 'light',
        capable: ['yes', 'yes'],
        homeTitle: 'نارمیک',
        statusBar: 'default',
        manifest: ['/manifest.webmanifest'],
      });
      // Splits "width=device-width, initial-scale=1" into the pairs width → device-width and
      // initial-scale → 1, so order and spacing in the tag do not matter.
      const viewport = Object.fromEntries(
        (head.viewport ?? '').split(',').map((part) => part.trim().split('=') as [string, string]),
      );
      expect(viewport).toMatchObject({
        width: 'device-width',
        'initial-scale': '1',
        'maximum-scale': '1',
        'user-scalable': 'no',
        'viewport-fit': 'cover',
      });
      // Sorted on a copy, so the order of the two icon links in the head is free.
      expect([...head.icons].sort()).toEqual(['image/png', 'image/svg+xml']);
      // Each href is resolved against the server address and fetched, because a link tag alone
      // does not prove that its file is served.
      for (const href of [...head.iconHrefs, ...head.manifest]) {
        expect((await fetch(new URL(String(href), baseURL))).status, String(href)).toBe(200);
      }

      const looks = await page.evaluate(() => {
        const root = document.getElementById('root')!;
        // Measures a bare element without classes, so the result shows the base styles. It has to
        // be in the document while its computed style is read.
        const probe = (tag: string) => {
          const el = document.createElement(tag);
          document.body.append(el);
          const size = getComputedStyle(el).fontSize;
          el.remove();
          return size;
        };
        return {
          rootHeight: root.getBoundingClientRect().height >= window.innerHeight,
          pageBackground: getComputedStyle(document.body).backgroundColor,
          touchAction: getComputedStyle(document.documentElement).touchAction,
          fieldFonts: ['input', 'textarea', 'select'].map(probe),
        };
      });
      // Mobile Safari zooms into a focused field whose text is smaller than 16px, so all three
      // kinds of field must reach that size.
      expect(looks).toEqual({
        rootHeight: true,
        pageBackground: 'rgb(255, 255, 255)',
        touchAction: 'manipulation',
        fieldFonts: ['16px', '16px', '16px'],
      });
    });
  });

  it('leaves room for the tab bar and the doctor page action bar', async () => {
    await withPage(async (page) => {
      // The space kept free under the content. The doctor page needs 80px more than the others,
      // 192 against 112, and its report-error subpage falls back to 112.
      const bottomSpace = () => page.locator('main').evaluate((el) => getComputedStyle(el).paddingBottom);
      await page.goto('/results');
      expect(await bottomSpace()).toBe('112px');
      await page.goto('/detail/1');
      expect(await bottomSpace()).toBe('192px');
      await page.goto('/detail/1/report-error');
      expect(await bottomSpace()).toBe('112px');
      const font = await page.evaluate(() => getComputedStyle(document.body).fontFamily);
      expect(font).toContain('Vazirmatn');
      // Until the fonts are ready the text may be drawn in a fallback, which drawnFonts would
      // report.
      await page.evaluate(() => document.fonts.ready);
      // The list must match exactly: a single glyph taken from a fallback font adds a second
      // entry.
      expect(await drawnFonts(page, 'main')).toEqual(['Vazirmatn']);
    });
  });

  it('sets the first screens in the Persian cut of the font, without fetching the whole file', async () => {
    // The cut holds ASCII too: these screens show digits and "QR", which once pulled in the whole file.
    for (const path of ['/', '/detail/1', '/login']) {
      // A new page for each path, so a font cached by the previous screen cannot hide a request.
      await withPage(async (page) => {
        const fonts: string[] = [];
        // Listening starts before the navigation, so the earliest font request is recorded too.
        page.on('request', (request) => {
          const url = new URL(request.url());
          // Decoded so that the square brackets in the file name compare equal whether or not the
          // address escapes them.
          if (url.pathname.startsWith('/webfonts/')) fonts.push(decodeURIComponent(url.pathname));
        });
        await page.goto(path);
        await page.locator('main h1, main h2, main p').first().waitFor();
        await page.waitForLoadState('networkidle');
        const faces = await page.evaluate(async () => {
          await document.fonts.ready;
          // Faces that are declared but not needed stay unloaded and are filtered out.
          return [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family);
        });
        // Exactly one request is allowed; fetching another font file, or the same one twice, fails
        // here.
        expect(fonts, path).toEqual(['/webfonts/Vazirmatn-fa[wght].woff2']);
        expect(faces, path).toEqual(['Vazirmatn']);
        expect(await drawnFonts(page, 'main'), path).toEqual(['Vazirmatn']);
      });
    }
  });

  // The pictures are for looking at and are not compared with a stored image. Each run overwrites
  // them in /tmp, and only a failing step fails the test.
  it('screenshots of the sign-in screen and of the signed-in chrome', async () => {
    await withPage(async (page) => {
      await page.goto('/login');
      await page.getByPlaceholder('شماره موبایل').waitFor();
      await page.evaluate(() => document.fonts.ready);
      await page.waitForTimeout(400);
      await page.screenshot({ path: '/tmp/shell-login.png', fullPage: true });
      await signInOnForm(page);
      await page.waitForURL((url) => url.pathname === '/');
      await page.goto('/results');
      // Waits for the signed-in bar, so the picture does not catch the two signed-out items.
      await expect.poll(() => tabLabels(page)).toHaveLength(5);
      await page.waitForTimeout(400);
      await page.screenshot({ path: '/tmp/shell-chrome.png' });
    });
  });
});
