import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startStandIn, type StandIn } from '../testing/modelStandIn';
import { launchBrowser, phonePage, signInOnScreen } from '../testing/browser';
import { startServer, type RunningServer } from '../testing/server';

// Access tokens that last a second (and the few seconds of clock tolerance the server allows):
// a doctor who stays on the assistant screen outlives several of them.
let standIn: StandIn;
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  standIn = await startStandIn(['پاسخ ', 'تازه.'], 5);
  server = await startServer({
    STATIC_DIR: inject('staticDir'),
    ASSISTANT_PROVIDER_URL: standIn.url,
    ASSISTANT_MODEL: 'stand-in',
    ACCESS_TOKEN_SECONDS: '1',
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await standIn?.close();
});

const composer = (page: Page) => page.getByPlaceholder('سوال پزشکی خود را بنویسید...');
const answers = (page: Page) => page.locator('[data-role="assistant"] [data-testid="bubble"]');

async function ask(page: Page, question: string) {
  await composer(page).fill(question);
  await composer(page).press('Enter');
  await expect.poll(() => composer(page).isEnabled(), { timeout: 20_000 }).toBe(true);
}

/** Waits until the server refuses `token`, as it will any access token past its lifetime. */
async function refused(token: string) {
  await expect
    .poll(
      async () =>
        (
          await fetch(`${server.baseURL}/api/v1/ai/conversations`, {
            headers: { authorization: `Bearer ${token}` },
          })
        ).status,
      { timeout: 20_000, interval: 500 },
    )
    .toBe(401);
}

describe('assistant screen past the access token lifetime', () => {
  it('renews the token and answers, with no reload and no error', async () => {
    const page = await phonePage(browser, server.baseURL);
    await signInOnScreen(page, '09120000001');
    await page.goto('/ai');
    await composer(page).waitFor();
    await ask(page, 'پرسش نخست');
    await expect.poll(() => answers(page).last().innerText()).toContain('پاسخ تازه.');

    const first = await page.evaluate(() => localStorage.getItem('narmik_access'));
    await refused(first!);
    // Nothing else on the screen has renewed it meanwhile: the question below meets the refusal.
    expect(await page.evaluate(() => localStorage.getItem('narmik_access'))).toBe(first);

    await ask(page, 'پرسش دوم');
    await expect.poll(() => answers(page).count()).toBe(2);
    expect(await answers(page).last().innerText()).toContain('پاسخ تازه.');
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('narmik_access'))).not.toBe(first);
    expect(page.url()).toMatch(/\/ai\//);
    await page.context().close();
  });
});
