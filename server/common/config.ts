import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  /** Empty: the embedded SQLite file in dataDir; `postgres://` selects PostgreSQL. */
  databaseUrl: string;
  /** PostgreSQL schema to work in (search_path); empty: the server's default. */
  databaseSchema: string;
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
  /** Rendered public answers kept in memory (searches, doctor records); 0 turns the cache off. */
  responseCacheEntries: number;
  trustProxy: boolean;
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

/** Reads the signing secret, or makes one at first start, readable by the owner only. */
function loadSecret(env: Env, dataDir: string): Uint8Array {
  const given = text(env, 'JWT_SECRET', '');
  if (given) return new TextEncoder().encode(given);
  const file = join(dataDir, 'jwt-secret');
  if (!existsSync(file)) {
    writeFileSync(file, randomBytes(48).toString('base64url'), { mode: 0o600, flag: 'wx' });
  }
  chmodSync(file, 0o600);
  const stored = readFileSync(file, 'utf8').trim();
  if (stored.length < 32) throw new Error(`${file} holds a secret that is too short`);
  return new TextEncoder().encode(stored);
}

export function loadConfig(env: Env = process.env): Config {
  const dataDir = resolve(text(env, 'DATA_DIR', './data'));
  mkdirSync(dataDir, { recursive: true });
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
    // Every process drops its entries on any process's save (through the event bus), so the cache
    // is on for PostgreSQL as well.
    responseCacheEntries: whole(env, 'RESPONSE_CACHE_ENTRIES', 5000, 0),
    trustProxy: flag(env, 'TRUST_PROXY', false),
    logLevel: text(env, 'LOG_LEVEL', 'silent'),
  };
}
