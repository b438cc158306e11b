// A small loopback client for the inbox event stream benchmark, run as its own process so the
// server's memory is measured alone. Told over IPC what to open; reports when every stream is
// open and when each marked event arrived (wall-clock ms, comparable across the two processes).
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

process.on('message', (message: Open | { type: 'report'; key: string } | { type: 'close' }) => {
  if (message.type === 'open') {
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
