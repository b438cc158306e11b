// The pages a build writes, shared by the build step that draws them and the server that sends them.

export { pageFiles, shellFile } from '../contract/pages.ts';

// Under .vite/: the static files never serve it and the cache worker never stores it.
export const rendererFile = '.vite/ssr/render.mjs';
export const doctorPageTemplateFile = '.vite/ssr/doctor.html';
export const pageMarker = '<!--narmik-page-->';
export const pageDataMarker = '<!--narmik-page-data-->';

/** What the built renderer module offers. */
export interface PageRenderer {
  /** Loads the code of the screens that come on demand; awaited once before the first render. */
  loadScreens(): Promise<unknown>;
  /** The markup of the app's first render at an address; a doctor page takes the API's answer for its doctor. */
  renderPage(path: string, doctorAnswer?: unknown): string;
}
