// Entry of the renderer the build makes for the server side: the app's first render at an address.
import { renderToString } from 'react-dom/server';
import { StaticRouter } from 'react-router';
import { AppTree } from './AppRoot';
import { preloadScreenFor } from './AppRoutes';
import { dropEmbeddedDoctor, provideDoctorRecord } from '../records/fetchDoctor';
import { routeDoctorId } from '../search/searchState';

let screensLoaded: Promise<unknown> | undefined;
/** Loads the code of every screen drawn ahead; the build and the server call it once before rendering. */
export function loadScreens(): Promise<unknown> {
  screensLoaded ??= preloadScreenFor('/detail/0');
  return screensLoaded;
}

export function renderPage(path: string, doctorAnswer?: unknown): string {
  if (doctorAnswer !== undefined) {
    const id = routeDoctorId(path);
    if (id === null || !provideDoctorRecord(id, doctorAnswer)) throw new Error(`no doctor record for ${path}`);
  }
  try {
    return renderToString(
      <StaticRouter location={path}>
        <AppTree />
      </StaticRouter>,
    );
  } finally {
    // Taken by the render; dropped here should the render have failed first.
    dropEmbeddedDoctor();
  }
}
