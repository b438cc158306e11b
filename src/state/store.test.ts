/*
 * Checks the store through a small two-field subclass: a change replaces the state object and
 * keeps the untouched field, a listener hears changes until it leaves, and the hook renders again
 * with the new state.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Store, useStore } from './store';

class Counter extends Store<{ count: number; label: string }> {
  constructor() {
    super({ count: 0, label: 'a' });
  }
  bump() {
    this.set({ count: this.state.count + 1 });
  }
}

describe('Store and useStore', () => {
  it('gives a new state at each change, keeps the members not changed, and stops telling a listener that left', () => {
    const store = new Counter();
    const listener = vi.fn();
    const leave = store.subscribe(listener);
    const before = store.getState();
    store.bump();
    expect(store.getState()).toEqual({ count: 1, label: 'a' });
    expect(store.getState()).not.toBe(before);
    leave();
    // The count reaches 2 here, but the listener stays at the one call from the first bump.
    store.bump();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('renders the component again at each change', () => {
    const store = new Counter();
    const { result } = renderHook(() => useStore(store));
    expect(result.current.count).toBe(0);
    act(() => store.bump());
    expect(result.current.count).toBe(1);
  });
});
