/*
 * Follows the abort signals the hook hands out over renders and unmount, by collecting the signal
 * of each run in order.
 */
import { renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useAbortableEffect } from './useAbortableEffect';

describe('useAbortableEffect', () => {
  it('aborts the signal of a run when the inputs change and when the component leaves, never the current one before', () => {
    const signals: AbortSignal[] = [];
    const { rerender, unmount } = renderHook(
      ({ id }) => useAbortableEffect((signal) => void signals.push(signal), [id]),
      {
        initialProps: { id: 1 },
      },
    );
    // The array is new but its entry is equal, so React starts no run: still one signal, not
    // aborted.
    rerender({ id: 1 });
    expect(signals.map((s) => s.aborted)).toEqual([false]);
    rerender({ id: 2 });
    expect(signals.map((s) => s.aborted)).toEqual([true, false]);
    unmount();
    expect(signals.map((s) => s.aborted)).toEqual([true, true]);
  });
});
