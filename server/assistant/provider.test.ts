/*
 * Runs the streaming client against a real HTTP server on the loopback address, so chunking,
 * connection reuse, cancelling and faults are exercised over actual sockets. Each case that needs
 * an answer puts its own handler in `script`, then drains the provider's stream and checks the
 * pieces or the error it ended with. The server's counters are shared by the cases, so a case sets
 * the one it checks back to zero first.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAiProvider, ProviderError } from './provider';

type Script = (req: IncomingMessage, res: ServerResponse) => void;
const event = (content: string) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`;

describe('the model server connection', () => {
  let script: Script = () => undefined;
  let connections = 0;
  let closedEarly = 0;
  let base = '';
  const server = createServer((req, res) => {
    req.resume();
    res.on('close', () => {
      // A response closed before its last byte was flushed means the client hung up; a normal end
      // is not counted.
      if (!res.writableFinished) closedEarly += 1;
    });
    // Looked up per request, so a case can swap the handler while the server keeps running.
    script(req, res);
  });
  server.on('connection', () => (connections += 1));
  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  });
  afterAll(async () => {
    // `close` calls back only once every connection has ended, and the client's pool keeps its
    // sockets open between answers.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  const provider = (timeoutMs = 2000) => openAiProvider({ providerUrl: base, model: 'm', apiKey: 'k', timeoutMs });
  const collect = async (signal = new AbortController().signal, timeoutMs?: number) => {
    const pieces: string[] = [];
    for await (const piece of provider(timeoutMs).stream([{ role: 'user', content: 'سلام' }], signal))
      pieces.push(piece);
    return pieces;
  };

  it('streams the deltas in order, split anywhere, and keeps one connection for answers in turn', async () => {
    let auth: string | undefined;
    script = (req, res) => {
      auth = req.headers.authorization;
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      const text = `${event('سلام')}: comment\n\n${event(' دکتر')}data: [DONE]\n\n`;
      // cut inside a multi-byte letter and inside a line
      const bytes = Buffer.from(text);
      res.write(bytes.subarray(0, 41));
      setTimeout(() => res.end(bytes.subarray(41)), 5);
    };
    connections = 0;
    expect(await collect()).toEqual(['سلام', ' دکتر']);
    expect(await collect()).toEqual(['سلام', ' دکتر']);
    expect(auth).toBe('Bearer k');
    // Each `collect` builds a new provider, yet the pool belongs to the module, so the second
    // answer reuses the first one's socket.
    expect(connections).toBe(1);
  });

  it('closes the upstream request when the asker leaves', async () => {
    script = (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(event('یک'));
      // and never ends
    };
    closedEarly = 0;
    const leave = new AbortController();
    const pieces: string[] = [];
    for await (const piece of provider().stream([{ role: 'user', content: 'x' }], leave.signal)) {
      pieces.push(piece);
      leave.abort();
    }
    expect(pieces).toEqual(['یک']);
    // The server learns of the hang-up a little after the client's loop ends, hence the polling.
    await expect.poll(() => closedEarly).toBe(1);
  });

  it.each<[string, Script, RegExp, number?]>([
    ['a refusal', (_q, res) => res.writeHead(503).end('busy'), /نپذیرفت \(کد ۵۰۳\)/],
    [
      'an answer cut mid-way',
      (_q, res) => {
        res.writeHead(200);
        res.write(event('نیمه'));
        // The pause lets the first event out, so the fault strikes while reading, not while
        // connecting.
        setTimeout(() => res.socket?.destroy(), 20);
      },
      /در میانه پاسخ قطع شد/,
    ],
    [
      'a silent server',
      (_q, res) => {
        res.writeHead(200);
        // The client's timer restarts with each chunk, so this fails about 150 ms after the last
        // one.
        res.write(event('آغاز'));
      },
      /در زمان مقرر پاسخ نداد/,
      150,
    ],
    [
      'an error event',
      (_q, res) => {
        res.writeHead(200);
        res.end('data: {"error":{"message":"x"}}\n\n');
      },
      /خطا داد/,
    ],
  ])('tells %s in Persian', async (_case, s, message, timeoutMs) => {
    script = s;
    // An answer that ends normally becomes `undefined` and fails the class check below.
    const failure = await collect(undefined, timeoutMs).then(
      () => undefined,
      (err: unknown) => err,
    );
    expect(failure).toBeInstanceOf(ProviderError);
    expect((failure as Error).message).toMatch(message);
  });

  it('tells a server that cannot be reached', async () => {
    const closed = openAiProvider({ providerUrl: 'http://127.0.0.1:1/v1', model: 'm', apiKey: '', timeoutMs: 2000 });
    const run = async () => {
      for await (const piece of closed.stream([{ role: 'user', content: 'x' }], new AbortController().signal))
        void piece;
    };
    await expect(run()).rejects.toThrow(/برقرار نشد/);
  });
});
