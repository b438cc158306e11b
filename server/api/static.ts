import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../common/config';
import { notFoundHandler } from '../common/http';

/** Origin of a URL template such as https://{s}.tile.example.org/{z}/{x}/{y}.png, with a wildcard for {s}. */
export function templateOrigin(template: string): string | undefined {
  const m = /^(https?):\/\/([^/?#]+)/i.exec(template.trim());
  if (!m) return undefined;
  const host = m[2].replace(/\{[a-z]+\}\./gi, '*.');
  if (/[{}\s;,']/.test(host)) return undefined;
  return `${m[1].toLowerCase()}://${host.toLowerCase()}`;
}

export function contentSecurityPolicy(config: Config) {
  const tiles = templateOrigin(config.mapTileUrl);
  const geocode = templateOrigin(config.geocodeUrl);
  const extra = (list: (string | undefined)[]) => list.filter((v): v is string => Boolean(v));
  return {
    useDefaults: false,
    directives: {
      'default-src': ["'self'"],
      'script-src': ["'self'"],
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

/** The built app: files as they are (with their .br/.gz twins), every page address answered with index.html. */
export async function staticRoutes(app: FastifyInstance, config: Config) {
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
  // Page addresses get the app; a missing file (anything with an extension) is a plain 404.
  const pages = (request: FastifyRequest, reply: FastifyReply) => {
    const lastSegment = request.url.split('?')[0].split('/').pop() ?? '';
    if ((request.method === 'GET' || request.method === 'HEAD') && !lastSegment.includes('.'))
      return reply.sendFile('index.html');
    return reply.code(404).type('text/plain; charset=utf-8').send('یافت نشد');
  };
  app.setNotFoundHandler(notFoundHandler(hasApp ? pages : undefined));
}
