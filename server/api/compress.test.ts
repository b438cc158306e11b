/*
 * Checks compression from both ends: whole answers requested from a test server and decoded again,
 * then the header and size helpers called directly. The server tests fetch the plain answer of a
 * URL first and hold the packed ones against it. They share one server, and its compression
 * counter is module state, so it is read as a difference.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/harness';
import { accepts, acceptedEncoding, atLeast, compressFromBytes, outgoingCompressions } from './compress';

describe('compressed API answers', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer('sqlite');
  });
  // If the start failed, `server` is still undefined, and the optional call keeps a second error
  // from joining the first.
  afterAll(async () => server?.close());

  // Leaving out `encoding` sends no header at all, which is a different case from sending
  // `identity`.
  const get = (url: string, encoding?: string) =>
    server.app.inject({ method: 'GET', url, headers: encoding === undefined ? {} : { 'accept-encoding': encoding } });

  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['gzip;q=1, br;q=0', 'gzip', gunzipSync],
  ] as const)(
    'sends the large city list %s-accepting clients as %s, decoding to the same JSON',
    async (accepted, encoding, decode) => {
      const plain = await get('/api/v1/geo/cities/');
      expect(plain.headers['content-encoding']).toBeUndefined();
      // Below this threshold nothing would be compressed, and the checks on the packed answer
      // could not hold.
      expect(plain.rawPayload.length).toBeGreaterThan(compressFromBytes);
      const packed = await get('/api/v1/geo/cities/', accepted);
      expect(packed.statusCode).toBe(200);
      expect(packed.headers['content-encoding']).toBe(encoding);
      expect(packed.headers.vary).toContain('Accept-Encoding');
      expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
      expect(JSON.parse(decode(packed.rawPayload).toString('utf8'))).toEqual(plain.json());
    },
  );

  it('compresses a kept search answer once for each coding, not at every hit', async () => {
    const url = '/api/v1/doctors/search/?page_size=50';
    // This request accepts no encoding, so it compresses nothing and the count read next starts
    // after it.
    const plain = await get(url);
    expect(plain.rawPayload.length).toBeGreaterThan(compressFromBytes);
    const before = outgoingCompressions.count;
    for (const [accepted, decode] of [
      ['br', brotliDecompressSync],
      ['gzip', gunzipSync],
    ] as const) {
      const hits = [await get(url, accepted), await get(url, accepted), await get(url, accepted)];
      for (const hit of hits) {
        expect(hit.headers['content-encoding']).toBe(accepted);
        expect(hit.headers.vary).toContain('Accept-Encoding');
        expect(decode(hit.rawPayload).equals(plain.rawPayload)).toBe(true);
      }
    }
    // Six requests, two compressions: the first hit of each coding packs the bytes and the other
    // two reuse them.
    expect(outgoingCompressions.count - before).toBe(2);
    expect((await get(url)).rawPayload.equals(plain.rawPayload)).toBe(true);
  });

  it('leaves small answers and clients that accept nothing as they are', async () => {
    const small = await get('/api/v1/geo/provinces/', 'br, gzip');
    expect(small.rawPayload.length).toBeLessThan(compressFromBytes);
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json().data).toHaveLength(31);
    const refused = await get('/api/v1/geo/cities/', 'identity');
    expect(refused.headers['content-encoding']).toBeUndefined();
    expect(refused.json().data.length).toBeGreaterThan(1000);
  });
});

describe('atLeast', () => {
  // The rows sit on both sides of 100 bytes for each UTF-8 width: 49 two-byte letters make 98 and
  // 50 make 100; 24 four-byte emoji make 96 and 25 make 100; 33 euro signs make 99 and 34 make
  // 102. With 33 euro signs, 33 * 3 is under 100, so the answer comes without measuring; 34 have
  // to be measured.
  it.each([
    ['a'.repeat(99), false],
    ['a'.repeat(100), true],
    ['ب'.repeat(49), false],
    ['ب'.repeat(50), true],
    ['🩺'.repeat(24), false],
    ['🩺'.repeat(25), true],
    ['€'.repeat(33), false],
    ['€'.repeat(34), true],
  ])('measures %j against 100 bytes as its UTF-8 form', (text, expected) => {
    expect(atLeast(text, 100)).toBe(expected);
    expect(atLeast(Buffer.from(text), 100)).toBe(expected);
  });
});

describe('accepted encodings', () => {
  // `x-gzip` and `brotli` contain the names `gzip` and `br`, so they pass the quick substring test
  // and must fail the exact one. A header given as an array is joined with commas before it is
  // read.
  it.each([
    ['gzip, deflate, br', true, true, 'br'],
    ['GZIP, Deflate', true, false, 'gzip'],
    ['gzip;q=0, br', false, true, 'br'],
    ['br; q=0.000, gzip;q=0.5', true, false, 'gzip'],
    ['x-gzip, brotli', false, false, undefined],
    ['identity', false, false, undefined],
    [undefined, false, false, undefined],
    [['deflate', 'gzip'], true, false, 'gzip'],
  ] as const)('%j allows gzip %s, br %s; the best is %s', (header, gzip, br, best) => {
    expect(accepts(header as string | string[] | undefined, 'gzip')).toBe(gzip);
    expect(accepts(header as string | string[] | undefined, 'br')).toBe(br);
    expect(acceptedEncoding(header as string | string[] | undefined)).toBe(best);
  });
});
