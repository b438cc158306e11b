import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
} from 'playwright-core';

// Users' browsers may live anywhere: CHROME_PATH first, then chromium on PATH.
export function findChromium(): string {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROME_PATH');
}

export const chromiumFlags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: chromiumFlags, headless: true });
}

export const phoneViewport = { width: 390, height: 844 };

/** A phone at 390 x 844 in Persian on Iran's clock; `options` adds to or overrides that (a position, another zone). */
export async function phoneContext(
  browser: Browser,
  baseURL: string,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL,
    viewport: phoneViewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'fa-IR',
    timezoneId: 'Asia/Tehran',
    ...options,
  });
  // A stuck step fails on its own, naming what it waited for, well before the test's time is up:
  // two of Playwright's 30 s waits made a bare "test timed out".
  context.setDefaultTimeout(20_000);
  return context;
}

export async function phonePage(browser: Browser, baseURL: string): Promise<Page> {
  const context = await phoneContext(browser, baseURL);
  return context.newPage();
}

/**
 * Waits until the app has taken over a page the server drew. Until then the screen shows what the
 * server saw (its clock, no stored session), which a test that sets the phone's clock or state reads
 * too early.
 */
export async function appTookOver(page: Page): Promise<void> {
  await page.waitForSelector('#root:not([inert])', { state: 'attached' });
}

/** The demo seed's password (every demo account has it). */
export const demoPassword = 'narmik-demo';

/** Signs in through the sign-in screen and waits until the app has left it. */
export async function signInOnScreen(page: Page, mobile: string, password = demoPassword): Promise<void> {
  await page.goto('/login');
  await page.getByLabel('شماره موبایل').fill(mobile);
  await page.getByLabel('رمز عبور').fill(password);
  await page.getByRole('button', { name: 'ورود', exact: true }).click();
  await page.waitForURL((url) => url.pathname !== '/login');
}

/** Signs in through the API, for tests that prepare data before they open a page. */
export async function signInByApi(
  baseURL: string,
  mobile: string,
  password = demoPassword,
): Promise<{ access: string; refresh: string }> {
  const res = await fetch(`${baseURL}/api/auth/token/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ mobile_number: mobile, password }),
  });
  if (!res.ok) throw new Error(`sign-in of ${mobile} failed: ${res.status} ${await res.text()}`);
  return (await res.json()) as { access: string; refresh: string };
}

/**
 * Whether the cache worker takes control of the page within 20 s. Never await
 * `serviceWorker.ready` bare: without a worker it never settles.
 */
export function workerTakesControl(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), 20_000);
        const done = () => {
          clearTimeout(timer);
          resolve(true);
        };
        if (navigator.serviceWorker.controller) done();
        else navigator.serviceWorker.addEventListener('controllerchange', done, { once: true });
      }),
  );
}

/** The element answers taps across a 44 x 44 px square around its centre. */
export function tapArea(locator: Locator): Promise<number[]> {
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
    return [
      [0, 0],
      [21, 0],
      [-21, 0],
      [0, 21],
      [0, -21],
    ].map(([dx, dy]) => {
      const hit = document.elementFromPoint(x + dx, y + dy);
      return hit && element.contains(hit) ? 1 : 0;
    });
  });
}
