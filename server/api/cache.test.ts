import { describe, expect, it, vi } from 'vitest';
import { ResponseCache } from './cache';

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
});
