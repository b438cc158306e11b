import { createServer, type IncomingMessage, type Server } from 'node:http';

// The one scripted OpenAI-compatible chat-completions server on loopback, for tests and benchmarks.
// The last user message picks the script: "fail" answers 500, "hang" sends one delta and
// then nothing, "garbled" sends a line that is not JSON, "stops" sends two deltas and closes
// without "[DONE]"; anything else streams `pieces`
// (or what `pieces` gives for the question, with `pauseMs` between deltas; 0 sends them at once).
export interface StandIn {
  url: string;
  requests: {
    headers: IncomingMessage['headers'];
    body: { model: string; messages: { role: string; content: string }[] };
  }[];
  /** Resolves at the next upstream request closed before its answer ended. */
  closedEarly: () => Promise<void>;
  /** Question -> time (performance.timeOrigin-based, ms) its first content delta was sent, so a
   * benchmark can tell the assistant server's own delay from the model's. */
  firstDelta: Map<string, number>;
  /** Question -> time its request was read, on the same clock: the model's own delay is the difference. */
  asked: Map<string, number>;
  close: () => Promise<void>;
}

export async function startStandIn(
  pieces: string[] | ((question: string) => { pieces: string[]; pauseMs?: number }),
  pauseMs = 5,
): Promise<StandIn> {
  const requests: StandIn['requests'] = [];
  const firstDelta = new Map<string, number>();
  const asked = new Map<string, number>();
  let waiters: (() => void)[] = [];
  const onClosedEarly = () => {
    const due = waiters;
    waiters = [];
    for (const wake of due) wake();
  };
  const server: Server = createServer((req, res) => {
    let raw = '';
    req.on('data', (d) => (raw += d));
    req.on('end', async () => {
      const body = JSON.parse(raw);
      requests.push({ headers: req.headers, body });
      const last = body.messages[body.messages.length - 1]?.content ?? '';
      asked.set(last, performance.timeOrigin + performance.now());
      res.on('close', () => {
        if (!res.writableFinished) onClosedEarly();
      });
      if (last.includes('fail')) {
        res.writeHead(500, { 'content-type': 'application/json' }).end('{"error":"boom"}');
        return;
      }
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      const delta = (content: string) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`;
      if (last.includes('hang')) {
        res.write(delta('شروع'));
        return;
      }
      if (last.includes('stops')) {
        res.write(delta('نیمه '));
        res.end(delta('دوم'));
        return;
      }
      if (last.includes('garbled')) {
        res.write(delta('نیمه'));
        res.end('data: {not json\n\n');
        return;
      }
      res.write(`data: ${JSON.stringify({ choices: [{ delta: { role: 'assistant' } }] })}\n\n`);
      const script = typeof pieces === 'function' ? pieces(last) : { pieces, pauseMs };
      const pause = script.pauseMs ?? pauseMs;
      let first = true;
      for (const piece of script.pieces) {
        if (res.destroyed) return;
        res.write(delta(piece));
        if (first) firstDelta.set(last, performance.timeOrigin + performance.now());
        first = false;
        if (pause > 0) await new Promise((r) => setTimeout(r, pause));
      }
      res.end('data: [DONE]\n\n');
    });
  });
  // Benchmarks hold their connections between questions.
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    requests,
    closedEarly: () => new Promise<void>((r) => waiters.push(r)),
    firstDelta,
    asked,
    close: () =>
      new Promise((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
