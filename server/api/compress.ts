import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

// Small answers go out as they are: compressing them costs more than it saves.
// Large ones (the city list that the first screen reads is about 150 KB) shrink
// several times over, which matters on a slow mobile network.
export const compressFromBytes = 8 * 1024;

export type Encoding = 'br' | 'gzip';

/** Whether the client's accept-encoding header allows `name` (present, and not at q=0). */
export function accepts(header: string | string[] | undefined, name: Encoding): boolean {
  const value = (Array.isArray(header) ? header.join(',') : (header ?? '')).toLowerCase();
  // Most headers are a plain list, every coding in it allowed.
  if (!value.includes(name)) return false;
  if (!value.includes(';')) return value.split(',').some((coding) => coding.trim() === name);
  return value
    .split(',')
    .map((part) => part.trim().split(';'))
    .some(([coding, ...params]) => coding.trim() === name && !params.some((p) => /^\s*q\s*=\s*0(\.0*)?\s*$/.test(p)));
}

/** The best encoding the client accepts, if any. */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | undefined {
  if (accepts(header, 'br')) return 'br';
  if (accepts(header, 'gzip')) return 'gzip';
  return undefined;
}

export function compressed(encoding: Encoding, body: Buffer): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(body, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
      })
    : gzipSync(body, { level: 6 });
}

/**
 * Whether an answer holds at least `bytes` bytes, without copying it: most answers leave as they
 * are, and Node encodes a string once more on write. A string's UTF-8 form is at least as long as
 * it is and at most three times that, so only a string in between is measured.
 */
export function atLeast(payload: string | Buffer, bytes: number): boolean {
  if (typeof payload !== 'string') return payload.length >= bytes;
  if (payload.length >= bytes) return true;
  if (payload.length * 3 < bytes) return false;
  return Buffer.byteLength(payload) >= bytes;
}

/**
 * Compressed forms of answers sent again as the very same bytes (the kept search answers): made
 * once for each encoding, and gone with the bytes.
 */
const packedBytes = new WeakMap<Buffer, Partial<Record<Encoding, Buffer>>>();
/** Answers this thread compressed on their way out, for the tests. */
export const outgoingCompressions = { count: 0 };

/** Records a compressed form made elsewhere (on a search thread) of bytes that will be sent again. */
export function rememberPacked(body: Buffer, encoding: Encoding, packed: Buffer): void {
  packedBytes.set(body, { ...packedBytes.get(body), [encoding]: packed });
}

function packedOf(body: Buffer, encoding: Encoding): Buffer {
  let packed = packedBytes.get(body);
  if (!packed) packedBytes.set(body, (packed = {}));
  if (!packed[encoding]) {
    outgoingCompressions.count += 1;
    packed[encoding] = compressed(encoding, body);
  }
  return packed[encoding];
}

/** Compresses large JSON answers of the API for clients that accept it. */
export function compressApiAnswers(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (!request.url.startsWith('/api/')) return payload;
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    const type = String(reply.getHeader('content-type') ?? '');
    if (!type.startsWith('application/json') || reply.getHeader('content-encoding')) return payload;
    if (!atLeast(payload, compressFromBytes)) return payload;
    reply.header('vary', 'Accept-Encoding');
    const encoding = acceptedEncoding(request.headers['accept-encoding']);
    if (!encoding) return payload;
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    return typeof payload === 'string' ? compressed(encoding, Buffer.from(payload)) : packedOf(payload, encoding);
  });
}

/** An answer rendered once, with its tag, and compressed once for each encoding asked for. */
export interface Prepared {
  etag: string;
  readonly plain: Buffer;
  packed: Partial<Record<Encoding, Buffer>>;
  /** The plain length, when it is known without building `plain`. */
  readonly size?: number;
  /**
   * A gzip form the answer keeps current itself, cheaper than compressing `plain` on the way out:
   * every client that accepts gzip gets it.
   */
  gzip?: () => Buffer;
}

const matches = (header: string | undefined, etag: string) =>
  !!header &&
  header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t.replace(/^W\//, '') === etag.replace(/^W\//, '');
  });

/**
 * Sends a prepared answer: 304 with no body when the client holds this copy, otherwise the JSON in
 * the best encoding the client accepts. `cacheControl` says who may keep it; either way the client
 * asks each time whether its copy is still current.
 */
export function sendPrepared(
  request: FastifyRequest,
  reply: FastifyReply,
  prepared: Prepared,
  cacheControl = 'no-cache',
) {
  reply.header('etag', prepared.etag).header('cache-control', cacheControl);
  const large = (prepared.size ?? prepared.plain.length) >= compressFromBytes;
  if (large) reply.header('vary', 'Accept-Encoding');
  if (matches(request.headers['if-none-match'], prepared.etag)) return reply.code(304).send();
  reply.type('application/json; charset=utf-8');
  if (!large) return reply.send(prepared.plain);
  const accepted = request.headers['accept-encoding'];
  if (prepared.gzip && accepts(accepted, 'gzip')) return reply.header('content-encoding', 'gzip').send(prepared.gzip());
  const encoding = acceptedEncoding(accepted);
  if (!encoding) return reply.send(prepared.plain);
  prepared.packed[encoding] ??= compressed(encoding, prepared.plain);
  return reply.header('content-encoding', encoding).send(prepared.packed[encoding]);
}
