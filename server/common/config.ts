import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  /** Empty: the embedded SQLite file in dataDir; `postgres://` selects PostgreSQL. */
  databaseUrl: string;
  /** PostgreSQL schema to work in (search_path); empty: the server's default. */
  databaseSchema: string;
  /** PostgreSQL connections per process: this many for single statements, as many for transactions. */
  databasePoolSize: number;
  jwtSecret: Uint8Array;
  accessTokenSeconds: number;
  refreshTokenSeconds: number;
  demoSeed: boolean;
  demoMobileA: string;
  demoMobileB: string;
  demoPassword: string;
  corsOrigins: string[];
  staticDir: string;
  mapTileUrl: string;
  geocodeUrl: string;
  signInLimitPerMobile: number;
  signInLimitPerAddress: number;
  uploadMaxBytes: number;
  /** Per sender: referrals an hour, error reports an hour, attachment bytes a day. */
  referralLimitPerHour: number;
  errorReportLimitPerHour: number;
  uploadQuotaBytesPerDay: number;
  /** Doctor searches a minute from one client address. */
  searchLimitPerAddress: number;
  /** Threads that answer the read-only searches; 0 answers them on the HTTP thread. */
  searchThreads: number;
  /** Longest a search may wait for its thread before it is refused. */
  searchDeadlineMs: number;
  /** Rendered public answers kept in memory (searches, doctor records); 0 turns the cache off. */
  responseCacheEntries: number;
  /** Proxies whose X-Forwarded-For is believed: none, a number of hops, or their addresses. */
  trustProxy: false | number | string[];
  /** Longest time a request's headers and body may take to arrive. */
  requestTimeoutMs: number;
  logLevel: string;
}

export type Env = Record<string, string | undefined>;

/** A setting's trimmed text, or the fallback when it is unset or blank. */
export function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

/** A whole-number setting of at least `min`; anything else stops the start with its name. */
export function whole(env: Env, name: string, fallback: number, min = 1): number {
  const raw = text(env, name, '');
  if (raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) throw new Error(`${name} must be a whole number of at least ${min}`);
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name, '').toLowerCase();
  if (raw === '') return fallback;
  return !['0', 'false', 'no', 'off'].includes(raw);
}

/**
 * Makes a path readable by this account alone (the database holds password hashes and patients'
 * names and phones), creating it first when `create` is given and it is missing. A path owned by
 * another account is left as it is, for its owner to decide.
 */
export function ownerOnly(path: string, mode: 0o700 | 0o600, create?: () => void): void {
  if (create && !existsSync(path)) create();
  try {
    chmodSync(path, mode);
  } catch (err) {
    if ((err as { code?: string }).code !== 'EPERM') throw err;
  }
}

const minSecretBytes = 32;

/**
 * TRUST_PROXY: off; on (one hop: the proxy in front, which must set X-Forwarded-For itself); a
 * number of hops; or the proxies' addresses (CIDR ranges too). Trusting every hop would let a
 * client pick its own address by sending the header itself.
 */
function proxies(env: Env): false | number | string[] {
  const raw = text(env, 'TRUST_PROXY', '').toLowerCase();
  if (['', '0', 'false', 'no', 'off'].includes(raw)) return false;
  if (['true', 'yes', 'on'].includes(raw)) return 1;
  if (/^[0-9]+$/.test(raw)) return whole(env, 'TRUST_PROXY', 1);
  const list = raw.split(',').map((a) => a.trim());
  const address = (a: string) => {
    const [ip, bits, more] = a.split('/');
    const family = isIP(ip);
    if (!family || more !== undefined) return false;
    return bits === undefined || (/^[0-9]{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
  };
  if (!list.every(address))
    throw new Error(
      "TRUST_PROXY must be off, on, a number of proxy hops, or the proxies' addresses separated by commas",
    );
  return list;
}

/** SEARCH_THREADS: by default one per core beside the HTTP thread's, up to four. */
function searchThreads(env: Env): number {
  const most = 16;
  const value = whole(env, 'SEARCH_THREADS', Math.min(4, Math.max(0, availableParallelism() - 1)), 0);
  if (value > most) throw new Error(`SEARCH_THREADS must be at most ${most}`);
  return value;
}

/** Reads the signing secret, or makes one at first start, readable by the owner only. */
function loadSecret(env: Env, dataDir: string): Uint8Array {
  const given = text(env, 'JWT_SECRET', '');
  if (given) {
    // HS256 is only as strong as its key: a short one can be guessed from any token it signed.
    if (Buffer.byteLength(given, 'utf8') < minSecretBytes) {
      throw new Error(
        `JWT_SECRET must be at least ${minSecretBytes} bytes of random text (for example: openssl rand -base64 48)`,
      );
    }
    return new TextEncoder().encode(given);
  }
  const file = join(dataDir, 'jwt-secret');
  if (!existsSync(file)) {
    writeFileSync(file, randomBytes(48).toString('base64url'), { mode: 0o600, flag: 'wx' });
  }
  chmodSync(file, 0o600);
  const stored = readFileSync(file, 'utf8').trim();
  if (Buffer.byteLength(stored, 'utf8') < minSecretBytes) throw new Error(`${file} holds a secret that is too short`);
  return new TextEncoder().encode(stored);
}

export function loadConfig(env: Env = process.env): Config {
  const dataDir = resolve(text(env, 'DATA_DIR', './data'));
  ownerOnly(dataDir, 0o700, () => mkdirSync(dataDir, { recursive: true, mode: 0o700 }));
  const databaseUrl = text(env, 'DATABASE_URL', '');
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('DATABASE_URL must be empty (embedded SQLite) or a postgres:// address');
  }
  return {
    host: text(env, 'HOST', '127.0.0.1'),
    port: whole(env, 'PORT', 8080, 0),
    dataDir,
    databaseUrl,
    databaseSchema: text(env, 'DATABASE_SCHEMA', ''),
    databasePoolSize: whole(env, 'DATABASE_POOL_SIZE', 20),
    jwtSecret: loadSecret(env, dataDir),
    accessTokenSeconds: whole(env, 'ACCESS_TOKEN_SECONDS', 300),
    refreshTokenSeconds: whole(env, 'REFRESH_TOKEN_SECONDS', 7 * 24 * 3600),
    demoSeed: flag(env, 'DEMO_SEED', databaseUrl === ''),
    demoMobileA: text(env, 'DEMO_MOBILE_A', '09120000001'),
    demoMobileB: text(env, 'DEMO_MOBILE_B', '09120000002'),
    demoPassword: text(env, 'DEMO_PASSWORD', 'narmik-demo'),
    corsOrigins: text(env, 'CORS_ORIGINS', '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    staticDir: resolve(text(env, 'STATIC_DIR', 'dist')),
    mapTileUrl: text(env, 'MAP_TILE_URL', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
    geocodeUrl: text(env, 'GEOCODE_URL', 'https://nominatim.openstreetmap.org'),
    signInLimitPerMobile: whole(env, 'SIGNIN_LIMIT_PER_MOBILE', 20),
    signInLimitPerAddress: whole(env, 'SIGNIN_LIMIT_PER_ADDRESS', 60),
    uploadMaxBytes: whole(env, 'UPLOAD_MAX_BYTES', 5 * 1024 * 1024),
    referralLimitPerHour: whole(env, 'REFERRAL_LIMIT_PER_HOUR', 60),
    errorReportLimitPerHour: whole(env, 'ERROR_REPORT_LIMIT_PER_HOUR', 10),
    uploadQuotaBytesPerDay: whole(env, 'UPLOAD_QUOTA_BYTES_PER_DAY', 50 * 1024 * 1024),
    searchLimitPerAddress: whole(env, 'SEARCH_LIMIT_PER_ADDRESS', 600),
    searchThreads: searchThreads(env),
    searchDeadlineMs: whole(env, 'SEARCH_DEADLINE_MS', 10_000, 50),
    // Every process drops its entries on any process's save (through the event bus), so the cache
    // is on for PostgreSQL as well.
    responseCacheEntries: whole(env, 'RESPONSE_CACHE_ENTRIES', 5000, 0),
    trustProxy: proxies(env),
    // A body dripped a byte at a time must not hold a connection for ever; a 5 MB upload from a
    // slow phone line still fits.
    requestTimeoutMs: whole(env, 'REQUEST_TIMEOUT_MS', 60_000, 100),
    logLevel: text(env, 'LOG_LEVEL', 'silent'),
  };
}
