// Interaction latency on a phone-sized page with the CPU slowed four times: from the input event
// (or the start of the action) to the first frame after the expected change is on screen.
import type { Browser, Page, Route } from 'playwright-core';
import { phoneViewport } from '../testing/browser';
import { median, sleep } from './lib';

declare global {
  interface Window {
    __bench: {
      start: number | null;
      arm: () => void;
      /** Resolves with the ms from the input to the first frame after `check` holds. */
      drawn: (check: string, timeoutMs?: number) => Promise<number>;
      wordLatencies: number[];
    };
  }
}

/**
 * Installed before any page script: input time stamps, the frame watch, and the streamed-word watch.
 * Plain text, since the TypeScript runner adds helpers to functions that the page does not have.
 */
const benchInit = String.raw`
(() => {
  const bench = {
    start: null,
    wordLatencies: [],
    arm() { bench.start = null; },
    drawn(check, timeoutMs = 10000) {
      const holds = new Function('return (' + check + ');');
      const began = performance.now();
      return new Promise((resolve, reject) => {
        const frame = () => {
          if (bench.start !== null && holds()) {
            const from = bench.start;
            // A timeout set in a frame callback runs once that frame has been handed to paint.
            setTimeout(() => resolve(performance.now() - from), 0);
            return;
          }
          if (performance.now() - began > timeoutMs) reject(new Error('not drawn within ' + timeoutMs + ' ms: ' + check));
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
    },
  };
  window.__bench = bench;
  for (const type of ['pointerdown', 'touchstart', 'keydown', 'mousedown', 'beforeinput']) {
    addEventListener(type, (e) => { if (bench.start === null) bench.start = e.timeStamp; }, { capture: true });
  }
  // Each word of a streamed answer follows a 40 ms pause: time from that pause's end to the word drawn.
  const plainSetTimeout = window.setTimeout.bind(window);
  const answerLength = () => {
    const bubbles = document.querySelectorAll('[data-role="assistant"] [data-testid="bubble"]');
    const last = bubbles[bubbles.length - 1];
    return last && last.textContent ? last.textContent.length : 0;
  };
  window.setTimeout = (handler, delay, ...rest) => {
    if (delay !== 40 || typeof handler !== 'function') return plainSetTimeout(handler, delay, ...rest);
    return plainSetTimeout(() => {
      const before = answerLength();
      const fired = performance.now();
      handler(...rest);
      const frame = () => {
        if (answerLength() !== before || performance.now() - fired > 5000) {
          plainSetTimeout(() => bench.wordLatencies.push(performance.now() - fired), 0);
        } else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    }, delay);
  };
})();
`;

export async function benchPage(
  browser: Browser,
  baseURL: string,
  tokens?: { access: string; refresh: string },
): Promise<Page> {
  // The phone of the browser tests, without the cache worker: answers put in place of the
  // server's (page.route) must not be bypassed by the worker's own fetches.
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
  await page.addInitScript({ content: benchInit });
  if (tokens) {
    await page.addInitScript(
      ([a, r]) => {
        localStorage.setItem('narmik_access', a);
        localStorage.setItem('narmik_refresh', r);
      },
      [tokens.access, tokens.refresh] as const,
    );
  }
  return page;
}

export async function throttle(page: Page, rate: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Arms the input watch, runs the action, and returns the ms until `check` is drawn. */
export async function timed(page: Page, check: string, action: () => Promise<void>): Promise<number> {
  await page.evaluate(() => window.__bench.arm());
  const result = page.evaluate(([c]) => window.__bench.drawn(c), [check] as const);
  result.catch(() => undefined); // awaited below; a failure during the action must not go unhandled
  await action();
  return await result;
}

/** Same, for actions without an input event: the clock starts when the action is started in the page. */
export async function timedFromNow(page: Page, check: string, startScript: string): Promise<number> {
  return page.evaluate(
    ([c, s]) => {
      window.__bench.start = performance.now();
      const result = window.__bench.drawn(c);
      new Function(s)();
      return result;
    },
    [check, startScript] as const,
  );
}

export async function tries(count: number, one: (i: number) => Promise<number>): Promise<number[]> {
  const values: number[] = [];
  for (let i = 0; i < count; i++) values.push(await one(i));
  return values;
}

export async function settled(page: Page) {
  await page.locator('main[data-screen-loading="false"]').first().waitFor({ timeout: 20_000 });
  await sleep(400);
}

/** A tap on an element without any handler: input to the next frame, the floor of every figure here. */
export async function referenceTap(page: Page): Promise<number> {
  await page.evaluate(() => {
    const spot = document.createElement('div');
    spot.id = 'bench-spot';
    spot.style.cssText = 'position:fixed;top:0;left:0;width:40px;height:40px;z-index:99999';
    document.body.append(spot);
  });
  const values = await tries(10, () => timed(page, 'true', () => page.tap('#bench-spot')));
  await page.evaluate(() => document.getElementById('bench-spot')?.remove());
  return median(values);
}

const names = [
  'تهران',
  'شیراز',
  'تبریز',
  'مشهد',
  'اصفهان',
  'کرج',
  'قم',
  'اهواز',
  'رشت',
  'کرمان',
  'یزد',
  'ساری',
  'زنجان',
  'سنندج',
  'بندر',
  'گرگان',
  'اراک',
  'همدان',
  'ارومیه',
  'بوشهر',
];

/** 500 provinces, answered in place of the real list, so the picker holds 500 items. */
export async function fiveHundredProvinces(page: Page) {
  await page.route(/\/api\/v1\/geo\/provinces\/(\?.*)?$/, async (route: Route) => {
    const real = await route.fetch();
    const body = (await real.json()) as { data: Record<string, unknown>[]; meta?: unknown };
    const template = body.data[0] ?? {};
    const data = Array.from({ length: 500 }, (_, i) => ({
      ...template,
      id: 10_000 + i,
      name_fa: `${names[i % names.length]} ${names[(i * 7) % names.length]} ${i}`,
    }));
    await route.fulfill({ response: real, json: { ...body, data } });
  });
}

/** Search answers with a page of generated doctors for every page number, out of a hundred thousand. */
export async function endlessResults(page: Page, baseURL: string) {
  const sample = (await (await fetch(`${baseURL}/api/v1/doctors/search/?page=1&page_size=10`)).json()) as {
    data: Record<string, unknown>[];
    meta: Record<string, unknown>;
  };
  if (!sample.data?.length) throw new Error('the demo data has no doctor to copy');
  await page.route(/\/api\/v1\/doctors\/search\//, async (route: Route) => {
    const url = new URL(route.request().url());
    const pageNo = Number(url.searchParams.get('page') ?? '1');
    const data = Array.from({ length: 10 }, (_, i) => {
      const d = sample.data[i % sample.data.length];
      return {
        ...d,
        id: pageNo * 100 + i,
        first_name: `${names[(pageNo + i) % names.length]}`,
        last_name: `${names[i % names.length]}ی`,
      };
    });
    await route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({
        data,
        meta: { ...sample.meta, page: pageNo, page_size: 10, total: 100_000, total_pages: 10_000 },
      }),
    });
  });
}
