// The HTTP base both servers stand on, alone or together: the same limits, header sets, guards
// and failure bodies, so a client cannot tell which process answered.
import { createHash } from 'node:crypto';
import type { Socket } from 'node:net';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type onRequestHookHandler,
} from 'fastify';
import type { Config } from './config';
import { isDatabaseUnavailable } from './db';
import { verifyAccessToken } from './tokens';

export const httpTexts = {
  badUrl: 'آدرس درخواست نامعتبر است',
  longUrl: 'آدرس درخواست بیش از حد طولانی است',
  notFound: 'آدرس درخواست‌شده یافت نشد',
  nul: 'متن فرستاده‌شده نویسه نامعتبر دارد',
  headersTooLarge: 'سرآیندهای درخواست بیش از حد بزرگ است',
  timeout: 'فرستادن درخواست بیش از حد طول کشید؛ دوباره تلاش کنید',
  badRequest: 'درخواست نامعتبر است',
  tooLarge: 'حجم درخواست بیش از حد مجاز است',
  internal: 'خطای داخلی سرور رخ داد؛ لطفاً دوباره تلاش کنید',
  unavailable: 'پایگاه داده موقتاً در دسترس نیست؛ چند لحظه دیگر دوباره تلاش کنید',
} as const;

/** A failure both clients read: the API client takes `detail`, the assistant's client `message`. */
export const failure = (text: string) => ({ detail: text, message: text });

/** Headers of every API answer, failures included (the app's pages get helmet's full set instead). */
export const apiHeaders: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'cross-origin-resource-policy': 'same-origin',
  'cache-control': 'no-store',
};

export const isApiPath = (url: string) => url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');

/** True when any text (key or value) inside holds U+0000; walks without recursion. */
export function holdsNul(value: unknown): boolean {
  const stack: unknown[] = [value];
  while (stack.length) {
    const v = stack.pop();
    if (typeof v === 'string') {
      if (v.includes('\u0000')) return true;
    } else if (v && typeof v === 'object') {
      for (const [k, x] of Object.entries(v)) {
        if (k.includes('\u0000')) return true;
        stack.push(x);
      }
    }
  }
  return false;
}

/**
 * Failures found before a request reaches the router (headers too large, a body that does not
 * arrive in time, bytes that are no HTTP) are written straight to the socket, in the same shape.
 */
function clientError(error: Error & { code?: string }, socket: Socket) {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  // An answer already on its way must not be corrupted by a second one.
  const inFlight = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !inFlight?.headersSent) {
    const [status, reason, text] =
      error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', httpTexts.timeout]
        : error.code === 'HPE_HEADER_OVERFLOW'
          ? [431, 'Request Header Fields Too Large', httpTexts.headersTooLarge]
          : [400, 'Bad Request', httpTexts.badRequest];
    const body = Buffer.from(JSON.stringify(failure(text)));
    const headers = Object.entries({
      ...apiHeaders,
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(body.length),
      connection: 'close',
    })
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('');
    socket.end(Buffer.concat([Buffer.from(`HTTP/1.1 ${status} ${reason}\r\n${headers}\r\n`), body]));
    // A client still sending its body may never read the answer; the socket goes regardless.
    setTimeout(() => socket.destroy(), 2000).unref();
    return;
  }
  socket.destroy();
}

/**
 * A failure of the server's own, in each handler's body shape: 503 with a retry while the database
 * is away (a passing state), otherwise 500. Both are logged: for a 500 the log is the operator's
 * only account of it, and the redaction keeps tokens out.
 */
export function serverFault(
  error: unknown,
  request: FastifyRequest,
  reply: FastifyReply,
  bodies: { unavailable: unknown; internal: unknown },
) {
  if (isDatabaseUnavailable(error)) {
    request.log.warn({ err: error }, 'database unavailable');
    return reply.code(503).header('retry-after', '5').send(bodies.unavailable);
  }
  request.log.error({ err: error }, 'unhandled error');
  return reply.code(500).send(bodies.internal);
}

const defaultFaults = { unavailable: failure(httpTexts.unavailable), internal: failure(httpTexts.internal) };

/** The generic failure mapping; the main API passes its own, which knows its field errors. */
function defaultErrorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const status = error.statusCode ?? 500;
  if (status === 413) return reply.code(413).send(failure(httpTexts.tooLarge));
  if (status >= 400 && status < 500) return reply.code(status).send(failure(httpTexts.badRequest));
  return serverFault(error, request, reply, defaultFaults);
}

/**
 * A hop count trusts that many proxies nearest to us, whatever their address (Fastify would
 * refuse a plain number); addresses trust only those proxies, at any depth.
 */
function trustedProxies(setting: Config['trustProxy']) {
  if (setting === false) return false;
  if (typeof setting === 'number') return (_address: string, hop: number) => hop < setting;
  return setting;
}

export interface HttpBaseOptions {
  bodyLimit: number;
  errorHandler?: (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => unknown;
}

/**
 * A Fastify instance with what both servers share. Every request is bounded: its headers and body
 * must arrive within `requestTimeoutMs`, and a connection idle for twice that is closed, except
 * while an answer is being streamed (a streamed answer may pause for its source).
 */
export function createHttpBase(config: Config, options: HttpBaseOptions): FastifyInstance {
  const requestTimeout = config.requestTimeoutMs;
  const app = Fastify({
    logger:
      config.logLevel === 'silent'
        ? false
        : {
            level: config.logLevel,
            redact: ['req.headers.authorization', 'req.body.password', 'req.body.refresh', 'req.body.token'],
          },
    bodyLimit: options.bodyLimit,
    trustProxy: trustedProxies(config.trustProxy),
    requestTimeout,
    connectionTimeout: requestTimeout * 2,
    // Node checks the request time-outs on this beat; the default (30 s) would let a slow body
    // stay open well past the limit.
    http: { connectionsCheckingInterval: Math.min(30_000, Math.max(250, Math.floor(requestTimeout / 4))) },
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 100 },
    clientErrorHandler: clientError,
    // Addresses the router cannot read (bad escapes, overlong ids) get the same failure shape.
    frameworkErrors: (error, _request, reply) => {
      const tooLong = error.code === 'FST_ERR_MAX_PARAM_LENGTH';
      void (reply as unknown as FastifyReply)
        .code(tooLong ? 414 : 400)
        .headers(apiHeaders)
        .send(failure(tooLong ? httpTexts.longUrl : httpTexts.badUrl));
    },
    ajv: {
      customOptions: {
        allErrors: true,
        allowUnionTypes: true,
        removeAdditional: true,
        coerceTypes: 'array',
        useDefaults: true,
      },
    },
  });
  app.server.headersTimeout = Math.min(app.server.headersTimeout, requestTimeout);
  // Node closes an idle socket unless someone listens; an answer being streamed is spared.
  app.server.on('timeout', (socket: Socket) => {
    const response = (socket as Socket & { _httpMessage?: { headersSent?: boolean; writableEnded?: boolean } })
      ._httpMessage;
    if (!response?.headersSent || response.writableEnded) socket.destroy();
  });
  app.setErrorHandler(options.errorHandler ?? defaultErrorHandler);

  // Bodiless POSTs (mark read) may still say application/json: an empty body is no body.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '' || (typeof body === 'string' && body.trim() === '')) done(null, undefined);
    else parseJson(request, String(body), done);
  });

  app.addHook('onRequest', async (request, reply) => {
    if (isApiPath(request.url)) reply.headers(apiHeaders);
    // Two Host headers may name two sites: a proxy and this server could each pick another one.
    let hosts = 0;
    for (let i = 0; i < request.raw.rawHeaders.length; i += 2)
      if (request.raw.rawHeaders[i].toLowerCase() === 'host') hosts++;
    if (hosts > 1) return reply.code(400).headers(apiHeaders).send(failure(httpTexts.badRequest));
  });
  // PostgreSQL cannot store the NUL character: refuse it in any text before it reaches a handler.
  // Answered here rather than thrown, so no plugin's own error handler turns it into a 500.
  app.addHook('preValidation', async (request, reply) => {
    if (holdsNul(request.body) || holdsNul(request.query)) return reply.code(400).send(failure(httpTexts.nul));
  });
  app.get('/api/health', async () => ({ data: { ok: true } }));
  return app;
}

/** Unknown API addresses answer the failure shape; others go to `pages` (the app) when given. */
export function notFoundHandler(pages?: (request: FastifyRequest, reply: FastifyReply) => unknown) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (isApiPath(request.url)) return reply.code(404).send(failure(httpTexts.notFound));
    if (pages) return pages(request, reply);
    return reply.code(404).type('text/plain; charset=utf-8').send('یافت نشد');
  };
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in doctor, set by the sign-in check of the route. */
    doctorId?: number;
  }
}

export type TokenVerdict = { doctorId: number } | { refused: 'signed_out' | 'not_valid' };

interface KnownToken {
  doctorId: number;
  goodUntilMs: number;
}

/**
 * The one check of a signed-in call, for both servers: a bearer access token, valid, not older
 * than its lifetime, whose doctor still has an account (a deleted doctor's token is refused
 * like a forged one).
 *
 * Checking a signature costs more than the rest of a small answer, and a client sends the same
 * token with every call: a verified token is remembered, under its SHA-256, until it expires.
 * Tokens are not revoked before their expiry (signing out drops them on the client, and renewal
 * issues a new access token without voiding the old one), so remembering one accepts nothing
 * that checking it again would refuse. Refusals are not remembered, and the account is looked
 * up on every call.
 */
export class DoctorCheck {
  private readonly known = new Map<string, KnownToken>();

  constructor(
    private readonly secret: Uint8Array,
    private readonly maxAgeSeconds: number,
    private readonly hasAccount: (doctorId: number) => Promise<boolean>,
    /** Verified tokens kept; the oldest goes first when full. */
    private readonly maxKnown = 10_000,
  ) {}

  async token(token: string): Promise<TokenVerdict> {
    const key = createHash('sha256').update(token).digest('base64');
    const now = Date.now();
    let entry = this.known.get(key);
    if (entry && now >= entry.goodUntilMs) {
      this.known.delete(key);
      entry = undefined;
    }
    if (!entry) {
      try {
        entry = await verifyAccessToken(token, this.secret, this.maxAgeSeconds);
      } catch {
        return { refused: 'not_valid' };
      }
      // A token out of date on arrival (within the clock tolerance) is accepted, not kept.
      if (now < entry.goodUntilMs) this.remember(key, entry);
    }
    return (await this.hasAccount(entry.doctorId)) ? { doctorId: entry.doctorId } : { refused: 'not_valid' };
  }

  private remember(key: string, entry: KnownToken) {
    if (this.known.size >= this.maxKnown) {
      const oldest = this.known.keys().next();
      if (!oldest.done) this.known.delete(oldest.value);
    }
    this.known.set(key, entry);
  }

  /** Tokens remembered now. */
  get size(): number {
    return this.known.size;
  }

  async request(request: FastifyRequest): Promise<TokenVerdict> {
    const header = request.headers.authorization;
    if (!header) return { refused: 'signed_out' };
    const match = /^Bearer\s+(\S+)$/i.exec(header);
    if (!match) return { refused: 'not_valid' };
    return this.token(match[1]);
  }

  /**
   * An onRequest hook: it runs before the body is read, so nobody signed out can make the server
   * take in a body. `refusals` are the server's own answers for each kind of refusal.
   */
  hook(refusals: Record<'signed_out' | 'not_valid', unknown>): onRequestHookHandler {
    return async (request, reply) => {
      const verdict = await this.request(request);
      if ('doctorId' in verdict) request.doctorId = verdict.doctorId;
      else return reply.code(401).send(refusals[verdict.refused]);
    };
  }
}
