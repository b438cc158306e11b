/*
 * Runs both limit stores and the chunked `Limit` against a clock moved by hand, so windows close
 * without any waiting, then checks how IP addresses fold into the subjects that limits count. The
 * first two suites repeat for each entry of `engines`, building the store once and sharing it
 * between their tests. Fresh keys or limit names therefore keep the counts apart, while the clock
 * only moves forward.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { engines, startTestServer, type TestServer } from '../test/harness';
import { addressSubject, DatabaseLimitStore, Limit, MemoryLimitStore, type LimitStore } from './limits';

describe.each(engines)('limit store (%s)', (engine) => {
  let s: TestServer;
  let clock = 1_000_000;
  let store: LimitStore;
  let n = 0;
  const key = () => `k${++n}`;
  beforeAll(async () => {
    s = await startTestServer(engine);
    // The embedded database is owned by one process and counts in memory; PostgreSQL counts in its table.
    store =
      engine === 'postgres' ? new DatabaseLimitStore(s.database.sql, () => clock) : new MemoryLimitStore(() => clock);
  });
  // `s` stays undefined when the server fails to start; the optional call keeps that first error
  // the only one.
  afterAll(async () => s?.close());

  it('lets exactly the limit through when takes race', async () => {
    const k = key();
    const verdicts = await Promise.all(Array.from({ length: 30 }, () => store.take(k, 1, 10, 60_000)));
    expect(verdicts.filter((v) => v.ok)).toHaveLength(10);
    // The clock stands still during the race, so a refused take waits the full 60,000 ms window.
    for (const refused of verdicts.filter((v) => !v.ok)) expect(refused.retryAfterSeconds).toBe(60);
    expect((await store.take(key(), 1, 10, 60_000)).ok).toBe(true);
  });

  it('closes the window by itself and starts the count afresh', async () => {
    const k = key();
    for (let i = 0; i < 3; i++) expect((await store.take(k, 1, 3, 10_000)).ok).toBe(true);
    clock += 4_000;
    expect(await store.take(k, 1, 3, 10_000)).toEqual({ ok: false, retryAfterSeconds: 6, windowEnd: clock + 6_000 });
    // Lands exactly on the window's end, which already counts as closed.
    clock += 6_000;
    for (let i = 0; i < 3; i++) expect((await store.take(k, 1, 3, 10_000)).ok).toBe(true);
    expect((await store.take(k, 1, 3, 10_000)).ok).toBe(false);
  });

  it.runIf(engine === 'postgres')('drops closed windows from its table by itself', async () => {
    const rows = async () =>
      Number((await s.database.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM rate_limit'))!.n);
    await store.take(key(), 1, 5, 10_000);
    expect(await rows()).toBeGreaterThan(0);
    // Passes both the 60 s sweep interval and the longest window opened so far (60 s), so the next
    // take sweeps and every earlier row is due to go.
    clock += 120_000;
    const open = key();
    await store.take(open, 1, 5, 10_000);
    // `take` starts the sweep's DELETE without awaiting it, so the count is polled until only the
    // row of `open` is left.
    await vi.waitFor(async () => expect(await rows()).toBe(1));
    expect((await store.used(open)).used).toBe(1);
  });

  it('takes amounts whole or not at all, and takes back what went unused', async () => {
    const k = key();
    expect((await store.take(k, 700, 1000, 60_000)).ok).toBe(true);
    // 700 + 301 is one over 1000. The refusal must leave 700 counted, or the 300 that follows
    // would not fit exactly.
    expect((await store.take(k, 301, 1000, 60_000)).ok).toBe(false);
    expect((await store.take(k, 300, 1000, 60_000)).ok).toBe(true);
    expect(await store.used(k)).toEqual({ used: 1000, retryAfterSeconds: 60 });
    await store.giveBack(k, 300);
    expect((await store.used(k)).used).toBe(700);
    // More than the whole limit never fits, and opens no window.
    const big = key();
    expect((await store.take(big, 1001, 1000, 60_000)).ok).toBe(false);
    expect(await store.used(big)).toEqual({ used: 0, retryAfterSeconds: 0 });
  });
});

describe.each(engines)('a chunked limit shared by two processes (%s)', (engine) => {
  let s: TestServer;
  let clock = 5_000_000;
  let asked = 0;
  let shared: LimitStore;
  beforeAll(async () => {
    s = await startTestServer(engine);
    // On the embedded database a memory store stands in for the shared one: the chunking is what is tested.
    const inner =
      engine === 'postgres' ? new DatabaseLimitStore(s.database.sql, () => clock) : new MemoryLimitStore(() => clock);
    // `Limit` takes chunks only from a store that says it is shared, which the memory store does
    // not; the wrapper says so and counts the takes that get through to it.
    shared = {
      shared: true,
      take: (...args) => {
        asked++;
        return inner.take(...args);
      },
      used: (key) => inner.used(key),
      giveBack: (key, amount) => inner.giveBack(key, amount),
    };
  });
  afterAll(async () => s?.close());
  // The same name gives both limits the same store keys, while each keeps its own leases, as
  // separate processes would.
  const pair = (name: string) =>
    [0, 1].map(() => new Limit(shared, name, 100, 60_000, { chunked: true, now: () => clock }));

  it('lets no more than the limit through, asking the store about once a chunk, and remembers a refusal', async () => {
    const [one, two] = pair('alternate');
    asked = 0;
    let ok = 0;
    for (let i = 0; i < 130; i++) if ((await (i % 2 ? two : one).take('x')).ok) ok++;
    // Each process takes five at a time, and both use theirs up evenly.
    expect(ok).toBe(100);
    const askedBefore = asked;
    // Twenty chunks of five use up the 100; then each process is refused twice, once for a chunk
    // and once for a single take, which adds four.
    expect(askedBefore).toBeLessThanOrEqual(100 / 5 + 4);
    const refused = await one.take('x');
    expect(refused).toMatchObject({ ok: false, retryAfterSeconds: 60 });
    expect(asked).toBe(askedBefore);
    clock += 60_000;
    expect((await two.take('x')).ok).toBe(true);
  });

  it('asks once for requests that come together, and shares what it got', async () => {
    const [one] = pair('burst');
    asked = 0;
    const verdicts = await Promise.all(Array.from({ length: 40 }, () => one.take('y')));
    expect(verdicts.every((v) => v.ok)).toBe(true);
    // The first request fetches five and leaves four for those waiting, then the next one fetches:
    // 40 / 5 = 8.
    expect(asked).toBe(8);
  });
});

describe('addressSubject', () => {
  // Only the first four groups count, after `::` is filled out and leading zeros are dropped, so
  // `::1` becomes four zero groups.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (ip, subject) => {
    expect(addressSubject(ip)).toBe(subject);
  });
});
