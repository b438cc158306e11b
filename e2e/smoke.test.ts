/*
 * Opens the start page in a phone-sized browser page and checks that the root element declares
 * Persian and right-to-left. The test closes its own context, and the browser is closed at the
 * end.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phonePage } from '../testing/browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

test('the host page is Persian and right-to-left', async () => {
  const page = await phonePage(browser, inject('baseURL'));
  await page.goto('/');
  expect(await page.getAttribute('html', 'lang')).toBe('fa');
  expect(await page.getAttribute('html', 'dir')).toBe('rtl');
  await page.context().close();
});
