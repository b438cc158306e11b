/*
 * Shared tools for the stress tests: they start the server, send it load, and read its database
 * behind its back. Client turns each HTTP exchange into an Answer with a status, a body and a
 * duration. An Inspector gives the same query interface over SQLite and PostgreSQL. profileVersion
 * and storedVersion belong together: the first writes one number into every part of a profile, the
 * second reads the parts back and tells whether they still agree.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliDecompress, gunzip, inflate } from 'node:zlib';
import Database from 'better-sqlite3';
import pg from 'pg';
import { freePort, launchServer, type ServerProcess } from '../testing/server';

export { freePort, type ServerProcess };

/**
 * Empty when the variable is unset, which the tests take as a sign to skip PostgreSQL.
 */
export const pgUrl = process.env.TEST_DATABASE_URL ?? '';
/** Length of each load phase; CI may shorten it. */
export const stressSeconds = Number(process.env.STRESS_SECONDS ?? 30);
export const mobileA = '09120000001';
export const mobileB = '09120000002';
export const password = 'narmik-demo';

/**
 * mkdtemp adds random characters, so each call makes a new directory; the caller removes it.
 */
export const tempDir = (name: string) => mkdtempSync(join(tmpdir(), `narmik-${name}-`));
/**
 * Process id and time keep the names of separate runs apart. The name goes into SQL unquoted, so
 * pass only lower-case letters, digits and underscores.
 */
export const newSchema = (name: string) => `s_${name}_${process.pid}_${Date.now().toString(36)}`;
/**
 * 32 random bytes become 43 characters.
 */
export const newSecret = () => randomBytes(32).toString('base64url');

// Load comes from a few senders on one address: the limits would refuse most of it (their cost stays in).
const loadLimits = {
  REFERRAL_LIMIT_PER_HOUR: '1000000000',
  ERROR_REPORT_LIMIT_PER_HOUR: '1000000000',
  SEARCH_LIMIT_PER_ADDRESS: '1000000000',
};

/** The server's first logged failures (error level), each cut to a readable length. */
export const loggedFailures = (server: ServerProcess, most = 5): string[] =>
  server
    .output()
    .split('\n')
    .filter((line) => line.includes('"level":50'))
    .slice(0, most)
    .map((line) => line.slice(0, 600));

/** server/main.ts as its own process, quiet unless told otherwise. */
export const startServer = (env: Record<string, string>): Promise<ServerProcess> =>
  launchServer({ LOG_LEVEL: 'silent', ...loadLimits, ...env });

export interface Answer {
  /**
   * The HTTP status, or 0 when no usable answer came.
   */
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- loose JSON answers
  body: any;
  /**
   * Counted from the call itself, so it includes any wait for a free socket.
   */
  ms: number;
}

export interface CallOptions {
  base?: string;
  /** The caller reads only the status: a successful answer is received and decoded but not parsed. */
  bodyUnused?: boolean;
}

/**
 * Has to cover the codings named in the accept-encoding header that call sends; any other coding
 * in an answer is reported as not decoded.
 */
const decoders: Record<string, (data: Buffer) => Promise<Buffer>> = {
  gzip: promisify(gunzip),
  br: promisify(brotliDecompress),
  deflate: promisify(inflate),
};

/**
 * A keep-alive HTTP client holding up to `connections` sockets, asking for compressed answers as a
 * browser does; network failures, and bodies that do not decode, come back as status 0.
 */
export class Client {
  readonly agent: Agent;
  constructor(
    public base: string,
    connections: number,
  ) {
    this.agent = new Agent({ keepAlive: true, maxSockets: connections, maxFreeSockets: connections });
  }
  /**
   * Failures of the exchange resolve with status 0 instead of rejecting, so a load loop needs no
   * try block and can count them like other answers.
   */
  call(
    method: string,
    path: string,
    body?: unknown,
    token?: string,
    options: string | CallOptions = {},
  ): Promise<Answer> {
    // A plain string as the last argument is short for a base address, as signIn passes it.
    const { base = this.base, bodyUnused = false } = typeof options === 'string' ? { base: options } : options;
    const started = performance.now();
    // Made a Buffer first so that content-length counts bytes: Persian letters take two bytes each
    // in UTF-8, and a character count would be too small.
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    const done = (status: number, answer: unknown) => ({ status, body: answer, ms: performance.now() - started });
    return new Promise((resolve) => {
      const req = httpRequest(
        `${base}${path}`,
        {
          method,
          agent: this.agent,
          headers: {
            accept: 'application/json',
            'accept-encoding': 'gzip, deflate, br',
            ...(payload ? { 'content-type': 'application/json', 'content-length': payload.length } : {}),
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c) => chunks.push(c));
          res.on('end', async () => {
            const status = res.statusCode ?? 0;
            const coding = String(res.headers['content-encoding'] ?? '').trim();
            let raw: Buffer = Buffer.concat(chunks);
            try {
              if (coding && coding !== 'identity') {
                const decode = decoders[coding];
                if (!decode) throw new Error(`unknown content-encoding ${coding}`);
                raw = await decode(raw);
              }
            } catch (err) {
              // The status the server sent is kept in the text, since the answer itself reports 0.
              return resolve(done(0, `${status} answer not decoded: ${String(err)}`));
            }
            // Comes after decoding, so a damaged body is noticed even when the caller does not
            // want it. Errors from 400 up go on to be parsed.
            if (bodyUnused && status < 400) return resolve(done(status, null));
            const text = raw.toString('utf8');
            // Remains the raw text when the body is not JSON.
            let parsed: unknown = text;
            try {
              parsed = JSON.parse(text);
            } catch {
              // not JSON
            }
            resolve(done(status, parsed));
          });
          res.on('error', () => resolve(done(0, null)));
        },
      );
      // After 30 seconds without socket activity the request is destroyed with an error, which the
      // next handler turns into status 0.
      req.setTimeout(30_000, () => req.destroy(new Error('timeout')));
      req.on('error', (err) => resolve(done(0, String(err))));
      req.end(payload);
    });
  }
  /**
   * Throws on anything but 200, unlike call, because a test cannot go on without its token.
   */
  async signIn(mobile: string, base = this.base): Promise<{ access: string; refresh: string }> {
    const res = await this.call('POST', '/api/auth/token/', { mobile_number: mobile, password }, undefined, base);
    if (res.status !== 200) throw new Error(`sign-in failed: ${res.status} ${JSON.stringify(res.body)}`);
    return res.body;
  }
  close() {
    // Closes sockets still in use too, so calls under way end as failures.
    this.agent.destroy();
  }
}

/**
 * Nearest rank, for p above 0: of 10, 20, 30 and 40, p 50 gives index ceil(2) - 1 = 1, so 20, and
 * p 99 gives index 3, so 40. An empty list gives 0.
 */
export function percentile(values: number[], p: number): number {
  if (!values.length) return 0;
  // Sorts a copy, leaving the caller's order alone.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** Plain SQL on the server's database, from outside the server. */
export interface Inspector {
  all<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  close(): Promise<void>;
}

export async function inspect(target: { dataDir?: string; schema?: string }): Promise<Inspector> {
  if (target.schema) {
    // The search path lets queries name tables without the schema, so one SQL text serves both
    // databases.
    const client = new pg.Client({ connectionString: pgUrl, options: `-c search_path=${target.schema},public` });
    await client.connect();
    return {
      all: async (text, params = []) => {
        let n = 0;
        // Turns each ? into $1, $2 and so on, as pg expects. A question mark inside a string
        // literal would be replaced as well.
        return (await client.query({ text: text.replace(/\?/g, () => `$${++n}`), values: params })).rows;
      },
      close: () => client.end(),
    };
  }
  // Read-only, and a missing file throws instead of being created empty. dataDir must be given
  // when there is no schema.
  const db = new Database(join(target.dataDir!, 'narmik.db'), { readonly: true, fileMustExist: true });
  return {
    all: async <T>(text: string, params: unknown[] = []) => db.prepare(text).all(...params) as T[],
    close: async () => {
      db.close();
    },
  };
}

export async function dropSchema(schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: pgUrl });
  await client.connect();
  // A schema name cannot be a query parameter, so it is put into the text; pass only names from
  // newSchema.
  await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  await client.end();
}

/** One profile version: every part of it carries the version number, so a mixed save shows. */
export function profileVersion(v: number) {
  // Version 42 gives the phone number 09000000042 at both locations. Versions above nine digits
  // would make it longer.
  return {
    name: `دکتر نسخه${v} آزمون${v}`,
    description: `نسخه ${v}`,
    locations: [0, 1].map((i) => ({
      address: `نشانی ${v}-${i}`,
      latitude: 35.7,
      longitude: 51.4,
      phones: [{ number: `09${String(v).padStart(9, '0')}`, phone_type: 'mobile' }],
      work_days: ['sat', 'mon'],
      different_hours_per_day: false,
      work_hours_start: '08:00',
      work_hours_end: '14:00',
    })),
  };
}

/** The version a doctor's stored profile is wholly at, or a description of how it is mixed. */
export async function storedVersion(db: Inspector, doctorId: number): Promise<number | string> {
  // The three reads are separate statements, so call this once writing has stopped; a save between
  // them would look like a mix. The doctor must exist.
  const [d] = await db.all<{ given_name: string; family_name: string; description: string }>(
    'SELECT given_name, family_name, description FROM doctors WHERE id = ?',
    [doctorId],
  );
  const locations = await db.all<{ id: number; address: string }>(
    'SELECT id, address FROM locations WHERE doctor_id = ? ORDER BY position',
    [doctorId],
  );
  const phones = await db.all<{ number: string }>(
    'SELECT p.number FROM phones p JOIN locations l ON l.id = p.location_id WHERE l.doctor_id = ? ORDER BY l.position',
    [doctorId],
  );
  // The given name supplies the version that the other parts are held against. A profile never
  // saved through profileVersion does not match and is returned as text.
  const match = /^نسخه(\d+)$/.exec(d.given_name);
  if (!match) return `name ${d.given_name}`;
  const v = Number(match[1]);
  // Counts matter as well as contents: every() is true for an empty list, so lost locations or
  // phones would pass without the length checks.
  const whole =
    d.family_name === `آزمون${v}` &&
    d.description === `نسخه ${v}` &&
    locations.length === 2 &&
    locations.every((l, i) => l.address === `نشانی ${v}-${i}`) &&
    phones.length === 2 &&
    phones.every((p) => p.number === `09${String(v).padStart(9, '0')}`);
  return whole ? v : `mixed at ${v}: ${JSON.stringify({ d, locations, phones })}`;
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
