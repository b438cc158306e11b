// A page opened under an older version keeps running after a newer worker takes
// over (it never reloads for it, so nothing typed is lost). Its screens still load
// their own chunks on demand, but the newer worker drops them from the precache and
// the deployment has removed them from the server. So, while the newer worker
// installs, the older version's digested files move into the stores that rules 2
// and 3 read, where they live by those stores' count and age limits.

/** A precached file of an older version and the store that will keep it. */
export interface CarriedFile {
  url: string;
  store: string;
}

const styleOrScript = /\.(js|mjs|css)$/i;
const image = /\.(png|svg|webp|jpe?g|gif|avif|ico)$/i;

/**
 * The files to carry over: digested outputs (under /assets/, so their address is
 * their content) that the older precache holds and the current list lacks.
 * Pages, icons and fonts keep their addresses across versions and need nothing.
 */
export function olderVersionFiles(
  precached: string[],
  current: ReadonlyArray<{ url: string }>,
  workerUrl: string,
  stores: { scripts: string; images: string },
): CarriedFile[] {
  const origin = new URL(workerUrl).origin;
  const listed = new Set(current.map((entry) => new URL(entry.url, workerUrl).href));
  const carried: CarriedFile[] = [];
  for (const address of precached) {
    const url = new URL(address);
    if (url.origin !== origin || url.search !== '' || !url.pathname.startsWith('/assets/') || listed.has(url.href))
      continue;
    if (styleOrScript.test(url.pathname)) carried.push({ url: url.href, store: stores.scripts });
    else if (image.test(url.pathname)) carried.push({ url: url.href, store: stores.images });
  }
  return carried;
}
