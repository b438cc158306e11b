/*
 * Runs the load client against a small local HTTP server whose paths name the coding and status to
 * answer with. Both tests send the same JSON through the real network stack and compare what the
 * client makes of it. The server also records the accept-encoding header of each request.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client } from './lib';

// The load client reads answers as a browser does: it asks for compression and decodes it.
describe('load client', () => {
  const json = Buffer.from(JSON.stringify({ data: [{ id: 1, title: 'ارجاع بیمار' }] }));
  const encoders: Record<string, (b: Buffer) => Buffer> = {
    gzip: gzipSync,
    br: brotliCompressSync,
    deflate: deflateSync,
    identity: (b) => b,
    // Cut short: not a whole gzip member.
    broken: (b) => gzipSync(b).subarray(0, 12),
  };
  let server: Server;
  let client: Client;
  const asked: (string | undefined)[] = [];
  beforeAll(async () => {
    server = createServer((req, res) => {
      asked.push(req.headers['accept-encoding']);
      // "/br/503" gives the coding "br" and the status "503".
      const [, coding, status] = /^\/(\w+)\/(\d+)$/.exec(req.url ?? '') ?? [];
      res.writeHead(Number(status), {
        'content-type': 'application/json',
        ...(coding === 'identity' ? {} : { 'content-encoding': coding === 'broken' ? 'gzip' : coding }),
      });
      res.end(encoders[coding](json));
    });
    // Port 0 lets the system pick a free port, which is read back for the client's base address.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    client = new Client(`http://127.0.0.1:${(server.address() as AddressInfo).port}`, 2);
  });
  afterAll(async () => {
    // The client goes first: its keep-alive sockets could hold up the server's close.
    client?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  it.each(['gzip', 'br', 'deflate', 'identity'])(
    'decodes a %s answer to its JSON, asking as a browser does',
    async (coding) => {
      const res = await client.call('GET', `/${coding}/200`);
      expect(res.status).toBe(200);
      expect(res.body).toEqual(JSON.parse(json.toString()));
      expect(asked.at(-1)).toBe('gzip, deflate, br');
    },
  );

  it('with the body unused, skips parsing a success but keeps an error body, and reports one that does not decode', async () => {
    // Null shows that parsing was skipped; a parsed body would be an object.
    expect((await client.call('GET', '/gzip/200', undefined, undefined, { bodyUnused: true })).body).toBeNull();
    const failed = await client.call('GET', '/br/503', undefined, undefined, { bodyUnused: true });
    expect([failed.status, failed.body]).toEqual([503, JSON.parse(json.toString())]);
    // The server sent 200 here, yet a body that cannot be unpacked must count as a failed call.
    const broken = await client.call('GET', '/broken/200', undefined, undefined, { bodyUnused: true });
    expect(broken.status).toBe(0);
    expect(String(broken.body)).toContain('not decoded');
  });
});
