/*
 * Exercises the answer cache at three levels: the cache alone, the rule deciding what a doctor's
 * save drops, and the subclass that hears other processes through a bus. Most tests fill a cache,
 * announce a change, then read the keys back to see which survived. Key prefixes matter, because a
 * key starting with d: is a doctor's record, matched by id, while other keys are judged by the
 * criteria stored with them. The version read before a change stands for an answer fetched too
 * early to be kept.
 */
import { describe, expect, it, vi } from 'vitest';
import type { EventBus } from '../common/events';
import { localBus } from '../common/events';
import { Changes, mayList, ResponseCache, SharedResponseCache, type DoctorFacts, type KeptSearch } from './cache';
import { KeptCounts } from './nearSearch';
import type { Filters } from './searchWork';

describe('ResponseCache', () => {
  // Reading a moves it behind b, so when c brings the size to 3, over the limit of 2, b is the
  // oldest entry and goes.
  it('drops the least recently used entry beyond its limit', () => {
    const cache = new ResponseCache(2);
    cache.set('a', '1');
    cache.set('b', '2');
    cache.get('a');
    cache.set('c', '3');
    expect([cache.get('a'), cache.get('b'), cache.get('c')]).toEqual(['1', undefined, '3']);
  });

  it('forgets entries older than its age limit', () => {
    vi.useFakeTimers();
    const cache = new ResponseCache(10, 1000);
    cache.set('a', '1');
    vi.advanceTimersByTime(999);
    expect(cache.get('a')).toBe('1');
    // A read moves the entry in the order of use but leaves its timestamp alone. The hit at 999 ms
    // therefore buys no time: 999 + 1001 makes 2000 ms since the set, past the limit of 1000.
    vi.advanceTimersByTime(1001);
    expect(cache.get('a')).toBeUndefined();
    vi.useRealTimers();
  });

  it('holds nothing with a limit of 0', () => {
    const off = new ResponseCache(0);
    off.set('a', '1');
    expect(off.get('a')).toBeUndefined();
  });
});

describe('what a save drops', () => {
  // The group text is built from both filters and name, so equal arguments land in one group and
  // are judged together, while the same name under another province forms its own.
  const criteria = (name: string, filters: Filters = {}): KeptSearch => ({
    criteria: { ...filters, name },
    group: `${JSON.stringify(filters)}|${name}`,
  });
  // The overrides are spread last, so a case can replace a default with null (the doctor has none)
  // or with an explicit undefined (not told), which mayList treats differently.
  const facts = (names: string[], filters: DoctorFacts['filters'] = {}): DoctorFacts => ({
    filters: { province_id: 1, city_id: 10, therapist_type_id: 2, expertise_level_id: 3, specialty_id: 4, ...filters },
    names,
  });

  // The list holds the name's key before and after a save. Matching either is enough, since the
  // doctor may be leaving the answers or joining them. An empty search name matches whatever the
  // names are.
  it.each([
    ['a name the doctor had', 'مریم', ['مریمرضایی', 'زهرارضایی'], true],
    ['a name the doctor now has', 'زهرا', ['مریمرضایی', 'زهرارضایی'], true],
    ['part of a name', 'رضا', ['مریمرضایی'], true],
    ['a name neither had', 'علی', ['مریمرضایی', 'زهرارضایی'], false],
    ['no name at all', '', ['مریمرضایی'], true],
    ['a Latin name in another case', 'SMITH', ['johnsmith'], true],
  ])('a search for %s: %s', (_, name, names, dropped) => {
    expect(mayList(criteria(name).criteria, facts(names))).toBe(dropped);
  });

  // A null city becomes 0 through Number, which differs from 10, so the search is cleared. An
  // undefined city is skipped by the comparison and leaves the name to decide, so the search is
  // dropped to be on the cautious side.
  it.each([
    ['the filters the doctor matches', { province_id: 1, specialty_id: 4 }, {}, true],
    ['another province', { province_id: 2 }, {}, false],
    ['another specialty', { specialty_id: 5 }, {}, false],
    ['a city, where the doctor has none', { city_id: 10 }, { city_id: null }, false],
    ['a filter whose value was not told', { city_id: 10 }, { city_id: undefined }, true],
  ] as [string, Filters, DoctorFacts['filters'], boolean][])('%s', (_, filters, own, dropped) => {
    expect(mayList(criteria('رضا', filters).criteria, facts(['مریمرضایی'], own))).toBe(dropped);
  });

  it("drops the doctor's record and the searches they were or are among, and keeps the rest", () => {
    const cache = new ResponseCache(20);
    // The three entries for the first name share one group and must go together. The last one has
    // no criteria, so nothing can prove it unaffected and any doctor's save drops it; the d:
    // entries also lack criteria but are matched by their key.
    const kept: [string, KeptSearch | undefined][] = [
      ['d:7', undefined],
      ['d:8', undefined],
      ['s:old|1', criteria('مریم')],
      ['s:old|2', criteria('مریم')],
      ['n:old', criteria('مریم')],
      ['s:new', criteria('زهرا')],
      ['s:other', criteria('علی')],
      ['s:elsewhere', criteria('مریم', { province_id: 2 })],
      ['s:loose', undefined],
    ];
    for (const [key, search] of kept) cache.set(key, key, cache.version, search);
    cache.changed({ doctor: 7, facts: facts(['مریمرضایی', 'زهرارضایی']) });
    expect(kept.filter(([key]) => cache.get(key) !== undefined).map(([key]) => key)).toEqual([
      'd:8',
      's:other',
      's:elsewhere',
    ]);
    // Without the facts, every search goes; other doctors' records stay.
    cache.changed({ doctor: 9 });
    expect(kept.filter(([key]) => cache.get(key) !== undefined).map(([key]) => key)).toEqual(['d:8']);
    cache.clear();
    expect(cache.size).toBe(0);
  });

  it('does not keep an answer read before a change that may alter it, and keeps one the change leaves', () => {
    const cache = new ResponseCache(10);
    // Taken before the change, so each set below that passes it is checked against that one
    // change: the matching name, doctor 7's record and the entry without criteria are refused, the
    // rest stored.
    const readAt = cache.version;
    cache.changed({ doctor: 7, facts: facts(['مریمرضایی', 'زهرارضایی']) });
    cache.set('s:a', 'old', readAt, criteria('مریم'));
    cache.set('d:7', 'old', readAt);
    cache.set('s:b', 'fine', readAt, criteria('علی'));
    cache.set('d:8', 'fine', readAt);
    cache.set('s:loose', 'old', readAt);
    expect(['s:a', 'd:7', 's:b', 'd:8', 's:loose'].map((k) => cache.get(k))).toEqual([
      undefined,
      undefined,
      'fine',
      'fine',
      undefined,
    ]);
    // With the current version no change lies between read and set, so the key refused above is
    // now accepted.
    cache.set('s:a', 'new', cache.version, criteria('مریم'));
    expect(cache.get('s:a')).toBe('new');
  });

  it('keeps nothing read before the changes it still remembers', () => {
    // The ninth add makes the log 9 long, over 8, and trims it by 9 - 4 = 5 down to 4 entries. A
    // mark 9 changes back reaches past those 4 and counts as altered; a mark 3 back is still
    // covered, and none of those names contains the one searched for.
    const changes = new Changes(8);
    const readAt = changes.version;
    for (let i = 0; i < 9; i++) changes.add({ doctor: 100 + i, facts: facts(['x']) });
    expect(changes.since(readAt, 's:a', criteria('علی').criteria)).toBe(true);
    expect(changes.since(changes.version - 3, 's:a', criteria('علی').criteria)).toBe(false);
  });

  it('drops the near counts a save may alter, heard like the cache hears it', () => {
    // A limit of 0 stores no answers, yet changes are still numbered and passed to listeners,
    // which is what the counts rely on here.
    const cache = new ResponseCache(0);
    const counts = new KeptCounts(cache);
    const mine = criteria('مریم');
    const other = criteria('علی');
    counts.set(mine, 3, cache.version);
    counts.set(other, 5, cache.version);
    const readAt = cache.version;
    cache.changed({ doctor: 7, facts: facts(['مریمرضایی', 'زهرارضایی']) });
    expect([counts.get(mine.group), counts.get(other.group)]).toEqual([undefined, 5]);
    // Counted before that save: not kept.
    counts.set(mine, 4, readAt);
    expect(counts.get(mine.group)).toBeUndefined();
  });
});

describe('SharedResponseCache', () => {
  /** A bus whose up state the test turns; other processes' messages come through `hear`. */
  function fakeBus() {
    // Messages travel over a real local bus; just the up flag and its listeners are replaced, so a
    // test can break the channel at will.
    const inner = localBus();
    const states = new Set<(up: boolean) => void>();
    let up = true;
    const bus: EventBus = {
      // A getter, because the cache asks bus.up on each read and set and must see the value as
      // last turned.
      get up() {
        return up;
      },
      publish: inner.publish,
      subscribe: inner.subscribe,
      onState: (listener) => (states.add(listener), () => states.delete(listener)),
      close: inner.close,
    };
    // Passing false for tell changes the flag without notifying anyone, which separates the check
    // made on each read from the clearing done by the state listener.
    const turn = (value: boolean, tell = true) => {
      up = value;
      if (tell) for (const listener of states) listener(value);
    };
    return { bus, turn, hear: (message: object) => inner.publish('cache', message) };
  }

  it("drops what another process's save may alter; a message it cannot read drops every search", async () => {
    const { bus, hear } = fakeBus();
    const cache = new SharedResponseCache(10, bus);
    const search = (name: string) => ({ criteria: { name }, group: name });
    // Reads the version on each call, so a refill after a change is not refused as predating it.
    const fill = () => {
      cache.set('d:7', 'd:7');
      cache.set('d:8', 'd:8');
      cache.set('s:a', 's:a', cache.version, search('مریم'));
      cache.set('s:b', 's:b', cache.version, search('علی'));
    };
    const left = () => ['d:7', 'd:8', 's:a', 's:b'].filter((k) => cache.get(k) !== undefined);
    fill();
    await hear({
      doctor: 7,
      facts: {
        filters: { province_id: 1, city_id: null, therapist_type_id: 2, expertise_level_id: 3, specialty_id: 4 },
        names: ['مریمرضایی'],
      },
    });
    await Promise.resolve();
    expect(left()).toEqual(['d:8', 's:b']);
    fill();
    // A province_id sent as text makes the facts unreadable as a whole. The doctor id is still
    // valid, so record 7 goes along with both searches, and record 8 stays.
    await hear({ doctor: 7, facts: { filters: { province_id: '1' }, names: ['مریمرضایی'] } });
    await Promise.resolve();
    expect(left()).toEqual(['d:8']);
  });

  it('serves and keeps nothing while the channel is down, and starts empty when it is back', () => {
    const { bus, turn } = fakeBus();
    const cache = new SharedResponseCache(10, bus);
    cache.set('d:1', 'x');
    // Down before the news of it arrives: the state alone keeps the entry from being served.
    turn(false, false);
    expect(cache.get('d:1')).toBeUndefined();
    // The read while down returned nothing but did not delete the entry, so it is served again
    // once the flag is up and no listener has cleared it.
    turn(true, false);
    expect(cache.get('d:1')).toBe('x');
    // This time the listeners hear it and the cache is emptied. The set that follows is ignored
    // because the bus is down, and the turn back up clears once more.
    turn(false);
    cache.set('d:2', 'y');
    turn(true);
    expect([cache.get('d:1'), cache.get('d:2')]).toEqual([undefined, undefined]);
  });
});
