/*
 * Runs the mixed load on SQLite, and on PostgreSQL too when a database is configured, then judges
 * the returned figures: no server errors, and acknowledged writes found in the database.
 */
import { describe, expect, it } from 'vitest';
import { pgUrl, stressSeconds } from './lib';
import { describeMix, runMix } from './mix';

const connections = 200;
const engines = pgUrl ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const);

describe.each(engines)(`mixed load from ${connections} connections (%s)`, (engine) => {
  it(`${stressSeconds} s of search, doctor pages, inbox, referrals, replies and profile saves: no 5xx, no write lost`, async () => {
    const m = await runMix({ engine, connections, seconds: stressSeconds });
    console.log(describeMix(m));
    // The server's own log is the failure message.
    expect(m.serverErrors.slice(0, 10), m.serverLog.join('\n')).toEqual([]);
    expect(m.lostReferrals).toEqual([]);
    expect(m.doubled).toEqual([]);
    expect(m.strays).toEqual([]);
    for (const p of m.profiles) {
      expect(typeof p.version, String(p.version)).toBe('number');
      expect(p.sent).toBe(true);
      // Every save was answered, so the one stored is one of the acknowledged ones.
      expect(p.acknowledged).toBe(true);
    }
    // Without this, a run that stored no referrals would pass the empty-list checks.
    expect(m.referralsAcknowledged).toBeGreaterThan(0);
  });
});
