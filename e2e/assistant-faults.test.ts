/*
 * Breaks an assistant answer at three points, the model, the server's stream and the phone's
 * network, and checks what the doctor sees and what stays stored. The fake model reads its fault
 * from the question, so a test chooses a failure by what it types. One model, server and browser
 * serve the whole file, while each test has its own browser context. A test starts `watchAnswer`
 * before it asks, because the partial words leave the screen once the error shows. Most tests end
 * with `askAgain`, which proves that the conversation still works after the failure.
 */
import { createServer, type Server } from 'node:http';
import { connect, createServer as createTcpServer, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneViewport } from '../testing/browser';
import { startServerWithModel, type RunningServer } from '../testing/server';

// A model server that breaks in the middle of its answer, in the ways real ones do.
interface Model {
  url: string;
  /** The messages of every request, in order. */
  requests: { role: string; content: string }[][];
  /** Resolves when the next answer's connection closes before the answer was written out. */
  closedEarly: () => Promise<void>;
  close: () => Promise<void>;
}

/**
 * Numbered from zero, each with a trailing space. The stored answer keeps the last space, while
 * checks against the screen trim it.
 */
const words = (count: number) => Array.from({ length: count }, (_, i) => `واژه${i} `);
/**
 * One server-sent event. The blank line ends it, and JSON escapes line breaks, so no content can
 * end an event early.
 */
const delta = (content: string) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Every request first gets some words, then one of four endings: a dropped connection, a clean end
 * without `[DONE]`, an error event, or a normal `[DONE]`.
 */
async function startModel(): Promise<Model> {
  const requests: Model['requests'] = [];
  let waiters: (() => void)[] = [];
  const server: Server = createServer((req, res) => {
    let raw = '';
    req.on('data', (d) => (raw += d));
    req.on('end', async () => {
      const messages = (JSON.parse(raw) as { messages: { role: string; content: string }[] }).messages;
      requests.push(messages);
      // Only the last message picks the fault. A failed question is sent again with the next one,
      // so searching the whole history would break the answer in `askAgain` too.
      const question = messages[messages.length - 1].content;
      // This event also fires after a complete answer; `writableFinished` tells the two apart, so
      // only a broken answer wakes the waiters.
      res.on('close', () => {
        if (res.writableFinished) return;
        // The list is swapped before anyone is woken, so each waiter is resolved once and later
        // calls wait for the next early close.
        const due = waiters;
        waiters = [];
        for (const wake of due) wake();
      });
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // A slow answer takes about 9 seconds (60 words, 150 ms apart), which leaves time to cut the
      // line. The others send three words in about 180 ms.
      const slow = question.includes('آهسته');
      for (const piece of words(slow ? 60 : 3)) {
        // Stops writing once the reader has gone; otherwise the loop would run through the rest of
        // the slow answer.
        if (res.destroyed) return;
        res.write(delta(piece));
        await pause(slow ? 150 : 60);
      }
      // Destroying the socket leaves the HTTP body unfinished, so the reader meets a broken
      // connection. In the next case the body ends properly and only the `[DONE]` event is absent.
      if (question.includes('قطع')) {
        res.socket?.destroy();
        return;
      }
      if (question.includes('بی‌پایان')) {
        res.end();
        return;
      }
      if (question.includes('خطا')) {
        res.end(`data: ${JSON.stringify({ error: { message: 'overloaded', type: 'server_error' } })}\n\n`);
        return;
      }
      res.end('data: [DONE]\n\n');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  // Listening on port 0 lets the system pick a free port. `address()` may also be a string or null
  // by its type, hence the check.
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    requests,
    // Past closes are not remembered, so call this before the action that breaks the connection
    // and await it afterwards.
    closedEarly: () => new Promise<void>((r) => waiters.push(r)),
    close: () =>
      new Promise((r) => {
        // `close` calls back only when no connection is left, so open streams are ended first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

// The phone's network: a loopback relay in front of the server whose line can be cut.
interface Network {
  url: string;
  /** Drops every open connection and refuses new ones until `restore`. */
  cut: () => void;
  /**
   * Lets new connections through again; those already dropped stay dropped.
   */
  restore: () => void;
  close: () => Promise<void>;
}

/**
 * Relays raw bytes, so pages and streams pass unchanged. Only a page opened on the relay's `url`
 * feels the cut: `tokenFor` and `stored` talk to the server directly and keep working while the
 * line is down.
 */
async function startNetwork(target: string): Promise<Network> {
  const { port: targetPort } = new URL(target);
  const open = new Set<Socket>();
  let down = false;
  const relay = createTcpServer((phone) => {
    if (down) {
      phone.destroy();
      return;
    }
    const upstream = connect(Number(targetPort), '127.0.0.1');
    // Both ends are tracked so that `cut` reaches them. The empty error handler matters: a socket
    // error with no listener would be thrown as an uncaught exception.
    for (const socket of [phone, upstream]) {
      open.add(socket);
      socket.on('close', () => open.delete(socket));
      socket.on('error', () => undefined);
    }
    phone.pipe(upstream).pipe(phone);
    // `pipe` does not pass on a destroyed socket, so each end takes the other down. This is how
    // the server learns that the phone has gone.
    phone.on('close', () => upstream.destroy());
    upstream.on('close', () => phone.destroy());
  });
  await new Promise<void>((r) => relay.listen(0, '127.0.0.1', r));
  const address = relay.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const cut = () => {
    // The flag covers connections made after the cut, the loop those open now. Sockets leave the
    // set in their later `close` events, not during the loop.
    down = true;
    for (const socket of open) socket.destroy();
  };
  return {
    url: `http://127.0.0.1:${port}`,
    cut,
    restore: () => (down = false),
    close: () =>
      new Promise((r) => {
        // Open sockets must go first, because `relay.close` waits for them before it calls back.
        cut();
        relay.close(() => r());
      }),
  };
}

let model: Model;
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  // The model comes first because the server is started with its address.
  model = await startModel();
  server = await startServerWithModel(inject('staticDir'), model.url);
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls keep the cleanup going when `beforeAll` failed before everything was
  // started.
  await browser?.close();
  await server?.stop();
  await model?.close();
});

async function tokenFor(mobile: string): Promise<{ access: string; refresh: string }> {
  const res = await fetch(`${server.baseURL}/api/auth/token/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile_number: mobile, password: process.env.DEMO_PASSWORD ?? 'narmik-demo' }),
  });
  return (await res.json()) as { access: string; refresh: string };
}

/** A signed-in phone page on /ai; the cache worker is left to register as it would for a doctor. */
async function signedIn(
  access: string,
  refresh: string,
  baseURL = server.baseURL,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL,
    viewport: phoneViewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'fa-IR',
    timezoneId: 'Asia/Tehran',
  });
  const page = await context.newPage();
  // Runs before the page's own scripts on every load, so the first visit to /ai already finds the
  // tokens. They go in as an argument because the function runs in the browser and cannot see
  // variables of the test.
  await page.addInitScript(
    ([a, r]) => {
      localStorage.setItem('narmik_access', a);
      localStorage.setItem('narmik_refresh', r);
    },
    [access, refresh],
  );
  await page.goto('/ai');
  await composer(page).waitFor();
  await page.locator('main[data-screen-loading="false"]').waitFor();
  return { context, page };
}

const composer = (page: Page) => page.getByPlaceholder('سوال پزشکی خود را بنویسید...');
/**
 * Counts questions and answers alike, so a count of 1 after a failure means that the answer's
 * bubble is gone.
 */
const bubbles = (page: Page) => page.locator('[data-testid="bubble"]');
const questionText = (page: Page) => page.locator('[data-role="user"] [data-testid="bubble"] > div[dir="auto"]');
const answerText = (page: Page) => page.locator('[data-role="assistant"] .markdown-content');
const idRoute = /\/ai\/[0-9a-f-]{36}$/;

/** Every text the newest answer bubble showed, sampled until the error line appears. */
function watchAnswer(page: Page): Promise<string[]> {
  // The loop runs inside the page, so no sample waits for a round trip to the test. Start it while
  // no alert is on the screen, or it ends at once with an empty list; without an alert it gives up
  // after 15 seconds.
  return page.evaluate(async () => {
    const seen: string[] = [];
    const end = Date.now() + 15_000;
    while (Date.now() < end && !document.querySelector('[role="alert"]')) {
      // The words show as plain text until the Markdown renderer has loaded, then as Markdown.
      const answers = document.querySelectorAll(
        '[data-role="assistant"] .markdown-content, [data-role="assistant"] .answer-plain',
      );
      const last = answers[answers.length - 1] as HTMLElement | undefined;
      const text = last?.innerText.trim();
      // Records changes only. At one sample every 10 ms against a word every 60 ms, each step of
      // the growth should be caught.
      if (text && seen.at(-1) !== text) seen.push(text);
      await new Promise((r) => setTimeout(r, 10));
    }
    return seen;
  });
}

async function ask(page: Page, question: string) {
  await composer(page).fill(question);
  await composer(page).press('Enter');
}

/**
 * Keeps only role and content, so that `toEqual` is not disturbed by other fields of a message.
 */
async function stored(access: string, id: string): Promise<{ role: string; content: string }[]> {
  const res = await fetch(`${server.baseURL}/api/v1/ai/conversations/${id}`, {
    headers: { authorization: `Bearer ${access}` },
  });
  expect(res.status).toBe(200);
  const body = (await res.json()) as { data: { messages: { role: string; content: string }[] } };
  return body.data.messages.map(({ role, content }) => ({ role, content }));
}

/** After a failed answer the doctor asks again in the same conversation and gets a whole answer. */
async function askAgain(page: Page, access: string, id: string, failed: string) {
  // Requests from here on belong to this retry. Exactly one is expected, and its first message is
  // left out of the comparison.
  const before = model.requests.length;
  await ask(page, 'پرسش دوباره');
  // Three bubbles: the failed question, the new question and its answer.
  await expect.poll(() => bubbles(page).count(), { timeout: 10_000 }).toBe(3);
  await expect.poll(() => composer(page).isEnabled(), { timeout: 10_000 }).toBe(true);
  expect(await answerText(page).innerText()).toBe(words(3).join('').trim());
  expect(await page.getByRole('alert').count()).toBe(0);
  expect(page.url().endsWith(`/ai/${id}`)).toBe(true);
  // The model hears the unanswered question again, and none of the broken answer.
  expect(model.requests.slice(before).map((m) => m.slice(1))).toEqual([
    [
      { role: 'user', content: failed },
      { role: 'user', content: 'پرسش دوباره' },
    ],
  ]);
  expect(await stored(access, id)).toEqual([
    { role: 'user', content: failed },
    { role: 'user', content: 'پرسش دوباره' },
    { role: 'assistant', content: words(3).join('') },
  ]);
}

describe('assistant answer cut short', () => {
  // A dropped connection and an end without `[DONE]` give the doctor the same sentence; an error
  // event has its own.
  it.each([
    {
      fault: 'the model drops its connection',
      question: 'قطع پاسخ در میانه',
      shown: 'ارتباط با سرور مدل زبانی در میانه پاسخ قطع شد.',
    },
    {
      fault: 'the model streams an error event',
      question: 'خطا در میانه پاسخ',
      shown: 'سرور مدل زبانی خطا داد و پاسخ کامل نشد.',
    },
    {
      fault: 'the model stops without [DONE]',
      question: 'پاسخ بی‌پایان',
      shown: 'ارتباط با سرور مدل زبانی در میانه پاسخ قطع شد.',
    },
  ])(
    '$fault: the words shown give way to the error, the question stays and is the only thing stored',
    async ({ question, shown }) => {
      const { access, refresh } = await tokenFor('09120000001');
      const { context, page } = await signedIn(access, refresh);
      const seen = watchAnswer(page);
      await ask(page, question);
      await page.waitForURL(idRoute);
      const id = page.url().split('/').pop()!;

      // Every word that arrived was shown, growing word by word, before the failure took the answer away.
      const texts = await seen;
      // The three texts are one, two and three words long. Ending on all three shows that the
      // failure came after the last word had been displayed.
      expect(texts.length).toBeGreaterThanOrEqual(3);
      expect(texts[0]).toBe('واژه0');
      expect(texts.at(-1)).toBe(words(3).join('').trim());
      expect(await page.getByRole('alert').innerText()).toBe(shown);
      expect(await bubbles(page).count()).toBe(1);
      expect(await questionText(page).innerText()).toBe(question);
      expect(await page.locator('[data-streaming]').count()).toBe(0);
      await expect.poll(() => composer(page).isEnabled()).toBe(true);
      await page.locator('main[data-screen-loading="false"]').waitFor();
      await page.screenshot({ path: '/tmp/faults-upstream.png' });
      expect(await stored(access, id)).toEqual([{ role: 'user', content: question }]);

      await askAgain(page, access, id, question);
      await context.close();
    },
  );

  // These bodies replace the server's own stream, so neither the server's chat route nor the model
  // takes part. A payload cut short at the end counts as a lost connection, while an unreadable
  // one followed by `[DONE]` counts as an unreadable answer.
  it.each([
    {
      fault: 'ends after some pieces without [DONE]',
      body: `data: ${JSON.stringify({ content: 'واژه0 ' })}\n\ndata: ${JSON.stringify({ content: 'واژه1 ' })}\n\n`,
      shown: 'ارتباط با سرور هوش مصنوعی قطع شد؛ پاسخ کامل نشد',
    },
    {
      fault: 'ends on a payload cut short',
      body: `data: ${JSON.stringify({ content: 'واژه0 ' })}\n\ndata: {"content":"واژ\n\n`,
      shown: 'ارتباط با سرور هوش مصنوعی قطع شد؛ پاسخ کامل نشد',
    },
    {
      fault: 'sends a payload that is not JSON',
      body: `data: ${JSON.stringify({ content: 'واژه0 ' })}\n\ndata: <html>bad gateway</html>\n\ndata: [DONE]\n\n`,
      shown: 'پاسخ سرور هوش مصنوعی خوانا نبود؛ پاسخ کامل نشد',
    },
  ])(
    'the assistant server $fault: the answer is a failure told in Persian, never shown as complete',
    async ({ body, shown }) => {
      const { access, refresh } = await tokenFor('09120000001');
      const { context, page } = await signedIn(access, refresh);
      // Must be in place before the question is sent. The body is handed over in one go, so this
      // test does not check growth word by word.
      await page.route('**/api/v1/ai/chat/stream', (route) =>
        route.fulfill({ status: 200, headers: { 'content-type': 'text/event-stream' }, body }),
      );
      const seen = watchAnswer(page);
      await ask(page, 'پرسش بریده');
      // Awaited only as the sign that the alert has appeared; the texts are not used.
      await seen;
      expect(await page.getByRole('alert').innerText()).toBe(shown);
      expect(await bubbles(page).count()).toBe(1);
      expect(await questionText(page).innerText()).toBe('پرسش بریده');
      await expect.poll(() => composer(page).isEnabled()).toBe(true);
      await context.close();
    },
  );

  it('the phone loses its network: the partial answer goes, the network error shows, and the doctor asks again once back online', async () => {
    const { access, refresh } = await tokenFor('09120000002');
    const network = await startNetwork(server.baseURL);
    const { context, page } = await signedIn(access, refresh, network.url);
    const question = 'پاسخ آهسته و بلند';
    const seen = watchAnswer(page);
    await ask(page, question);
    await page.waitForURL(idRoute);
    const id = page.url().split('/').pop()!;
    // Waits until a second word is on the screen, so that the cut falls inside the answer.
    await expect.poll(() => answerText(page).innerText()).toContain('واژه1');
    // Asked for before the cut, since an earlier close would be missed.
    const closed = model.closedEarly();
    network.cut();

    const texts = await seen;
    expect(texts[0]).toBe('واژه0');
    expect(texts.at(-1)).toMatch(/^واژه0 واژه1/);
    // The slow answer was far from over when the line went down.
    expect(texts.at(-1)).not.toContain('واژه50');
    // Chromium's own words for a body cut off while being read are English ("network error").
    expect(await page.getByRole('alert').innerText()).toBe('ارتباط با سرور هوش مصنوعی قطع شد؛ پاسخ کامل نشد');
    expect(await bubbles(page).count()).toBe(1);
    expect(await questionText(page).innerText()).toBe(question);
    await expect.poll(() => composer(page).isEnabled()).toBe(true);
    await page.locator('main[data-screen-loading="false"]').waitFor();
    await page.screenshot({ path: '/tmp/faults-offline.png' });

    // The server saw the reader go, stopped the model, and kept the question alone.
    await closed;
    // The read goes straight to the server, so it works while the phone is still offline. Polling
    // allows for a question stored a little after the model's connection closed.
    await expect.poll(() => stored(access, id).then((m) => m.length), { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await stored(access, id)).toEqual([{ role: 'user', content: question }]);

    // The line must be back before the retry, which goes through the same relay.
    network.restore();
    await askAgain(page, access, id, question);
    await context.close();
    await network.close();
  });
});
