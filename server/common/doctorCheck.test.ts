/*
 * Exercises a DoctorCheck across repeated checks of the same access token, where an earlier
 * success may be reused. A frozen clock and a mutable set of account ids stand in for passing time
 * and deleted accounts, so each test can change one condition between two checks and see whether
 * the answer follows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DoctorCheck } from './http';
import { issueAccessToken, issueRefreshToken } from './tokens';

const secret = new TextEncoder().encode('doctor-check-secret-doctor-check-secret');
const start = new Date('2025-01-01T10:00:00Z').getTime();

describe('DoctorCheck remembers verified tokens', () => {
  let accounts: Set<number>;
  // The lookup reads `accounts` when it is called, so a test can delete an id after the check was
  // built and the next call sees it.
  const check = (maxAgeSeconds = 300, maxKnown?: number) =>
    new DoctorCheck(secret, maxAgeSeconds, async (id) => accounts.has(id), maxKnown);
  // Counts from `start`, not from the current fake time: at(51) then at(66) moves on by 15
  // seconds.
  const at = (seconds: number) => vi.setSystemTime(start + seconds * 1000);

  beforeEach(() => {
    // Only the clock: signatures are still checked by the real WebCrypto.
    vi.useFakeTimers({ toFake: ['Date'] });
    at(0);
    accounts = new Set([7]);
  });
  afterEach(() => vi.useRealTimers());

  // Both rows have an effective limit of 60 seconds. The first is accepted at 51 and refused at
  // 66, the second accepted at 56 and refused at 71.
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

  it('refuses a remembered token at once when its account is gone', async () => {
    const doctors = check();
    const token = await issueAccessToken(7, 300, secret);
    expect(await doctors.token(token)).toEqual({ doctorId: 7 });
    accounts.delete(7);
    expect(await doctors.token(token)).toEqual({ refused: 'not_valid' });
    // The same token works again, so a refusal for a missing account must not stick to it.
    accounts.add(7);
    expect(await doctors.token(token)).toEqual({ doctorId: 7 });
  });

  it('takes nothing from a remembered token for another one: altered, refresh or foreign', async () => {
    const doctors = check();
    const token = await issueAccessToken(7, 300, secret);
    expect(await doctors.token(token)).toEqual({ doctorId: 7 });
    const [head, body, signature] = token.split('.');
    // Changes the second-to-last character because the last one of a base64url text can hold
    // unused bits, and changing only those may decode to the same signature.
    const flipped = signature.slice(0, -2) + (signature.at(-2) === 'A' ? 'B' : 'A') + signature.at(-1);
    for (const other of [
      `${head}.${body}.${flipped}`,
      `${token}x`,
      await issueRefreshToken(7, 300, secret),
      await issueAccessToken(7, 300, new TextEncoder().encode('another-secret-another-secret-another')),
    ])
      expect(await doctors.token(other)).toEqual({ refused: 'not_valid' });
  });

  it('keeps at most its bound, and no refusal', async () => {
    const doctors = check(300, 3);
    // The clock stands still and the arguments are equal, yet the tokens must differ: identical
    // ones would share an entry and the size could not reach 3.
    const tokens = await Promise.all([1, 2, 3, 4, 5].map(() => issueAccessToken(7, 300, secret)));
    for (const t of tokens) expect(await doctors.token(t)).toEqual({ doctorId: 7 });
    expect(doctors.size).toBe(3);
    // The first ones went out of memory, not out of validity.
    expect(await doctors.token(tokens[0])).toEqual({ doctorId: 7 });
    expect(doctors.size).toBe(3);
    const fresh = check();
    await fresh.token(`${tokens[0]}x`);
    // A negative lifetime makes the token expired from the start.
    await fresh.token(await issueAccessToken(7, -10, secret));
    expect(fresh.size).toBe(0);
  });
});
