// The pages a build writes, and which one answers an address: the build, the server and the cache
// worker choose alike.

/** Addresses whose first screen is drawn into a page of its own at build time. */
export const pageFiles: Readonly<Record<string, string>> = { '/': 'index.html', '/login': 'login.html' };

/** The page with an empty root, for every other address: the app draws its screen itself. */
export const shellFile = 'app.html';

/**
 * The page file of an address drawn at build time, or the shell. The path as written: the app
 * draws "/login/" otherwise than "/login" (no header), so it gets the shell.
 */
export function pageFileFor(path: string): string {
  return Object.hasOwn(pageFiles, path) ? pageFiles[path] : shellFile;
}
