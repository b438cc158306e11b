// The pages a build writes, and which one answers an address: the build, the server and the cache
// worker choose alike.

/** Addresses whose first screen is drawn into a page of its own at build time. */
export const pageFiles: Readonly<Record<string, string>> = { '/': 'index.html', '/login': 'login.html' };

/** The page with an empty root, for every other address: the app draws its screen itself. */
export const shellFile = 'app.html';

/** The page file of an address drawn at build time, or the shell. */
export function pageFileFor(path: string): string {
  const bare = path.length > 1 ? path.replace(/\/+$/, '') || '/' : path;
  return Object.hasOwn(pageFiles, bare) ? pageFiles[bare] : shellFile;
}
