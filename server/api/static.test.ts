/*
 * Tests how the server answers pages, assets, unknown paths and failures, by sending requests to a
 * real test server over a small build written to a temporary folder. One suite uses a plain build
 * with a single app page, another a build whose pages come drawn, with a renderer module that the
 * server loads. Both write their files first, start the server on that folder, and remove it at
 * the end. Between them stand checks of error answers and of the origin taken from a tile address
 * template.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../test/harness';
import { errorHandler } from './errors';
import { templateOrigin } from './static';

/**
 * The words "app page" mark this body: the missing-file test looks for them to prove the page was
 * not sent in place of a 404.
 */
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
      // The script asset has only a .br twin, written above, while these files get both forms, so
      // the tests below can ask for either encoding.
      writeFileSync(join(dir, `${name}.br`), brotliCompressSync(plain));
      writeFileSync(join(dir, `${name}.gz`), gzipSync(plain));
    }
    // The two addresses feed the content security policy tests: the {s} placeholder has to come
    // out as a wildcard host, and the geocoding path has to be dropped.
    s = await startTestServer('sqlite', {
      STATIC_DIR: dir,
      MAP_TILE_URL: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png',
      GEOCODE_URL: 'https://geo.example.net/reverse',
    });
  });
  afterAll(async () => {
    // The server is undefined if the setup failed before it started; the optional call lets the
    // folder still be removed.
    await s?.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const get = (url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers });

  // None of these addresses names a file in the folder. They are the app's own routes, so a reload
  // or a shared link has to get the app page with status 200.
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
    // The trailing space in the prefix keeps script-src from matching a longer name such as
    // script-src-elem. A directive that is absent gives an empty string.
    const directive = (name: string) => csp.split(';').find((d) => d.trim().startsWith(`${name} `)) ?? '';
    expect(directive('default-src')).toBe("default-src 'self'");
    expect(directive('script-src')).toBe("script-src 'self'");
    expect(directive('img-src')).toContain('https://*.tiles.example.org');
    expect(directive('connect-src')).toContain('https://*.tiles.example.org');
    expect(directive('connect-src')).toContain('https://geo.example.net');
    // Geocoding answers are fetched as data, not shown as pictures, so that host belongs under
    // connect-src alone.
    expect(directive('img-src')).not.toContain('geo.example.net');
  });

  it('serves hashed assets precompressed with a year-long immutable cache', async () => {
    const res = await get('/assets/app-abc123.js', { 'accept-encoding': 'br, gzip' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Without an accept-encoding header the uncompressed file has to come back; inject does not
    // decompress, so equal text proves it.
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
      // The type has to follow the manifest's own name, not the .br or .gz twin that supplied the
      // bytes.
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
      // The expected message is the detail just received, so the two must be the same string; the
      // pattern asks for at least one Arabic-script letter, as Persian text has.
      expect(body).toEqual({ detail: expect.stringMatching(/[\u0600-\u06FF]/), message: body.detail });
      expect(res.headers['content-security-policy']).toBeUndefined();
    },
  );

  it('gives a missing file a 404, not the page', async () => {
    // A page sent with status 200 here would reach the browser as if it were the script it asked
    // for.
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
    // A bare Fastify with just the error handler, so the outcome rests on the handler and not on
    // the rest of the server.
    const app = Fastify();
    app.setErrorHandler(errorHandler);
    app.get('/boom', async () => {
      throw new Error('secret internals at /srv/app.ts:12');
    });
    const res = await app.inject({ method: 'GET', url: '/boom' });
    expect(res.statusCode).toBe(500);
    // An exact key list, so an added field such as a stack or error name fails the test; the next
    // check looks for parts of the thrown message and for stack lines.
    expect(Object.keys(res.json())).toEqual(['detail']);
    expect(res.body).not.toMatch(/secret|app\.ts|at /);
    await app.close();
  });

  // The first body is JSON cut off in the middle. The second is 307,200 bytes and not valid JSON
  // either, so its 413 shows that the size limit is applied before parsing.
  it.each([
    ['{"name":', 400],
    ['x'.repeat(300 * 1024), 413],
  ])('answers a broken or oversized body with a detail', async (payload, status) => {
    const s = await startTestServer('sqlite');
    // Signed in, so that the status comes from the body and not from a missing session.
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
  // Path and placeholders go, the port stays, and a {s} label becomes *. The result is put into a
  // policy header, where a semicolon would begin another directive, so a template holding one
  // gives undefined, as does text that is no address.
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

describe('pages of a build that draws its first screens', () => {
  let s: TestServer;
  let dir: string;
  // The text differs by page name, so each page's script has a hash of its own; the policy test
  // below computes the same hashes from this function.
  const script = (name: string) => `window.started=${JSON.stringify(name)}`;
  // The title tells the tests which page was answered. What `after` holds lands between the root
  // element and the page's script, so an embedded record is there before the script runs.
  const html = (name: string, root: string, after = '') =>
    `<!doctype html><html lang="fa" dir="rtl"><head><title>${name}</title></head><body><div id="root">${root}</div>${after}<script>${script(name)}</script></body></html>`;
  // A stand-in for the built renderer: the server's part is choosing, embedding and escaping.
  const renderer = `
    export async function loadScreens() {}
    export function renderPage(path, answer) {
      if (path === '/detail/4') throw new Error('this record cannot be drawn');
      const name = answer.data.identity.display_name;
      return '<h1>' + name.replace(/&/g, '&amp;').replace(/</g, '&lt;') + '</h1><p>' + path + '</p>' + (path === '/detail/5' ? '<time>' + new Date().toISOString() + '</time>' : '');
    }`;
  // Holds a closing script tag, a new script, a comment opener, the U+2028 line separator, a quote
  // and an entity that is already escaped and must survive as plain text.
  const evilName = 'نام </script><script>alert(1)</script><!-- "\u2028\' &amp;';
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'narmik-pages-'));
    mkdirSync(join(dir, '.vite', 'ssr'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), html('search', '<h1>drawn search</h1>'));
    writeFileSync(join(dir, 'login.html'), html('sign-in', '<h1>drawn sign-in</h1>'));
    writeFileSync(join(dir, 'app.html'), html('shell', ''));
    writeFileSync(join(dir, '.vite', 'ssr', 'render.mjs'), renderer);
    // The first marker stands where the drawn screen goes and the second where the record goes.
    writeFileSync(
      join(dir, '.vite', 'ssr', 'doctor.html'),
      html('doctor', '<!--narmik-page-->', '<!--narmik-page-data-->'),
    );
    s = await startTestServer('sqlite', { STATIC_DIR: dir });
    // Only doctor 3 gets this name, and before any page is requested, so no earlier drawing of
    // that record exists.
    await s.database.sql.run('UPDATE doctors SET name_prefix = ?, given_name = ?, family_name = ? WHERE id = 3', [
      '',
      evilName,
      'x',
    ]);
  });
  afterAll(async () => {
    await s?.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const get = (url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers });

  it.each([
    ['/', 'search'],
    ['/?x=1', 'search'],
    ['/login', 'sign-in'],
    ['/login/', 'shell'],
    ['/results?province=8', 'shell'],
    ['/ai/abc', 'shell'],
    ['/detail/3/report-error', 'shell'],
    ['/detail/3/', 'shell'],
    ['/detail/3?from=qr', 'doctor'],
    // A doctor that does not exist, an id that is no id, or one whose record cannot be drawn: the
    // shell, whose app asks the server and shows its own not-found screen.
    ['/detail/999999', 'shell'],
    ['/detail/0', 'shell'],
    ['/detail/abc', 'shell'],
    ['/detail/3x', 'shell'],
    ['/detail/4', 'shell'],
  ])('answers %s with the %s page', async (url, name) => {
    // The status is 200 even for a doctor that does not exist, since the shell is a valid page;
    // only the title tells the cases apart.
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(`<title>${name}</title>`);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['content-security-policy']).toBeDefined();
  });

  it("draws a doctor's page with the record embedded as the API gives it, escaped so that nothing breaks out", async () => {
    const res = await get('/detail/3');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain('<title>doctor</title>');
    // The renderer above escapes & and < but leaves > as it is, which is why the expected text
    // still has bare > signs.
    expect(res.body).toContain('<h1>نام &lt;/script>&lt;script>alert(1)&lt;/script>&lt;!-- ');
    // The match stops at the first closing script tag, so an unescaped one inside the name would
    // cut the record short and fail the checks that follow.
    const data = /<script type="application\/json" id="narmik-doctor">([\s\S]*?)<\/script>/.exec(res.body);
    expect(data).not.toBeNull();
    // The record's text holds none of the sequences that end or comment out a script element.
    expect(data![1]).not.toMatch(/<|>|\u2028/);
    const api = await get('/api/v1/doctors/3/');
    // Parsing has to give back exactly the API's answer, so the escaping must be one that JSON
    // itself undoes; HTML entities would stay in the text and differ.
    expect(JSON.parse(data![1])).toEqual(api.json());
    expect(api.json().data.identity.display_name).toContain(evilName);
    // One script element only runs: the page's own, after the record.
    expect(res.body.match(/<script>/g)).toHaveLength(1);
  });

  it("draws a doctor's page again in a new minute: it says which locations are open now", async () => {
    // The renderer prints the time of drawing on doctor 5's page alone, so an unchanged time means
    // that the earlier drawing was sent again.
    const drawnAt = async () => /<time>(.*?)<\/time>/.exec((await get('/detail/5')).body)?.[1];
    // Only Date is faked; real timers keep running, so the server's own waits still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date('2026-12-26T06:29:10Z'));
      const first = await drawnAt();
      expect(first).toBe('2026-12-26T06:29:10.000Z');
      // Forty seconds later but still 06:29, so the first drawing is reused. The next step is just
      // 11 seconds on, yet in 06:30, and has to draw anew: the clock minute counts, not the
      // drawing's age.
      vi.setSystemTime(new Date('2026-12-26T06:29:50Z'));
      expect(await drawnAt()).toBe(first);
      vi.setSystemTime(new Date('2026-12-26T06:30:01Z'));
      expect(await drawnAt()).toBe('2026-12-26T06:30:01.000Z');
    } finally {
      // In a finally block, so a failed check does not leave later tests on the fake clock.
      vi.useRealTimers();
    }
  });

  it("sends a doctor's page compressed to a client that takes it", async () => {
    // Doctor 3's page carries no drawing time, so its text can be compared across requests, even
    // if it is drawn again in between.
    const plain = await get('/detail/3');
    for (const [encoding, decode] of [
      ['br', brotliDecompressSync],
      ['gzip', gunzipSync],
    ] as const) {
      const res = await get('/detail/3', { 'accept-encoding': encoding });
      expect(res.headers['content-encoding']).toBe(encoding);
      // Tells caches to keep the compressed and plain forms apart, so that a client is not handed
      // an encoding it did not ask for.
      expect(res.headers.vary).toContain('Accept-Encoding');
      expect(decode(res.rawPayload).toString('utf8')).toBe(plain.body);
    }
  });

  it("allows each page's inline script by its hash, and no other inline script", async () => {
    const csp = String((await get('/login')).headers['content-security-policy']);
    const scriptSrc = csp.split(';').find((d) => d.trim().startsWith('script-src ')) ?? '';
    // A policy hash covers the exact text between the script tags, so one extra space in the page
    // would make the browser refuse the script.
    const hash = (body: string) => `'sha256-${createHash('sha256').update(body).digest('base64')}'`;
    // The sign-in answer lists the hashes of all four pages, not just its own. slice(1) drops the
    // directive's name, and sorting both sides leaves the order free while an extra or missing
    // source still fails.
    expect(scriptSrc.trim().split(' ').slice(1).sort()).toEqual(
      ["'self'", ...['search', 'sign-in', 'shell', 'doctor'].map((name) => hash(script(name)))].sort(),
    );
    expect(scriptSrc).not.toContain('unsafe-inline');
  });
});
