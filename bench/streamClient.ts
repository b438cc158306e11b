// A small loopback client for the stream benchmarks, run as its own process so the server's memory
// is measured alone and the client's own work delays neither the model stand-in nor the server.
// Told over IPC what to open; reports when every stream is open and when each marked event or
// answer piece arrived (wall-clock ms, comparable across the processes).
import { request } from 'node:http';

interface Open {
  type: 'open';
  base: string;
  tokens: string[];
}

const now = () => performance.timeOrigin + performance.now();
const arrivals = new Map<string, number[]>();
let opened = 0;
let failed = 0;
const requests: ReturnType<typeof request>[] = [];

function openOne(base: string, token: string, index: number, total: number) {
  const req = request(
    `${base}/api/v1/notifications/events/`,
    { agent: false, headers: { authorization: `Bearer ${token}` } },
    (res) => {
      if (res.statusCode !== 200) {
        failed += 1;
        res.resume();
        if (opened + failed === total) process.send!({ type: 'opened', opened, failed });
        return;
      }
      res.setEncoding('utf8');
      let buffer = '';
      let ready = false;
      res.on('data', (chunk: string) => {
        const at = now();
        buffer += chunk;
        let cut: number;
        while ((cut = buffer.indexOf('\n\n')) !== -1) {
          const frame = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          if (!ready && frame.startsWith('event: ready')) {
            ready = true;
            if (++opened + failed === total) process.send!({ type: 'opened', opened, failed });
            continue;
          }
          // Marked events carry "bench-<key>" in their title or patient name.
          const mark = /bench-([a-z0-9-]+)/.exec(frame);
          if (mark) {
            const list = arrivals.get(mark[1]) ?? [];
            list.push(at);
            arrivals.set(mark[1], list);
          }
        }
      });
    },
  );
  req.on('error', () => {
    failed += 1;
    if (opened + failed === total) process.send!({ type: 'opened', opened, failed });
  });
  req.end();
  requests.push(req);
  void index;
}

/** Chat questions to the assistant, each on its own connection, all sent at once. */
interface Ask {
  type: 'ask';
  base: string;
  token: string;
  questions: string[];
  /** The text of the answer's first piece: its arrival is the stream's first byte. */
  firstPiece: string;
}

export interface AnswerTrace {
  question: string;
  /** When the whole request was handed to the system. */
  sentAt: number;
  /** When the first piece of the answer itself arrived (the server announces the conversation first). */
  firstByteAt?: number;
  pieces: number;
  longestGapMs: number;
  ok: boolean;
}

function askAll({ base, token, questions, firstPiece }: Ask) {
  const url = new URL('/api/v1/ai/chat/stream', base);
  const traces: AnswerTrace[] = [];
  let firsts = 0;
  let ended = 0;
  const ends = () => {
    if (++ended === questions.length) process.send!({ type: 'answered', traces });
  };
  // The bodies are made before the first request leaves, so the requests go out together.
  const bodies = questions.map((question) => JSON.stringify({ messages: [{ role: 'user', content: question }] }));
  questions.forEach((question, i) => {
    const trace: AnswerTrace = { question, sentAt: 0, pieces: 0, longestGapMs: 0, ok: false };
    traces.push(trace);
    let last = 0;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      ends();
    };
    const req = request(
      url,
      {
        method: 'POST',
        agent: false,
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${token}`,
          'content-length': Buffer.byteLength(bodies[i]),
        },
      },
      (res) => {
        res.setEncoding('utf8');
        let buffer = '';
        res.on('data', (chunk: string) => {
          const at = now();
          if (last) trace.longestGapMs = Math.max(trace.longestGapMs, at - last);
          last = at;
          if (trace.firstByteAt === undefined && chunk.includes(firstPiece)) {
            trace.firstByteAt = at;
            // Every stream has its first piece and none has ended: the moment to weigh the server.
            if (++firsts === questions.length && ended === 0) process.send!({ type: 'all-first' });
          }
          buffer += chunk;
          const lines = buffer.split('\n');
          buffer = lines.pop() ?? '';
          for (const line of lines) if (line.startsWith('data:') && !line.includes('[DONE]')) trace.pieces += 1;
        });
        res.on('end', () => {
          trace.ok = res.statusCode === 200;
          finish();
        });
        res.on('error', finish);
      },
    );
    req.on('error', finish);
    // Handed to the system once connected: requests made in one turn leave together after it.
    req.on('finish', () => (trace.sentAt = now()));
    req.end(bodies[i]);
  });
}

process.on('message', (message: Open | Ask | { type: 'report'; key: string } | { type: 'close' }) => {
  if (message.type === 'ask') {
    askAll(message);
  } else if (message.type === 'open') {
    opened = 0;
    failed = 0;
    message.tokens.forEach((token, i) => openOne(message.base, token, i, message.tokens.length));
  } else if (message.type === 'report') {
    process.send!({ type: 'arrivals', key: message.key, times: arrivals.get(message.key) ?? [] });
  } else if (message.type === 'close') {
    for (const req of requests.splice(0)) req.destroy();
    arrivals.clear();
    process.send!({ type: 'closed' });
  }
});
