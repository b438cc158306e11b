/*
 * Checks that importing the route tree at a given address already requests the code of the guarded
 * screen there, and of no other. The three screens are replaced by mocks that count their own
 * loading. Nothing is rendered, so a count can only come from the import itself.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because vi.mock calls are moved above the imports, where an ordinary constant would not
 * be set yet.
 */
const loaded = vi.hoisted(() => ({ profile: 0, inbox: 0, assistant: 0 }));
vi.mock('../profile/ProfileScreen', () => {
  loaded.profile += 1;
  return { ProfileScreen: () => null };
});
vi.mock('../inbox/InboxScreen', () => {
  loaded.inbox += 1;
  return { InboxScreen: () => null };
});
vi.mock('../assistant/AssistantScreen', () => {
  loaded.assistant += 1;
  return { AssistantScreen: () => null };
});

describe('signed-in screens opened from their address', () => {
  // The first import transforms the whole route tree; done once here, each case only evaluates it.
  beforeAll(() => import('./AppRoutes'), 30_000);
  afterEach(() => window.history.pushState({}, '', '/'));

  it.each([
    ['/profile', { profile: 1, inbox: 0, assistant: 0 }],
    ['/notifications', { profile: 0, inbox: 1, assistant: 0 }],
    ['/ai/42', { profile: 0, inbox: 0, assistant: 1 }],
    ['/', { profile: 0, inbox: 0, assistant: 0 }],
    ['/login', { profile: 0, inbox: 0, assistant: 0 }],
  ])('%s asks for its own code as the app starts, before any session check', async (path, expected) => {
    Object.assign(loaded, { profile: 0, inbox: 0, assistant: 0 });
    // The address must be in place before the import below, since that is when it is read.
    window.history.pushState({}, '', path);
    // Without the reset the import would hand back the module already evaluated, and its start-up
    // code would not run for this address.
    vi.resetModules();
    await import('./AppRoutes');
    // The screen's import is not awaited by the route module, so it gets a moment to settle before
    // the counts are compared.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(loaded).toEqual(expected);
  });
});
