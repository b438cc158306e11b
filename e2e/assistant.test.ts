import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startStandIn, type StandIn } from '../testing/modelStandIn';
import { launchBrowser, phonePage } from '../testing/browser';
import { startServerWithModel, type RunningServer } from '../testing/server';

/**
 * Holds one of each Markdown form the first test inspects, among them a table, a code block and a
 * link. It has eight pieces, yet that test wants more than 15 distinct lengths, so showing the
 * text in eight steps would not be enough.
 */
const tableAnswer = [
  '## درمان فشار خون\n\n',
  'در بیشتر بیماران **اصلاح سبک زندگی** نخستین گام است و *پایش منظم* لازم است.\n\n',
  '- کاهش نمک\n- ورزش منظم\n- کاهش وزن\n- محدود کردن الکل\n\n',
  '> هدف فشار خون در بیشتر بزرگسالان کمتر از ۱۳۰/۸۰ است.\n\n',
  '1. سنجش دوباره پس از یک ماه\n2. افزودن داروی دوم در صورت نیاز\n\n---\n\n',
  '| دارو | دوز آغازین | نکته |\n|---|---|---|\n| آملودیپین | ۵ میلی‌گرم | ادم مچ پا |\n| لوزارتان | ۵۰ میلی‌گرم | پایش پتاسیم |\n\n',
  '```python\ndose = weight * 0.5\nprint(dose)\n```\n\n',
  'برای جزئیات [راهنمای بالینی](https://example.org/guide) را ببینید.',
];
/**
 * Has a list and a quote because the layout test measures the padding of one and the border of the
 * other.
 */
const latinAnswer = [
  'Aspirin is a non-steroidal ',
  'anti-inflammatory drug. ',
  'Typical dose: 75–100 mg daily.\n\n',
  '- with food\n- not with ibuprofen\n\n',
  '> Stop before surgery.',
];
/**
 * Twelve columns are too many for a phone's width. The separator row needs the same number of
 * cells as the header, or Markdown would not read this as a table.
 */
const wideTable = [
  '| ' + Array.from({ length: 12 }, (_, i) => `ستون‌شماره‌${i + 1}`).join(' | ') + ' |\n',
  '|' + '---|'.repeat(12) + '\n',
  '| ' + Array.from({ length: 12 }, (_, i) => `مقدار${i}`).join(' | ') + ' |\n',
];
/**
 * The 160 letters in a row offer no space to break at, which is what the overflow check needs.
 */
const longAddress = ['راهنما: ', `https://example.org/${'x'.repeat(160)}`, ' و <span>متن</span> را ببینید.'];
/**
 * At 150 ms a word this lasts about 12 seconds, long enough to be interrupted.
 */
const slowAnswer = Array.from({ length: 80 }, (_, i) => `واژه${i} `);

let standIn: StandIn;
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  standIn = await startStandIn((question) => {
    // Must come before the plain table check: the question "جدول پهن" contains both words and has
    // to get the wide table.
    if (question.includes('پهن')) return { pieces: wideTable, pauseMs: 5 };
    if (question.includes('نشانی')) return { pieces: longAddress, pauseMs: 5 };
    if (question.includes('جدول')) return { pieces: tableAnswer, pauseMs: 5 };
    if (question.includes('latin')) return { pieces: latinAnswer, pauseMs: 5 };
    if (question.includes('آهسته')) return { pieces: slowAnswer, pauseMs: 150 };
    return { pieces: ['پاسخ ', 'کوتاه.'], pauseMs: 5 };
  });
  server = await startServerWithModel(inject('staticDir'), standIn.url);
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls let the cleanup finish even when `beforeAll` stopped halfway.
  await browser?.close();
  await server?.stop();
  await standIn?.close();
});

/** A phone page signed in as a demo doctor, opened on /ai. */
async function signedInPage(mobile: string, baseURL = server.baseURL): Promise<Page> {
  // The tokens come from the same server the page will open, so a test that passes another
  // `baseURL` is signed in there.
  const res = await fetch(`${baseURL}/api/auth/token/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile_number: mobile, password: process.env.DEMO_PASSWORD ?? 'narmik-demo' }),
  });
  const { access, refresh } = (await res.json()) as { access: string; refresh: string };
  const page = await phonePage(browser, baseURL);
  // Runs on every load of the page, so the reload in the first test is signed in as well.
  await page.addInitScript(
    ([a, r]) => {
      localStorage.setItem('narmik_access', a);
      localStorage.setItem('narmik_refresh', r);
    },
    [access, refresh],
  );
  await page.goto('/ai');
  await page.getByPlaceholder('سوال پزشکی خود را بنویسید...').waitFor();
  await settled(page);
  return page;
}

/** The shell's screen veil is gone and the sheet has risen: ready to be photographed. */
async function settled(page: Page) {
  await page.locator('main[data-screen-loading="false"]').waitFor();
  // The attribute says nothing about the sheet's movement, so a fixed wait covers it.
  await page.waitForTimeout(300);
}

const composer = (page: Page) => page.getByPlaceholder('سوال پزشکی خود را بنویسید...');
const bubbles = (page: Page) => page.locator('[data-testid="bubble"]');
/**
 * The locator is looked up again at each use, so it follows the newest answer as the conversation
 * grows.
 */
const lastAnswer = (page: Page) => page.locator('[data-role="assistant"] [data-testid="bubble"]').last();
const idRoute = /\/ai\/[0-9a-f-]{36}$/;

/**
 * Returns as soon as Enter is pressed; the answer is still to come.
 */
async function ask(page: Page, question: string) {
  await composer(page).fill(question);
  await composer(page).press('Enter');
}

/** Waits until the answer has ended: the composer is enabled again and no caret blinks. */
async function answerDone(page: Page) {
  await expect.poll(() => composer(page).isEnabled(), { timeout: 20_000 }).toBe(true);
  // Checked once and not polled: the streaming mark must already be gone when the composer is
  // enabled.
  expect(await page.locator('[data-streaming]').count()).toBe(0);
}

describe('assistant screen', () => {
  it('streams a new answer word by word while the route moves to the conversation by replace', async () => {
    const page = await signedInPage('09120000001');
    await page.screenshot({ path: '/tmp/assistant-welcome.png' });
    // Taken before the question, because moving to the conversation's route with a push would make
    // the history one entry longer.
    const historyLength = await page.evaluate(() => history.length);

    // A suggestion fills the composer and sends nothing.
    await page.getByRole('button', { name: 'پروتکل مدیریت فشار خون' }).click();
    expect(await composer(page).inputValue()).toBe('پروتکل مدیریت فشار خون');
    expect(await bubbles(page).count()).toBe(0);

    // Starts in the page before the question is sent and is awaited later, so the earliest words
    // are sampled too. It runs for 4 seconds at most.
    const seen = page.evaluate(async () => {
      const lengths: number[] = [];
      const end = Date.now() + 4000;
      while (Date.now() < end) {
        const answers = document.querySelectorAll('[data-role="assistant"] [data-testid="bubble"]');
        const last = answers[answers.length - 1] as HTMLElement | undefined;
        if (last) lengths.push(last.innerText.length);
        // Asking for more than five samples keeps the loop from ending on an answer bubble that
        // has only just appeared.
        if (last && !last.querySelector('[data-streaming]') && lengths.length > 5) break;
        await new Promise((r) => setTimeout(r, 20));
      }
      return lengths;
    });
    await composer(page).fill('پروتکل مدیریت فشار خون با جدول');
    await composer(page).press('Enter');
    await expect.poll(() => composer(page).isDisabled()).toBe(true);
    await page.waitForURL(idRoute);
    expect(await page.evaluate(() => history.length)).toBe(historyLength);

    const lengths = await seen;
    // Samples come every 20 ms and repeat while nothing changes, so only different lengths count
    // as steps.
    const distinct = [...new Set(lengths)];
    // Markdown re-renders as it grows (a table forms, ** closes), so lengths only rise overall.
    expect(distinct.length).toBeGreaterThan(15);
    expect(lengths.at(-1)).toBeGreaterThan(lengths[0] + 100);
    await answerDone(page);
    await page.waitForTimeout(600); // the smooth scroll to the end marker
    // Both boxes are measured from the top of the viewport, so the end of the answer must lie at
    // or above the top edge of the composer.
    const answerBottom = (await lastAnswer(page).boundingBox())!;
    const composerTop = (await page.locator('[data-composer] form').boundingBox())!;
    expect(answerBottom.y + answerBottom.height).toBeLessThanOrEqual(composerTop.y);
    // the answer is taller than the room left, so the view must have scrolled to show its end
    expect((await bubbles(page).first().boundingBox())!.y).toBeLessThan(0);

    const answer = lastAnswer(page);
    expect(await answer.locator('table').count()).toBe(1);
    // Code keeps its left-to-right direction although the answer around it is right to left.
    expect(await answer.locator('pre').getAttribute('dir')).toBe('ltr');
    expect(await answer.locator('a').getAttribute('rel')).toBe('noopener noreferrer');
    expect(await answer.locator('[dir]').first().getAttribute('dir')).toBe('rtl');
    await settled(page);
    await page.screenshot({ path: '/tmp/assistant-answer.png', fullPage: true });

    // The question and whole answer were stored, under the id of the route.
    const id = page.url().split('/').pop();
    // Loading the page anew drops what it held in memory, so the two bubbles that follow must come
    // from what was stored.
    await page.reload();
    await expect.poll(() => bubbles(page).count()).toBe(2);
    expect(page.url().endsWith(`/ai/${id}`)).toBe(true);
    await page.context().close();
  });

  it('lists the conversation in the history sheet, reopens it, and deleting the open one returns to /ai', async () => {
    const page = await signedInPage('09120000002');
    await page.getByRole('button', { name: 'تاریخچه گفتگوها' }).click();
    // Holds only while this doctor has no stored conversation.
    await page.getByText('هنوز گفتگویی ذخیره نشده است.').waitFor();
    // A tap on the backdrop leaves the sheet open.
    await page.mouse.click(195, 60);
    expect(await page.getByText('هنوز گفتگویی ذخیره نشده است.').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'بستن' }).click();

    await ask(page, 'درمان سرفه در کودکان');
    await page.waitForURL(idRoute);
    await answerDone(page);
    const id = page.url().split('/').pop()!;
    // Goes into the same conversation, which is why reopening it must show four bubbles.
    await ask(page, 'پرسش دوم');
    await answerDone(page);

    await page.getByRole('button', { name: 'گفتگوی جدید' }).click();
    await page.waitForURL(/\/ai$/);
    await page.getByRole('button', { name: 'تاریخچه گفتگوها' }).click();
    // Found by the first question, which names the conversation in the list. The locator is reused
    // after the sheet has been closed and opened again.
    const row = page.locator('dialog li').filter({ hasText: 'درمان سرفه در کودکان' });
    await row.waitFor();
    expect(await row.getAttribute('data-active')).toBe('false');
    // The first button of a row opens the conversation; the one that deletes it is found by its
    // label.
    await row.getByRole('button').first().click();
    await page.waitForURL(`**/ai/${id}`);
    await expect.poll(() => bubbles(page).count()).toBe(4);
    // Counting from zero, the bubbles run question, answer, question, answer, so index 2 is the
    // second question.
    expect(await bubbles(page).nth(2).innerText()).toContain('پرسش دوم');

    await page.getByRole('button', { name: 'تاریخچه گفتگوها' }).click();
    expect(await row.getAttribute('data-active')).toBe('true');
    await settled(page);
    await page.screenshot({ path: '/tmp/assistant-history.png' });
    // Deleting the open conversation has to clear three things: the route, the list and the
    // bubbles on the screen.
    await row.getByRole('button', { name: 'حذف گفتگو' }).click();
    await page.waitForURL(/\/ai$/);
    await page.getByText('هنوز گفتگویی ذخیره نشده است.').waitFor();
    expect(await bubbles(page).count()).toBe(0);
    await page.context().close();
  });

  it('"گفتگوی جدید" during an answer stops it with no error', async () => {
    const page = await signedInPage('09120000001');
    await ask(page, 'پاسخ آهسته');
    await page.waitForURL(idRoute);
    // Waits for the third word, so that the stop falls in the middle of the answer.
    await expect.poll(() => lastAnswer(page).innerText()).toContain('واژه2');
    await page.screenshot({ path: '/tmp/assistant-streaming.png' });
    // the caret blinks right after the last words
    const caret = await lastAnswer(page)
      .locator('.markdown-content > p')
      .last()
      .evaluate((p) => {
        // The caret is a pseudo-element with no node of its own, so it can only be read through
        // the computed style of the last paragraph.
        const after = getComputedStyle(p, '::after');
        return { width: after.width, content: after.content, animation: after.animationName };
      });
    expect(caret).toEqual({ width: '2px', content: '""', animation: 'assistant-caret-blink' });
    // Compared at the end, to show that stopping sent nothing new to the model.
    const requests = standIn.requests.length;
    // Asked for before the click, so that the close it causes cannot be missed.
    const closed = standIn.closedEarly();
    await page.getByRole('button', { name: 'گفتگوی جدید' }).click();
    await page.waitForURL(/\/ai$/);
    await closed; // the stop reached the upstream model too
    // The checks below expect things to be absent and would pass at once, so a late word or error
    // gets time to appear first.
    await page.waitForTimeout(300);
    expect(await bubbles(page).count()).toBe(0);
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(await page.getByText('پروتکل مدیریت فشار خون').isVisible()).toBe(true);
    expect(await composer(page).isEnabled()).toBe(true);
    expect(standIn.requests.length).toBe(requests);
    await page.context().close();
  });

  it('opening another conversation from the history during an answer stops the answer and shows that one', async () => {
    const page = await signedInPage('09120000002');
    await ask(page, 'پرسش کوتاه برای بعد');
    await page.waitForURL(idRoute);
    await answerDone(page);
    const earlier = page.url().split('/').pop()!;
    await page.getByRole('button', { name: 'گفتگوی جدید' }).click();
    await page.waitForURL(/\/ai$/);

    await ask(page, 'پاسخ آهسته دیگر');
    await page.waitForURL(idRoute);
    await expect.poll(() => lastAnswer(page).innerText()).toContain('واژه1');
    // Taken while the slow answer is still running, before the history sheet is used to leave it.
    const closed = standIn.closedEarly();
    await page.getByRole('button', { name: 'تاریخچه گفتگوها' }).click();
    await page.locator('dialog li').filter({ hasText: 'پرسش کوتاه برای بعد' }).getByRole('button').first().click();
    await page.waitForURL(`**/ai/${earlier}`);
    await expect.poll(() => bubbles(page).count()).toBe(2);
    // At 150 ms a word, 600 ms is room for about four more.
    await page.waitForTimeout(600); // long enough for several more words, had the answer gone on
    expect(page.url().endsWith(`/ai/${earlier}`)).toBe(true);
    expect(await bubbles(page).first().innerText()).toContain('پرسش کوتاه برای بعد');
    // Looks through the whole page, so words of the stopped answer would be found even outside the
    // last bubble.
    expect(await page.getByText('واژه1').count()).toBe(0);
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(await composer(page).isEnabled()).toBe(true);
    await closed; // the stop reached the upstream model too
    await page.context().close();
  });

  it('lays a Latin answer out left to right and scrolls a wide table inside its bubble', async () => {
    const page = await signedInPage('09120000002');
    await ask(page, 'latin please');
    await answerDone(page);
    const latin = lastAnswer(page).locator('.markdown-content');
    // The attribute alone could be overruled by a style sheet, so the direction in effect is
    // checked as well.
    expect(await latin.getAttribute('dir')).toBe('ltr');
    expect(await latin.evaluate((el) => getComputedStyle(el).direction)).toBe('ltr');
    // still indented from the right, the quote's bar on the right edge, as in a Persian answer
    const sides = await latin.evaluate((el) => {
      const list = getComputedStyle(el.querySelector('ul')!);
      const quote = getComputedStyle(el.querySelector('blockquote')!);
      return { list: [list.paddingLeft, list.paddingRight], bar: [quote.borderLeftWidth, quote.borderRightWidth] };
    });
    // The indent belongs to the right side only: no padding on the left, some on the right.
    expect(sides.list[0]).toBe('0px');
    expect(parseFloat(sides.list[1])).toBeGreaterThan(0);
    expect(sides.bar).toEqual(['0px', '2px']);
    // each bullet sits beside its words, not out at the far left of the bubble
    expect(
      await latin
        .locator('li')
        .first()
        .evaluate((li) => getComputedStyle(li).listStylePosition),
    ).toBe('inside');
    await page.screenshot({ path: '/tmp/assistant-latin.png' });

    await ask(page, 'جدول پهن');
    await answerDone(page);
    const box = lastAnswer(page).locator('[data-table-scroll]');
    // All four widths are read in one call, so they describe the same layout.
    const sizes = await box.evaluate((el) => ({
      scroll: el.scrollWidth,
      client: el.clientWidth,
      bubble: (el.closest('[data-testid="bubble"]') as HTMLElement).getBoundingClientRect().width,
      page: document.documentElement.scrollWidth,
    }));
    await page.screenshot({ path: '/tmp/assistant-wide.png' });
    // Content wider than its box means that the table scrolls there, while the page itself must
    // stay within 390 pixels.
    expect(sizes.scroll).toBeGreaterThan(sizes.client);
    // A bubble may take 85% of the phone's width: 390 × 0.85 = 331.5 pixels.
    expect(sizes.bubble).toBeLessThanOrEqual(390 * 0.85);
    expect(sizes.page).toBeLessThanOrEqual(390);

    // a long address breaks inside its bubble instead of running out of it
    await ask(page, 'نشانی بلند');
    await answerDone(page);
    const [bubble, link] = await Promise.all([
      lastAnswer(page).boundingBox(),
      lastAnswer(page).locator('a').boundingBox(),
    ]);
    expect(bubble!.width).toBeLessThanOrEqual(390 * 0.85);
    // In a right-to-left answer an overlong link would run out on the left, so that edge is
    // compared.
    expect(link!.x).toBeGreaterThanOrEqual(bubble!.x);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await page.context().close();
  });

  it('with no model connected says so to the doctor in Persian, and that the administrator can connect one', async () => {
    const page = await signedInPage('09120000001', inject('baseURL'));
    await ask(page, 'تداخل وارفارین و آسپرین');
    await page.waitForURL(idRoute);
    // The notice arrives as an ordinary answer bubble, so the usual wait applies.
    await answerDone(page);
    const answer = lastAnswer(page);
    const text = await answer.innerText();
    expect(text).toContain('به هیچ مدل زبانی وصل نشده است');
    expect(text).toContain('مدیر سامانه');
    // One Latin letter is enough to fail, so an English error text or a technical name cannot slip
    // into the message.
    expect(text).not.toMatch(/[A-Za-z]/);
    await page.context().close();
  });
});
