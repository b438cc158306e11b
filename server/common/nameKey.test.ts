import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { normalizeForMatch } from '../../src/locale';
import { engines, startTestServer, type TestServer } from '../test/harness';
import { migrations } from './migrations';

// Names as phones produce them, with the key the server stored before the rules were shared:
// U+0085 left in, U+FEFF folded into a blank and dropped.
const names = [
  { id: 5, given: 'علی\u0085رضا', family: 'مرادی', oldKey: 'علی\u0085رضامرادی' },
  { id: 6, given: 'زهره', family: 'نیک\uFEFFزاد', oldKey: 'زهرهنیکزاد' },
];

describe.each(engines)('stored name keys follow the shared matching rule (%s)', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(engine);
    for (const n of names) {
      await s.database.sql.run(
        "UPDATE doctors SET name_prefix = '', given_name = ?, family_name = ?, name_norm = ? WHERE id = ?",
        [n.given, n.family, n.oldKey, n.id],
      );
    }
    await migrations(s.database.dialect)['0003_name_key_unicode_space'].up(s.database.db);
  });
  afterAll(async () => s?.close());

  const found = async (query: string) => {
    const res = await s.call({
      method: 'GET',
      url: `/api/v1/doctors/search/?search=${encodeURIComponent(query)}&page_size=50`,
    });
    expect(res.status).toBe(200);
    return (res.body.data as { profile_id: number }[]).map((d) => d.profile_id);
  };

  it('recomputes the stale keys', async () => {
    const rows = await s.database.sql.all<{ id: number; name_norm: string }>(
      'SELECT id, name_norm FROM doctors WHERE id IN (5, 6) ORDER BY id',
    );
    expect(rows).toEqual([
      { id: 5, name_norm: 'علیرضامرادی' },
      { id: 6, name_norm: 'زهرهنیک\uFEFFزاد' },
    ]);
  });

  it.each([
    // A next-line character is a blank on both sides, typed or stored.
    [5, 'علی رضا', true],
    [5, 'علی\u0085رضا', true],
    [5, 'علیرضا مرادی', true],
    // A zero-width no-break space is a letter to the client's display match: the server agrees.
    [6, 'نیک\uFEFFزاد', true],
    [6, 'نیک زاد', false],
  ])('doctor %i found by %j: %s, as the client matches it', async (id, query, expected) => {
    const name = names.find((n) => n.id === id)!;
    // The client's fold, blanks left out as the server's key leaves them out.
    const fold = (text: string) => normalizeForMatch(text).replace(/ /g, '');
    expect(fold(`${name.given} ${name.family}`).includes(fold(query))).toBe(expected);
    expect((await found(query)).includes(id)).toBe(expected);
  });
});
