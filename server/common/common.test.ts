/*
 * Exercises the start-up settings, the password hashing and the text normalisation. The settings
 * cases pass their own environment object, so process.env has no say in them, and each works in a
 * fresh temporary folder because loadConfig writes its secret there. Folders are noted as they are
 * made and removed after each test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from './config';
import { hashPassword, verifyPassword } from './passwords';
import { normalizeForMatch, toLatinDigits } from '../../contract';

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'narmik-config-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // splice(0) empties the shared list while returning its entries, so a later run does not go over
  // the same folders again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('loadConfig', () => {
  it('keeps a generated secret in the data folder, readable by the owner only, and reuses it', () => {
    const dir = tempDir();
    const first = loadConfig({ DATA_DIR: dir });
    const second = loadConfig({ DATA_DIR: dir });
    // The mask drops the file-type bits that stat includes in mode, leaving the permissions.
    expect(statSync(join(dir, 'jwt-secret')).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(dir, 'jwt-secret'), 'utf8').length).toBeGreaterThanOrEqual(32);
    expect(Buffer.from(second.jwtSecret).equals(Buffer.from(first.jwtSecret))).toBe(true);
  });

  it('has safe defaults and takes settings from the environment', () => {
    const dir = tempDir();
    const defaults = loadConfig({ DATA_DIR: dir });
    // demoSeed is true here because databaseUrl is empty; the PostgreSQL address further down
    // turns it off without being set itself.
    expect(defaults).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      databaseUrl: '',
      demoSeed: true,
      accessTokenSeconds: 300,
      refreshTokenSeconds: 604800,
      corsOrigins: [],
      responseCacheEntries: 5000,
    });
    // The given secret is 34 bytes, just over the minimum of 32. The database address is matched
    // against a pattern, not connected to.
    const set = loadConfig({
      DATA_DIR: dir,
      JWT_SECRET: 'a-given-secret-of-thirty-two-bytes',
      PORT: '9000',
      CORS_ORIGINS: 'https://a.example, https://b.example',
      DATABASE_URL: 'postgres://u@h/db',
    });
    expect(new TextDecoder().decode(set.jwtSecret)).toBe('a-given-secret-of-thirty-two-bytes');
    expect(set).toMatchObject({
      port: 9000,
      demoSeed: false,
      corsOrigins: ['https://a.example', 'https://b.example'],
      responseCacheEntries: 5000,
    });
  });

  it.each([
    // A signing secret that could be guessed from any token it signed.
    [{ JWT_SECRET: 'a' }],
    [{ JWT_SECRET: 'x'.repeat(31) }],
    [{ PORT: 'eighty' }],
    [{ ACCESS_TOKEN_SECONDS: '0' }],
    [{ DATABASE_URL: 'mysql://x' }],
  ])('refuses %j', (env) => {
    expect(() => loadConfig({ DATA_DIR: tempDir(), ...env })).toThrow();
  });
});

describe('passwords', () => {
  it('verifies the right password only', async () => {
    const stored = await hashPassword('narmik-demo');
    expect(stored).not.toContain('narmik-demo');
    expect(await verifyPassword('narmik-demo', stored)).toBe(true);
    expect(await verifyPassword('narmik-dem0', stored)).toBe(false);
    expect(await verifyPassword('narmik-demo', 'plain-text')).toBe(false);
    // Two hashes of one password differ, so a stored hash must be checked through verifyPassword,
    // not by hashing again and comparing strings.
    expect(await hashPassword('narmik-demo')).not.toBe(stored);
  });
});

describe('text normalisation', () => {
  it.each([
    ['۱۲۳٤٥6', '123456'],
    ['علي\u200cرضا', 'علیرضا'],
    ['كاظمي', 'کاظمی'],
    ['فاطمة', 'فاطمه'],
    ['  محـمد \t\u00a0 Reza ', 'محمد reza'],
    ['أحمد', 'أحمد'],
  ])('normalizeForMatch(%j) = %j', (input, output) => {
    // Joiners and tatweel vanish and runs of white space shrink to one space, but alef with hamza
    // stays as it is.
    expect(normalizeForMatch(input)).toBe(output);
  });

  it('turns only the digits into ASCII', () => {
    expect(toLatinDigits('۰۹۱۲-٣٤ ab')).toBe('0912-34 ab');
  });
});
