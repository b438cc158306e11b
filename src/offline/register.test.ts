import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// A stand-in for workbox-window's Workbox: the test fires its "controlling" event.
const workbox = vi.hoisted(() => ({
  listeners: new Map<string, (event: { isUpdate?: boolean }) => void>(),
  register: vi.fn(async () => undefined),
  created: [] as Array<{ url: string; options: unknown }>,
}));
vi.mock('workbox-window', () => ({
  Workbox: class {
    constructor(url: string, options: unknown) {
      workbox.created.push({ url, options });
    }
    addEventListener(type: string, listener: (event: { isUpdate?: boolean }) => void) {
      workbox.listeners.set(type, listener);
    }
    register = workbox.register;
  },
}));

const reload = vi.fn();

beforeEach(() => {
  vi.resetModules();
  workbox.listeners.clear();
  workbox.created.length = 0;
  workbox.register.mockClear();
  reload.mockClear();
  vi.stubGlobal('navigator', { serviceWorker: {} });
  vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, reload } as Location);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

async function registered() {
  const { registerCacheWorker } = await import('./register');
  registerCacheWorker();
  await vi.waitFor(() => expect(workbox.register).toHaveBeenCalled());
}

function failChunkLoad(): Event {
  const event = new Event('vite:preloadError', { cancelable: true });
  window.dispatchEvent(event);
  return event;
}

describe('registerCacheWorker', () => {
  it('registers /sw.js for the whole site', async () => {
    await registered();
    expect(workbox.created).toEqual([{ url: '/sw.js', options: { scope: '/' } }]);
  });

  it('never reloads when a new version takes over; only a failed chunk load after that reloads', async () => {
    await registered();
    // First installation: the page was running this very version.
    workbox.listeners.get('controlling')!({ isUpdate: false });
    expect(failChunkLoad().defaultPrevented).toBe(false);
    expect(reload).not.toHaveBeenCalled();

    workbox.listeners.get('controlling')!({ isUpdate: true });
    expect(reload).not.toHaveBeenCalled();
    expect(failChunkLoad().defaultPrevented).toBe(true);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('does nothing where the browser has no service workers', async () => {
    vi.stubGlobal('navigator', {});
    const { registerCacheWorker } = await import('./register');
    registerCacheWorker();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(workbox.created).toEqual([]);
  });
});
