// A scripted OpenAI-compatible chat-completions stand-in for the benchmark: it notes when it sent
// each answer's first delta, so the assistant server's own delay can be told apart from the model's.
import { createServer, type Server } from 'node:http';

export interface Script {
  /**
   * Each piece goes out as one server-sent event; an empty list sends only the closing [DONE].
   */
  pieces: string[];
  /**
   * Waited after every piece, the last included, so three pieces at 20 ms hold [DONE] back by
   * about 60 ms; 0 sets no timer.
   */
  pauseMs: number;
}

export interface BenchStandIn {
  url: string;
  /** Question text -> performance.timeOrigin-based time (ms) of the first content delta sent. */
  firstDelta: Map<string, number>;
  close: () => Promise<void>;
}

export async function startBenchStandIn(script: (question: string) => Script): Promise<BenchStandIn> {
  // Keyed by question text alone: asking the same question again overwrites the earlier time, so
  // questions must differ to be told apart.
  const firstDelta = new Map<string, number>();
  const server: Server = createServer((req, res) => {
    let raw = '';
    req.on('data', (d) => (raw += d));
    req.on('end', async () => {
      const body = JSON.parse(raw) as { messages: { content: string }[] };
      // The last message counts as the question; an empty list gives ''.
      const question = body.messages[body.messages.length - 1]?.content ?? '';
      const { pieces, pauseMs } = script(question);
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      let first = true;
      for (const piece of pieces) {
        if (res.destroyed) return;
        res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: piece } }] })}\n\n`);
        if (first) {
          // Adding timeOrigin makes the time comparable with one taken in another process.
          firstDelta.set(question, performance.timeOrigin + performance.now());
          first = false;
        }
        if (pauseMs > 0) await new Promise((r) => setTimeout(r, pauseMs));
      }
      res.end('data: [DONE]\n\n');
    });
  });
  server.keepAliveTimeout = 60_000;
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    firstDelta,
    close: () =>
      new Promise((resolve) => {
        // close() waits for open connections to end, so they are cut first, along with any answer
        // still streaming.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const words = ['بیمار', 'درمان', 'فشار', 'خون', 'دارو', 'دوز', 'پایش', 'آزمایش', 'علائم', 'تشخیص', 'کلیه', 'قلب', 'سبک', 'زندگی', 'پیگیری', 'هفته'];

/** A Markdown answer of about `count` words with headings, lists, tables and code blocks. */
export function markdownAnswer(count: number): string {
  const parts: string[] = [];
  let n = 0;
  let block = 0;
  // Blocks are never cut short, so the estimate can pass `count` by up to 39; a count of 0 gives
  // ''.
  while (n < count) {
    block += 1;
    // Five block kinds take turns and a full round adds 98: for a count of 100, a sixth block, a
    // heading, brings n to exactly 100.
    if (block % 5 === 1) {
      parts.push(`## بخش ${block}`);
      n += 2;
    } else if (block % 5 === 2) {
      const rows = ['| دارو | دوز | نکته |', '|---|---|---|'];
      for (let i = 0; i < 4; i++) rows.push(`| ${words[(block + i) % words.length]} | ${5 * (i + 1)} میلی‌گرم | **${words[(block + 2 * i) % words.length]}** |`);
      parts.push(rows.join('\n'));
      n += 28;
    } else if (block % 5 === 3) {
      parts.push('```python\ndose = weight * 0.5\nif dose > 100:\n    dose = 100\nprint(dose)\n```');
      n += 12;
    } else if (block % 5 === 4) {
      parts.push(Array.from({ length: 4 }, (_, i) => `- ${words[(block + i) % words.length]} و ${words[(block + i + 3) % words.length]}`).join('\n'));
      n += 16;
    } else {
      // The start shifts with the block: block 5 begins at word 35 % 16 = 3, block 10 at 6.
      const sentence = Array.from({ length: 40 }, (_, i) => words[(block * 7 + i) % words.length]);
      sentence[5] = `*${sentence[5]}*`;
      parts.push(sentence.join(' ') + '.');
      n += 40;
    }
  }
  return parts.join('\n\n');
}
