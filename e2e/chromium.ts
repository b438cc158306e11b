/*
 * Finds an installed Chromium, launches it headless and opens pages in it that behave like a phone
 * set to Persian and Tehran time. Each call for a context or page creates a fresh context with its
 * own storage, and closing it is left to the caller.
 */
import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

// Users' browsers may live anywhere: CHROME_PATH first, then chromium on PATH.
export function findChromium(): string {
  const fromEnv = process.env.CHROME_PATH;
  // A CHROME_PATH that points to no existing file is passed over, and the search goes on along
  // PATH.
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // which exits with an error when it finds nothing, and execFileSync turns that into an
      // exception, so a missing name ends in the catch.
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

export async function phoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    viewport: phoneViewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'fa-IR',
    timezoneId: 'Asia/Tehran',
  });
}

export async function phonePage(browser: Browser, baseURL: string): Promise<Page> {
  const context = await phoneContext(browser, baseURL);
  // The context is not returned; callers reach it through page.context() to close it.
  return context.newPage();
}
