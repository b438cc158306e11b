/*
 * Drives registerCacheWorker against a fake service worker container and checks when it registers,
 * when a failed chunk load reloads the page, and when earlier reads are handed to the worker.
 * beforeEach gives each test a fresh module, an uncontrolled container and empty records; a test
 * that needs a controlled page swaps the container and stubs navigator again before registering.
 * takeOver then plays a worker taking control, and failChunkLoad shows through defaultPrevented
 * whether the page chose to reload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// What the page asked the browser to register.
const registration = vi.hoisted(() => ({
  register: vi.fn(async () => undefined),
  created: [] as Array<{ url: string; options: unknown }>,
}));

// The page's service worker container: which worker controls the page, and its change event.
const posted: unknown[] = [];
const worker = () => ({ postMessage: (message: unknown) => posted.push(message) });
/**
 * Built on a real EventTarget, so the module's controllerchange listener is attached and fired as
 * in a browser.
 */
function workerContainer(controlled: boolean) {
  return Object.assign(new EventTarget(), {
    controller: controlled ? worker() : null,
    register: (url: string, options: unknown) => {
      registration.created.push({ url, options });
      return registration.register();
    },
  });
}
let container = workerContainer(false);
/**
 * The controller is set before the event fires, because the hand-over reads it to find the worker
 * to post to.
 */
const takeOver = () => {
  container.controller = worker();
  container.dispatchEvent(new Event('controllerchange'));
};

const reload = vi.fn();
// Each test imports the module afresh; its window listeners must not outlive the test.
const windowListeners: Array<[string, EventListenerOrEventListenerObject]> = [];
/**
 * Bound before the spy is installed; looked up on window inside the mock, it would be the mock
 * itself and recurse without end.
 */
const addWindowListener = window.addEventListener.bind(window);

beforeEach(() => {
  // The module remembers at top level that a newer version took control; without a fresh import
  // that flag would carry over into the next test.
  vi.resetModules();
  registration.created.length = 0;
  registration.register.mockClear();
  reload.mockClear();
  vi.spyOn(window, 'addEventListener').mockImplementation(
    (type: string, listener: EventListenerOrEventListenerObject) => {
      windowListeners.push([type, listener]);
      addWindowListener(type, listener);
    },
  );
  container = workerContainer(false);
  posted.length = 0;
  vi.stubGlobal('navigator', { serviceWorker: container });
  vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, reload } as Location);
});
afterEach(() => {
  for (const [type, listener] of windowListeners.splice(0)) window.removeEventListener(type, listener);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

async function registered() {
  const { registerCacheWorker } = await import('./register');
  registerCacheWorker();
  await vi.waitFor(() => expect(registration.register).toHaveBeenCalled());
}

function failChunkLoad(): Event {
  // Cancelable, because preventDefault has no effect on an event that is not, and defaultPrevented
  // would stay false even after a reload.
  const event = new Event('vite:preloadError', { cancelable: true });
  window.dispatchEvent(event);
  return event;
}

describe('registerCacheWorker', () => {
  it('registers /sw.js for the whole site', async () => {
    await registered();
    expect(registration.created).toEqual([{ url: '/sw.js', options: { scope: '/' } }]);
  });

  it('fetches the worker code only once the page has loaded', async () => {
    // Any state but complete sends the module down the path that waits for the load event.
    vi.spyOn(document, 'readyState', 'get').mockReturnValue('interactive');
    const { registerCacheWorker } = await import('./register');
    registerCacheWorker();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(registration.created).toEqual([]);
    window.dispatchEvent(new Event('load'));
    await vi.waitFor(() => expect(registration.register).toHaveBeenCalled());
  });

  it.each([
    // Opened without a worker: the first to take control runs this very version.
    ['first visit', false, [false, true]],
    // Opened under a worker: every change brings a newer one, however many updates the page has seen.
    ['page opened under a worker', true, [true, true]],
  ])(
    '%s: never reloads when a worker takes over; a failed chunk load reloads only once a newer one did',
    async (_, controlled, afterEach) => {
      container = workerContainer(controlled);
      vi.stubGlobal('navigator', { serviceWorker: container });
      await registered();
      expect(failChunkLoad().defaultPrevented).toBe(false);
      const seen: boolean[] = [];
      // Here afterEach is the row's expected list, not the vitest hook. On a first visit change 0
      // only marks the page as controlled, so the failed load gives false; change 1 finds it
      // controlled, so the next one gives true.
      for (let change = 0; change < afterEach.length; change += 1) {
        takeOver();
        expect(reload).not.toHaveBeenCalled();
        const reloaded = failChunkLoad().defaultPrevented;
        expect(reload).toHaveBeenCalledTimes(reloaded ? 1 : 0);
        seen.push(reloaded);
        // Cleared so that the next round can again check that a take-over alone does not reload.
        reload.mockClear();
      }
      expect(seen).toEqual(afterEach);
    },
  );

  it.each([
    ['first visit', false, 1],
    ['page opened under a worker', true, 0],
  ])(
    '%s: the public reads made before a worker controlled the page are handed to it once',
    async (_, controlled, handed) => {
      // Take-overs of the tests before load the hand-over's code too: let those loads settle first.
      await import('./earlierReads');
      await new Promise((resolve) => setTimeout(resolve, 0));
      const reads = [
        { name: `https://narmik.test/api/v1/doctors/search/?search=x&page=1&page_size=10`, initiatorType: 'fetch' },
        { name: `https://narmik.test/api/v1/notifications/inbox/`, initiatorType: 'fetch' },
      ];
      vi.spyOn(performance, 'getEntriesByType').mockReturnValue(reads as unknown as PerformanceEntryList);
      container = workerContainer(controlled);
      vi.stubGlobal('navigator', { serviceWorker: container });
      await registered();
      takeOver();
      // The second take-over must add nothing: a first visit posts on the first change only, and a
      // page opened under a worker on neither.
      takeOver();
      // The hand-over's code is loaded at the first take-over: let that load settle.
      await import('./earlierReads');
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(posted).toEqual(
        Array.from({ length: handed }, () => ({
          type: 'CACHE_URLS',
          payload: { urlsToCache: [reads[0].name] },
        })),
      );
    },
  );

  it('does nothing where the browser has no service workers', async () => {
    // The module looks for the serviceWorker key itself, so an empty object counts as a browser
    // without workers.
    vi.stubGlobal('navigator', {});
    const { registerCacheWorker } = await import('./register');
    registerCacheWorker();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(registration.created).toEqual([]);
  });
});
