import { describe, expect, it, vi } from 'vitest';
import type { EventBus } from '../common/events';
import { localBus } from '../common/events';
import { ResponseCache, SharedResponseCache } from './cache';

describe('ResponseCache', () => {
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
    vi.advanceTimersByTime(1001);
    expect(cache.get('a')).toBeUndefined();
    vi.useRealTimers();
  });

  it('holds nothing with a limit of 0, and deletes by prefix', () => {
    const off = new ResponseCache(0);
    off.set('a', '1');
    expect(off.get('a')).toBeUndefined();
    const cache = new ResponseCache(10);
    cache.set('s:1', 'x');
    cache.set('s:2', 'y');
    cache.set('d:1', 'z');
    cache.deleteWhere('s:');
    expect([cache.get('s:1'), cache.get('s:2'), cache.get('d:1')]).toEqual([undefined, undefined, 'z']);
  });

  it('does not keep an answer read before a change that was dropped meanwhile', () => {
    const cache = new ResponseCache(10);
    const readAt = cache.version;
    cache.deleteWhere('s:');
    cache.set('s:1', 'old', readAt);
    expect(cache.get('s:1')).toBeUndefined();
    cache.set('s:1', 'new', cache.version);
    expect(cache.get('s:1')).toBe('new');
  });
});

describe('SharedResponseCache', () => {
  /** A bus whose up state the test turns; other processes' messages come through `hear`. */
  function fakeBus() {
    const inner = localBus();
    const states = new Set<(up: boolean) => void>();
    let up = true;
    const bus: EventBus = {
      get up() {
        return up;
      },
      publish: inner.publish,
      subscribe: inner.subscribe,
      onState: (listener) => (states.add(listener), () => states.delete(listener)),
      close: inner.close,
    };
    const turn = (value: boolean, tell = true) => {
      up = value;
      if (tell) for (const listener of states) listener(value);
    };
    return { bus, turn, hear: (message: object) => inner.publish('cache', message) };
  }

  it("drops a doctor's record and every search when another process saves that doctor", async () => {
    const { bus, hear } = fakeBus();
    const cache = new SharedResponseCache(10, bus);
    for (const key of ['d:7', 'd:8', 's:a', 'n:a']) cache.set(key, key);
    await hear({ doctor: 7 });
    await Promise.resolve();
    expect(['d:7', 'd:8', 's:a', 'n:a'].map((k) => cache.get(k))).toEqual([undefined, 'd:8', undefined, undefined]);
  });

  it('serves and keeps nothing while the channel is down, and starts empty when it is back', () => {
    const { bus, turn } = fakeBus();
    const cache = new SharedResponseCache(10, bus);
    cache.set('d:1', 'x');
    // Down before the news of it arrives: the state alone keeps the entry from being served.
    turn(false, false);
    expect(cache.get('d:1')).toBeUndefined();
    turn(true, false);
    expect(cache.get('d:1')).toBe('x');
    turn(false);
    cache.set('d:2', 'y');
    turn(true);
    expect([cache.get('d:1'), cache.get('d:2')]).toEqual([undefined, undefined]);
  });
});
