import { createHash } from 'node:crypto';
import { decodeJwt, SignJWT } from 'jose';
import { foldsSettled } from '../api/nameFragments';
import type { TestServer } from '../test/harness';
import { demoPassword, mobileB } from '../test/harness';

/**
 * A digest of every row of every table (attachments included), so a refused call can be
 * shown to have changed nothing at all.
 */
export async function databaseDigest(s: TestServer): Promise<string> {
  const { sql } = s.database;
  // A fold of logged name changes an earlier call started runs on by itself: not this call's doing.
  await foldsSettled(sql);
  const tables =
    sql.dialect === 'sqlite'
      ? (
          await sql.all<{ name: string }>(
            "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND sql NOT LIKE 'CREATE VIRTUAL%' ORDER BY name",
          )
        ).map((t) => t.name)
      : (
          await sql.all<{ name: string }>(
            "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name",
          )
        ).map((t) => t.name);
  const hash = createHash('sha256');
  // The rate-limit windows are left out: a refused attempt is meant to count there.
  for (const table of tables.filter((t) => t !== 'rate_limit')) {
    if (!/^[A-Za-z0-9_]+$/.test(table)) throw new Error(`unexpected table name ${table}`);
    const rows = (await sql.all(`SELECT * FROM ${table}`)).map((r) =>
      JSON.stringify(r, (_k, v) => (Buffer.isBuffer(v) ? v.toString('hex') : v)),
    );
    rows.sort();
    hash.update(`${table}\n${rows.join('\n')}\n`);
  }
  return hash.digest('hex');
}

export type CallerName =
  'none' | 'doctorA' | 'doctorB' | 'expired' | 'otherKey' | 'unsigned' | 'refreshAsAccess' | 'accessAsRefresh';
export const callerNames: CallerName[] = [
  'none',
  'doctorA',
  'doctorB',
  'expired',
  'otherKey',
  'unsigned',
  'refreshAsAccess',
  'accessAsRefresh',
];

export interface Caller {
  /** Sent as the bearer header; undefined sends none. */
  bearer?: string;
  /** What this caller sends to the renewal call as `refresh`; undefined leaves the member out. */
  refresh?: string;
}

export interface Sessions {
  idA: number;
  idB: number;
  accessA: string;
  refreshA: string;
  accessB: string;
  refreshB: string;
  callers: Record<CallerName, Caller>;
}

async function forge(secret: Uint8Array, sub: number, type: 'access' | 'refresh', expSeconds: number) {
  return new SignJWT({ token_type: type })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(String(sub))
    .setIssuedAt(Math.floor(Date.now() / 1000) - 3600)
    .setExpirationTime(Math.floor(Date.now() / 1000) + expSeconds)
    .setJti(`forged-${type}-${expSeconds}`)
    .sign(secret);
}

async function signInPair(s: TestServer, mobile = '09120000001') {
  const res = await s.call({
    method: 'POST',
    url: '/api/auth/token/',
    payload: { mobile_number: mobile, password: demoPassword },
  });
  if (res.status !== 200) throw new Error(`sign-in failed: ${res.status}`);
  return { access: res.body.access as string, refresh: res.body.refresh as string };
}

function unsigned(token: string): string {
  const [, payload] = token.split('.');
  return `${Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url')}.${payload}.`;
}

/** Both demo doctors signed in, and the hostile callers built around doctor A. */
export async function sessions(s: TestServer): Promise<Sessions> {
  const a = await signInPair(s);
  const b = await signInPair(s, mobileB);
  const idA = Number(decodeJwt(a.access).sub);
  const idB = Number(decodeJwt(b.access).sub);
  const otherKey = new TextEncoder().encode('a-different-secret-that-is-long-enough-1234567890');
  const expiredAccess = await forge(s.config.jwtSecret, idA, 'access', -60);
  const expiredRefresh = await forge(s.config.jwtSecret, idA, 'refresh', -60);
  const foreignAccess = await forge(otherKey, idA, 'access', 600);
  const foreignRefresh = await forge(otherKey, idA, 'refresh', 600);
  return {
    idA,
    idB,
    accessA: a.access,
    refreshA: a.refresh,
    accessB: b.access,
    refreshB: b.refresh,
    callers: {
      none: {},
      doctorA: { bearer: a.access, refresh: a.refresh },
      doctorB: { bearer: b.access, refresh: b.refresh },
      expired: { bearer: expiredAccess, refresh: expiredRefresh },
      otherKey: { bearer: foreignAccess, refresh: foreignRefresh },
      // A's own claims with the signature stripped and the algorithm set to "none".
      unsigned: { bearer: unsigned(a.access), refresh: unsigned(a.refresh) },
      // A's own tokens, each presented where the other kind belongs.
      refreshAsAccess: { bearer: a.refresh, refresh: a.refresh },
      accessAsRefresh: { bearer: a.access, refresh: a.access },
    },
  };
}

/** A multipart/form-data body with text fields and an optional file. */
export function multipartBody(fields: Record<string, string>, file?: { name: string; type: string; data: Buffer }) {
  const boundary = `----narmik${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(
      Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n`),
      Buffer.from(value),
      Buffer.from('\r\n'),
    );
  }
  if (file) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="attachment"; filename="${file.name}"\r\ncontent-type: ${file.type}\r\n\r\n`,
      ),
      file.data,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * The failure shapes the client reads: a plain text, a record with `detail`, or field errors
 * (nested records and lists with texts at the leaves), optionally under `errors`.
 */
export function isFailureBody(body: unknown): boolean {
  if (typeof body === 'string') return body.trim().length > 0;
  if (!body || typeof body !== 'object' || Array.isArray(body)) return false;
  const record = body as Record<string, unknown>;
  if (typeof record.detail === 'string' && record.detail.trim()) return true;
  const errors = 'errors' in record ? record.errors : record;
  return hasTextLeaves(errors);
}

/** Texts at every leaf: a number or a flag where a message belongs is no failure body the client can read. */
function hasTextLeaves(node: unknown): boolean {
  if (typeof node === 'string') return node.trim().length > 0;
  if (Array.isArray(node))
    return node.length > 0 && node.every((n) => hasTextLeaves(n) || isEmptyRecord(n)) && node.some(hasTextLeaves);
  if (node && typeof node === 'object') {
    const values = Object.entries(node)
      .filter(([k]) => !['code', 'messages', 'success'].includes(k))
      .map(([, v]) => v);
    return values.length > 0 && values.every(hasTextLeaves);
  }
  return false;
}

// Lists of phones pad the positions without errors with empty records.
const isEmptyRecord = (n: unknown) => !!n && typeof n === 'object' && !Array.isArray(n) && Object.keys(n).length === 0;

/** A Persian letter somewhere in the text: the messages meant for a doctor's eyes. */
export const hasPersian = (text: string) => /[\u0600-\u06FF]/.test(text);

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * Writes bytes to a server as they are (no client library tidies them) and reads the first
 * answer; `rest` is written only after the answer has come, if it ever does.
 */
export async function rawRequest(port: number, head: string | Buffer, timeoutMs = 5000): Promise<RawAnswer> {
  const net = await import('node:net');
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(head));
    let data = Buffer.alloc(0);
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no whole answer within ${timeoutMs} ms: ${data.toString('utf8').slice(0, 300)}`));
    }, timeoutMs);
    const parse = (): RawAnswer | undefined => {
      const text = data.toString('latin1');
      const end = text.indexOf('\r\n\r\n');
      if (end < 0) return undefined;
      const [statusLine, ...lines] = text.slice(0, end).split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      const rest = data.subarray(Buffer.byteLength(text.slice(0, end + 4), 'latin1'));
      let body: Buffer | undefined;
      if (headers['content-length'] !== undefined) {
        const length = Number(headers['content-length']);
        if (rest.length >= length) body = rest.subarray(0, length);
      } else if (headers['transfer-encoding'] === 'chunked') {
        const chunks: Buffer[] = [];
        let at = 0;
        for (;;) {
          const lineEnd = rest.indexOf('\r\n', at);
          if (lineEnd < 0) break;
          const size = parseInt(rest.subarray(at, lineEnd).toString('latin1'), 16);
          if (size === 0) {
            body = Buffer.concat(chunks);
            break;
          }
          if (rest.length < lineEnd + 2 + size) break;
          chunks.push(rest.subarray(lineEnd + 2, lineEnd + 2 + size));
          at = lineEnd + 4 + size;
        }
      }
      if (!body) return undefined;
      return { status: Number(statusLine.split(' ')[1]), headers, body: body.toString('utf8') };
    };
    socket.on('data', (chunk) => {
      data = Buffer.concat([data, chunk]);
      const answer = parse();
      if (answer) {
        clearTimeout(timer);
        socket.destroy();
        resolve(answer);
      }
    });
    socket.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
  });
}

/** The port of a harness server, listening on loopback. */
export async function listenPort(s: TestServer): Promise<number> {
  if (!s.app.server.listening) await s.app.listen({ host: '127.0.0.1', port: 0 });
  const address = s.app.server.address();
  return typeof address === 'object' && address ? address.port : 0;
}
