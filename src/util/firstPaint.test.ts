/*
 * Checks that afterFirstPaint calls its callback at the right signal: the contentful paint entry,
 * the fallback timer or a drawn frame. The first two tests put in a stub observer and fake timers,
 * so paints and time move by hand. The last one uses the environment's own globals and real time,
 * which the cleanup after each test restores.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterFirstPaint } from './firstPaint';

/** A PerformanceObserver that reports paint timing, with a hook to deliver a paint entry. */
function stubPaintObserver() {
  const observers: ((names: string[]) => void)[] = [];
  class Observer {
    static supportedEntryTypes = ['paint'];
    constructor(private readonly report: (list: { getEntries: () => { name: string }[] }) => void) {}
    observe() {
      observers.push((names) => this.report({ getEntries: () => names.map((name) => ({ name })) }));
    }
    disconnect() {
      // Emptying the shared list is how a cancelled wait stops hearing of paints.
      observers.length = 0;
    }
  }
  vi.stubGlobal('PerformanceObserver', Observer);
  // Walks a copy, since a delivered paint can disconnect its observer and empty the list midway.
  return (...names: string[]) => [...observers].forEach((deliver) => deliver(names));
}

describe('afterFirstPaint', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('waits for the first contentful paint, not the first paint, and runs once', () => {
    vi.useFakeTimers();
    const paint = stubPaintObserver();
    const callback = vi.fn();
    afterFirstPaint(callback);
    // 500 ms stays below the default fallback of 1000 ms, so no timer may run the callback yet.
    vi.advanceTimersByTime(500);
    paint('first-paint');
    expect(callback).not.toHaveBeenCalled();
    paint('first-contentful-paint');
    paint('first-contentful-paint');
    // Goes past the fallback: a timer left behind would show as a second call.
    vi.advanceTimersByTime(2000);
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it('runs after the fallback time when no paint comes, and never once cancelled', () => {
    vi.useFakeTimers();
    const paint = stubPaintObserver();
    const waiting = vi.fn();
    afterFirstPaint(waiting, 300);
    vi.advanceTimersByTime(299);
    expect(waiting).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(waiting).toHaveBeenCalledTimes(1);

    const cancelled = vi.fn();
    afterFirstPaint(cancelled, 300)();
    paint('first-contentful-paint');
    vi.advanceTimersByTime(1000);
    expect(cancelled).not.toHaveBeenCalled();
  });

  it('without paint timing, runs once the next frame has been drawn', async () => {
    const callback = vi.fn();
    afterFirstPaint(callback);
    expect(callback).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(callback).toHaveBeenCalledTimes(1));
  });
});
