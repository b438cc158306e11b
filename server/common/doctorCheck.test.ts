import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DoctorCheck } from './http';
import { issueAccessToken, issueRefreshToken } from './tokens';

const secret = new TextEncoder().encode('doctor-check-secret-doctor-check-secret');
const start = new Date('2025-01-01T10:00:00Z').getTime();

describe('DoctorCheck remembers verified tokens', () => {
  let accounts: Set<number>;
  let lookups: number;
  const check = (maxAgeSeconds = 300, options = {}) =>
    new DoctorCheck(
      secret,
      maxAgeSeconds,
      async (id) => {
        lookups++;
        return accounts.has(id);
      },
      options,
    );
  const at = (seconds: number) => vi.setSystemTime(start + seconds * 1000);

  beforeEach(() => {
    // Only the clock: signatures are still checked by the real WebCrypto.
    vi.useFakeTimers({ toFake: ['Date'] });
    at(0);
    accounts = new Set([7]);
    lookups = 0;
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ['its expiry', 60, 300, 66],
    ['the lifetime setting, when shorter than the expiry it claims', 600, 60, 71],
  ])('refuses a remembered token past %s', async (_, lifetime, maxAge, refusedAt) => {
    const doctors = check(maxAge);
    const token = await issueAccessToken(7, lifetime, secret);
    expect(await doctors.token(token)).toEqual({ doctorId: 7 });
    at(refusedAt - 15);
    expect(await doctors.token(token)).toEqual({ doctorId: 7 });
    at(refusedAt);
    expect(await doctors.token(token)).toEqual({ refused: 'not_valid' });
  });

  it('asks for the account once per interval, and refuses once it is gone', async () => {
    const doctors = check(300, { accountRecheckMs: 5000 });
    const token = await issueAccessToken(7, 300, secret);
    for (let i = 0; i < 5; i++) expect(await doctors.token(token)).toEqual({ doctorId: 7 });
    expect(lookups).toBe(1);
    accounts.delete(7);
    at(4);
    expect(await doctors.token(token)).toEqual({ doctorId: 7 });
    at(5);
    expect(await doctors.token(token)).toEqual({ refused: 'not_valid' });
    accounts.add(7);
    at(6);
    expect(await doctors.token(token)).toEqual({ doctorId: 7 });
  });

  it('takes nothing from a remembered token for another one: altered, refresh or foreign', async () => {
    const doctors = check();
    const token = await issueAccessToken(7, 300, secret);
    expect(await doctors.token(token)).toEqual({ doctorId: 7 });
    const [head, body, signature] = token.split('.');
    const flipped = signature.slice(0, -2) + (signature.at(-2) === 'A' ? 'B' : 'A') + signature.at(-1);
    for (const other of [
      `${head}.${body}.${flipped}`,
      `${token}x`,
      await issueRefreshToken(7, 300, secret),
      await issueAccessToken(7, 300, new TextEncoder().encode('another-secret-another-secret-another')),
    ])
      expect(await doctors.token(other)).toEqual({ refused: 'not_valid' });
  });

  it('keeps at most its bound, dropping the oldest', async () => {
    const doctors = check(300, { maxKnown: 3 });
    const tokens = await Promise.all([1, 2, 3, 4, 5].map(() => issueAccessToken(7, 300, secret)));
    for (const t of tokens) await doctors.token(t);
    expect(doctors.size).toBe(3);
    lookups = 0;
    await doctors.token(tokens[4]);
    expect(lookups).toBe(0);
    await doctors.token(tokens[0]);
    expect(lookups).toBe(1);
  });
});
