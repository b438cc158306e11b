/*
 * Plays the guard's two hooks by hand, in the order Workbox runs them for one request, with fixed
 * numbers for both clocks. The state object links them: the first hook writes the start time there
 * and the second reads it back.
 */
import { describe, expect, it } from 'vitest';
import { endedSessionGuard } from './sessionGuard';

describe('endedSessionGuard', () => {
  const response = new Response('{"data":[]}');
  const request = new Request('https://narmik.example/api/v1/notifications/inbox/');

  it.each([
    // request started, store emptied, stored?
    [1_000, 0, true],
    [1_000, 999, true],
    [1_000, 1_000, false],
    [1_000, 5_000, false],
  ])('a read started at %i with the store emptied at %i is stored: %s', async (startedAt, clearedAt, stored) => {
    const guard = endedSessionGuard(
      () => clearedAt,
      () => startedAt,
    );
    const state: Record<string, unknown> = {};
    expect(await guard.requestWillFetch!({ request, state, event: undefined as never })).toBe(request);
    // The guard compares with <=, so a tie is refused: 1_000 against 1_000 gives null, 1_000
    // against 999 gives the response.
    const kept = await guard.cacheWillUpdate!({ request, response, state, event: undefined as never });
    expect(kept).toBe(stored ? response : null);
  });

  it('lets an answer through when its start was not seen (a page-load preload)', async () => {
    const guard = endedSessionGuard(() => 5_000);
    expect(await guard.cacheWillUpdate!({ request, response, state: {}, event: undefined as never })).toBe(response);
  });
});
