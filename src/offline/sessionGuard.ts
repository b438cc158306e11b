import type { WorkboxPlugin } from 'workbox-core/types.js';

/**
 * Keeps answers of an ended session out of the API store. The network-first rule
 * still stores an answer that arrives after the stored one was given, so without
 * this a slow read of one doctor could land after sign-out, be found by the next
 * doctor and shown to them offline. An answer is stored only when its request
 * started after the store was last emptied.
 */
export function endedSessionGuard(lastClearedAt: () => number, now: () => number = Date.now): WorkboxPlugin {
  return {
    async requestWillFetch({ request, state }) {
      if (state) state.startedAt = now();
      return request;
    },
    async cacheWillUpdate({ response, state }) {
      const startedAt = state?.startedAt;
      return typeof startedAt === 'number' && startedAt <= lastClearedAt() ? null : response;
    },
  };
}
