import { useEffect, type DependencyList } from 'react';

/**
 * An effect that starts asynchronous work: `signal` aborts when the effect's inputs change or the
 * component leaves, so a late answer changes nothing (and a request given the signal is cancelled).
 */
export function useAbortableEffect(effect: (signal: AbortSignal) => void, deps: DependencyList): void {
  useEffect(() => {
    const controller = new AbortController();
    effect(controller.signal);
    return () => controller.abort();
    // The caller's list names the effect's inputs, checked by the hooks lint rule (additionalHooks).
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
}
