import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/harness';
import { errorHandler } from './errors';
import { templateOrigin } from './static';

const page = '<!doctype html><html lang="fa" dir="rtl"><body>app page</body></html>';
const script = 'console.log("x");'.repeat(100);

describe('static app and security headers', () => {
  let s: TestServer;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'narmik-static-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), page);
    writeFileSync(join(dir, 'assets', 'app-abc123.js'), script);
    writeFileSync(join(dir, 'assets', 'app-abc123.js.br'), brotliCompressSync(script));
    writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"x"}');
    writeFileSync(join(dir, 'offline.html'), page);
    // The build writes compressed twins of every page, the worker and the manifest.
    for (const name of ['index.html', 'sw.js', 'manifest.webmanifest', 'offline.html']) {
      const plain = readFileSync(join(dir, name));
      writeFileSync(join(dir, `${name}.br`), brotliCompressSync(plain));
      writeFileSync(join(dir, `${name}.gz`), gzipSync(plain));
    }
    s = await startTestServer('sqlite', {
      STATIC_DIR: dir,
      MAP_TILE_URL: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png',
      GEOCODE_URL: 'https://geo.example.net/reverse',
    });
  });
  afterAll(async () => {
    await s?.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const get = (url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers });

  it.each(['/', '/detail/5', '/detail/5/report-error', '/ai/abc', '/notifications?x=1'])(
    'answers the page address %s with the app page',
    async (url) => {
      const res = await get(url);
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe(page);
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(res.headers['x-frame-options']).toBeDefined();
    },
  );

  it('allows only its own origin plus the tile and geocoding hosts', async () => {
    const csp = String((await get('/')).headers['content-security-policy']);
    const directive = (name: string) => csp.split(';').find((d) => d.trim().startsWith(`${name} `)) ?? '';
    expect(directive('default-src')).toBe("default-src 'self'");
    expect(directive('script-src')).toBe("script-src 'self'");
    expect(directive('img-src')).toContain('https://*.tiles.example.org');
    expect(directive('connect-src')).toContain('https://*.tiles.example.org');
    expect(directive('connect-src')).toContain('https://geo.example.net');
    expect(directive('img-src')).not.toContain('geo.example.net');
  });

  it('serves hashed assets precompressed with a year-long immutable cache', async () => {
    const res = await get('/assets/app-abc123.js', { 'accept-encoding': 'br, gzip' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const plain = await get('/assets/app-abc123.js');
    expect(plain.body).toBe(script);
  });

  it('serves the worker script without caching and the manifest with its type', async () => {
    expect((await get('/sw.js')).headers['cache-control']).toBe('no-cache');
    const manifest = await get('/manifest.webmanifest');
    expect(manifest.headers['content-type']).toMatch(/^application\/manifest\+json/);
  });

  it.each([
    ['/', 'br'],
    ['/detail/5', 'gzip'],
    ['/index.html', 'br'],
    ['/offline.html', 'gzip'],
    ['/sw.js', 'br'],
    ['/manifest.webmanifest', 'gzip'],
    ['/manifest.webmanifest', 'br'],
  ])(
    'serves %s compressed as %s and, like the plain file, never from a cache without asking',
    async (url, encoding) => {
      const res = await get(url, { 'accept-encoding': encoding });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['cache-control']).toBe('no-cache');
      if (url.endsWith('.webmanifest')) expect(res.headers['content-type']).toMatch(/^application\/manifest\+json/);
    },
  );

  it.each(['/api/v1/nothing/', '/api/', '/api'])(
    'answers the unknown API path %s with a JSON 404, never the page',
    async (url) => {
      const res = await get(url);
      expect(res.statusCode).toBe(404);
      // Both clients read it: the API client `detail`, the assistant's client `message`.
      const body = res.json();
      expect(body).toEqual({ detail: expect.stringMatching(/[\u0600-\u06FF]/), message: body.detail });
      expect(res.headers['content-security-policy']).toBeUndefined();
    },
  );

  it('gives a missing file a 404, not the page', async () => {
    const res = await get('/assets/missing-123.js');
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('app page');
  });

  it('puts the lean header set on API answers', async () => {
    const res = await get('/api/health');
    expect(res.json()).toEqual({ data: { ok: true } });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['content-security-policy']).toBeUndefined();
  });
});

describe('failures never show their insides', () => {
  it('answers an unexpected error with a Persian 500 detail and no stack', async () => {
    const app = Fastify();
    app.setErrorHandler(errorHandler);
    app.get('/boom', async () => {
      throw new Error('secret internals at /srv/app.ts:12');
    });
    const res = await app.inject({ method: 'GET', url: '/boom' });
    expect(res.statusCode).toBe(500);
    expect(Object.keys(res.json())).toEqual(['detail']);
    expect(res.body).not.toMatch(/secret|app\.ts|at /);
    await app.close();
  });

  it.each([
    ['{"name":', 400],
    ['x'.repeat(300 * 1024), 413],
  ])('answers a broken or oversized body with a detail', async (payload, status) => {
    const s = await startTestServer('sqlite');
    const token = await s.signIn();
    const res = await s.call({
      method: 'PATCH',
      url: '/api/v1/doctors/me/',
      token,
      payload,
      headers: { 'content-type': 'application/json' },
    });
    expect(res.status).toBe(status);
    expect(typeof res.body.detail).toBe('string');
    await s.close();
  });
});

describe('templateOrigin', () => {
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://*.tile.openstreetmap.org'],
    ['http://localhost:8081/tiles/{z}/{x}/{y}.png', 'http://localhost:8081'],
    ['https://evil.org; script-src *', undefined],
    ['not a url', undefined],
  ])('%s -> %s', (template, origin) => {
    expect(templateOrigin(template)).toBe(origin);
  });
});
