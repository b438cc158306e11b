// The floor the assistant server is weighed against: a bare node:http proxy that does the same
// stream work (reads the question, asks the model over a kept-alive pool, reads each delta and
// writes it on) with no framework, sign-in check, limit or storage. PORT and UPSTREAM from the
// environment; for the benchmark only.
import { Agent, createServer, request } from 'node:http';

const upstream = new URL(`${process.env.UPSTREAM}/chat/completions`);
const pool = new Agent({ keepAlive: true, scheduling: 'lifo' });

const server = createServer((req, res) => {
  if (req.url === '/api/health') {
    res.end('{"data":{"ok":true}}');
    return;
  }
  let raw = '';
  req.setEncoding('utf8');
  req.on('data', (d) => (raw += d));
  req.on('end', () => {
    const { messages } = JSON.parse(raw);
    const body = JSON.stringify({ model: 'stand-in', messages, stream: true });
    const up = request(upstream, {
      method: 'POST',
      agent: pool,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
    });
    up.on('response', (answer) => {
      res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' });
      answer.setEncoding('utf8');
      let buffer = '';
      answer.on('data', (chunk) => {
        buffer += chunk;
        let newline;
        while ((newline = buffer.indexOf('\n')) >= 0) {
          const line = buffer.slice(0, newline).trim();
          buffer = buffer.slice(newline + 1);
          if (!line.startsWith('data:')) continue;
          const payload = line.slice(5).trim();
          if (payload === '[DONE]') {
            res.end('data: [DONE]\n\n');
            return;
          }
          const content = payload && JSON.parse(payload).choices?.[0]?.delta?.content;
          if (content) res.write(`data: ${JSON.stringify({ content })}\n\n`);
        }
      });
    });
    up.on('error', () => res.destroy());
    res.on('close', () => {
      if (!res.writableFinished) up.destroy();
    });
    up.end(body);
  });
});
server.listen(Number(process.env.PORT), '127.0.0.1');
