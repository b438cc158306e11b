import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from '../test/harness';
import { ConversationStore } from './store';

describe.each(engines)('conversation writes that arrive together (%s)', (engine) => {
  let server: TestServer;
  let store: ConversationStore;

  beforeAll(async () => {
    server = await startTestServer(engine);
    store = new ConversationStore(server.database.db, server.database.sql);
  });
  afterAll(() => server.close());

  it('commits every one of them, in order, before its caller goes on', async () => {
    const ids = await Promise.all(Array.from({ length: 30 }, (_, i) => store.create(1, `پرسش ${i}`)));
    // Each caller reads its own row at once: it was committed before create returned.
    const found = await Promise.all(ids.map((id) => store.find(1, id)));
    expect(found.map((f) => f?.title)).toEqual(ids.map((_, i) => `پرسش ${i}`));

    // Two appends to one conversation in the same batch keep their order.
    const [first] = ids;
    await Promise.all([
      store.append(first, [
        { role: 'user', content: 'یک' },
        { role: 'assistant', content: 'دو' },
      ]),
      store.append(first, [{ role: 'user', content: 'سه' }]),
      ...ids.slice(1).map((id) => store.append(id, [{ role: 'user', content: id }])),
    ]);
    expect((await store.get(1, first))?.messages.map((m) => m.content)).toEqual(['یک', 'دو', 'سه']);
    for (const id of ids.slice(1)) expect((await store.get(1, id))?.messages.map((m) => m.content)).toEqual([id]);
  });

  it('resumes callers whose start is slow a few per turn of the loop, so answers streaming meanwhile are not held', async () => {
    // A heartbeat counts the turns of the loop while the callers resume.
    let turn = 0;
    let beating = true;
    const beat = () => {
      turn += 1;
      if (beating) setImmediate(beat);
    };
    setImmediate(beat);
    const perTurn = new Map<number, number>();
    const slowStart = () => {
      perTurn.set(turn, (perTurn.get(turn) ?? 0) + 1);
      const until = performance.now() + 3;
      while (performance.now() < until);
    };
    await Promise.all(Array.from({ length: 24 }, (_, i) => store.create(4, `کند ${i}`).then(slowStart)));
    beating = false;
    const counts = [...perTurn.values()];
    expect(counts.reduce((a, b) => a + b)).toBe(24);
    // The first turn learns what one costs; after it, one such caller fills a turn.
    expect(Math.max(...counts.slice(1))).toBe(1);
  });

  it('fails a faulty write alone and keeps the others of its batch', async () => {
    const id = await store.create(2, 'پیش از حذف');
    const results = await Promise.allSettled([
      store.create(2, 'هم‌زمان'),
      // No such conversation: the message row breaks its foreign key.
      store.append('no-such-conversation', [{ role: 'user', content: 'گم' }]),
      store.append(id, [{ role: 'user', content: 'ماند' }]),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    const created = (results[0] as PromiseFulfilledResult<string>).value;
    expect(await store.find(2, created)).toBeDefined();
    expect((await store.get(2, id))?.messages.map((m) => m.content)).toEqual(['ماند']);
  });
  it('waits its turn behind a transaction of another request that is still open, and both land', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // A save of the API that waits on something else in the middle of its transaction.
    const save = server.database.sql.tx(async (q) => {
      await q.run('UPDATE doctors SET given_name = given_name WHERE id = 1');
      await gate;
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    const created = store.create(3, 'در میانه');
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    await save;
    const id = await created;
    expect((await store.find(3, id))?.title).toBe('در میانه');
    expect(await store.remove(3, id)).toBe(true);
    expect(await store.find(3, id)).toBeUndefined();
  });
});
