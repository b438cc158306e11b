import { ApiStore, ApiStoreClearedMessage } from './rules';

/**
 * Empties the store of API answers. Its entries are keyed by address alone, so
 * after a session ends they must go: otherwise the next doctor on the same phone
 * could be answered offline with this doctor's inbox or profile. The worker hears
 * of it first, so that answers of this session still on their way are not stored.
 * Never fails; where the browser has no cache storage there is nothing to empty.
 */
export async function clearApiCache(): Promise<void> {
  try {
    navigator.serviceWorker?.controller?.postMessage({ type: ApiStoreClearedMessage });
  } catch {
    // No worker to tell: none is storing answers either.
  }
  try {
    if (typeof caches === 'undefined') return;
    await caches.delete(ApiStore);
  } catch {
    // Storage refused (private mode, quota): it holds nothing of ours then.
  }
}
