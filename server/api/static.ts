import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../common/config';
import { notFoundHandler } from '../common/http';
import { pageFileFor, pageFiles, shellFile } from '../../contract';
import { doctorPageTemplateFile } from '../../build/pageFiles';
import { acceptedEncoding, compressed } from './compress';
import { doctorPageId, loadDoctorPages } from './doctorPage';

/** Origin of a URL template such as https://{s}.tile.example.org/{z}/{x}/{y}.png, with a wildcard for {s}. */
export function templateOrigin(template: string): string | undefined {
  const m = /^(https?):\/\/([^/?#]+)/i.exec(template.trim());
  if (!m) return undefined;
  const host = m[2].replace(/\{[a-z]+\}\./gi, '*.');
  if (/[{}\s;,']/.test(host)) return undefined;
  return `${m[1].toLowerCase()}://${host.toLowerCase()}`;
}

/**
 * CSP sources of the inline scripts of the built pages and of the doctor page's template (the one
 * that starts the app after the first paint).
 */
export function pageScriptHashes(staticDir: string): string[] {
  if (!existsSync(staticDir)) return [];
  const hashes = new Set<string>();
  const pages = readdirSync(staticDir).filter((name) => name.endsWith('.html'));
  if (existsSync(join(staticDir, doctorPageTemplateFile))) pages.push(doctorPageTemplateFile);
  for (const name of pages) {
    const html = readFileSync(join(staticDir, name), 'utf8');
    for (const [, body] of html.matchAll(/<script>([\s\S]*?)<\/script>/g))
      hashes.add(`'sha256-${createHash('sha256').update(body).digest('base64')}'`);
  }
  return [...hashes].sort();
}

export function contentSecurityPolicy(config: Config, scriptHashes: string[] = []) {
  const tiles = templateOrigin(config.mapTileUrl);
  const geocode = templateOrigin(config.geocodeUrl);
  const extra = (list: (string | undefined)[]) => list.filter((v): v is string => Boolean(v));
  return {
    useDefaults: false,
    directives: {
      'default-src': ["'self'"],
      'script-src': ["'self'", ...scriptHashes],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'blob:', ...extra([tiles])],
      'connect-src': ["'self'", ...extra([tiles, geocode])],
      'font-src': ["'self'"],
      'worker-src': ["'self'"],
      'manifest-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'none'"],
    },
  };
}

function cacheHeaders(reply: FastifyReply, path: string) {
  // A precompressed twin (.br, .gz) stands for its plain file and takes its rule.
  const name = path.replace(/\\/g, '/').replace(/\.(br|gz)$/, '');
  if (/\/assets\//.test(name)) reply.header('cache-control', 'public, max-age=31536000, immutable');
  else if (/\/(index\.html|sw\.js|registerSW\.js|manifest\.webmanifest)$/.test(name) || name.endsWith('.html')) {
    reply.header('cache-control', 'no-cache');
  } else reply.header('cache-control', 'public, max-age=86400');
  if (name.endsWith('.webmanifest')) reply.header('content-type', 'application/manifest+json');
}

/**
 * The built app: files as they are (with their .br/.gz twins); each page address answered with its
 * page: "/" and "/login" drawn at build time, a doctor's page drawn here with its record, every
 * other address (and a doctor that does not exist) the shell, whose app draws the screen itself.
 */
export async function staticRoutes(
  app: FastifyInstance,
  config: Config,
  doctorAnswer?: (id: string) => Promise<string | undefined>,
) {
  const root = config.staticDir;
  const hasApp = existsSync(join(root, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root,
      preCompressed: true,
      wildcard: false,
      cacheControl: false,
      setHeaders: cacheHeaders,
    });
  }
  const doctorPages = hasApp && doctorAnswer ? await loadDoctorPages(root, doctorAnswer) : undefined;
  // A build from before the drawn pages has index.html alone. The build is fixed while the server
  // runs, so which pages it has is looked up once.
  const present = new Set([...Object.values(pageFiles), shellFile].filter((file) => existsSync(join(root, file))));
  const pageFile = (path: string) => {
    const file = pageFileFor(path);
    return present.has(file) ? file : 'index.html';
  };
  // Page addresses get the app; a missing file (anything with an extension) is a plain 404.
  const pages = async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0];
    const lastSegment = path.split('/').pop() ?? '';
    if ((request.method !== 'GET' && request.method !== 'HEAD') || lastSegment.includes('.'))
      return reply.code(404).type('text/plain; charset=utf-8').send('یافت نشد');
    const doctorId = doctorPageId(path);
    const drawn = doctorId !== undefined ? await doctorPages?.html(doctorId) : undefined;
    if (drawn === undefined) return reply.sendFile(pageFile(path));
    reply.header('cache-control', 'no-cache').header('vary', 'Accept-Encoding');
    const encoding = acceptedEncoding(request.headers['accept-encoding']);
    reply.type('text/html; charset=utf-8');
    if (!encoding) return reply.send(drawn.plain);
    drawn.packed[encoding] ??= compressed(encoding, drawn.plain);
    return reply.header('content-encoding', encoding).send(drawn.packed[encoding]);
  };
  app.setNotFoundHandler(notFoundHandler(hasApp ? pages : undefined));
}
