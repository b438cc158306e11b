import { StrictMode } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { AppRoot } from './app/AppRoot';
import { preloadScreenFor } from './app/AppRoutes';
import './styles.css';
import { registerCacheWorker } from './offline/register';
import { startDoctorFetchFor, takeEmbeddedDoctorFrom } from './records/fetchDoctor';

const path = window.location.pathname;
const container = document.getElementById('root')!;
const app = (
  <StrictMode>
    <AppRoot />
  </StrictMode>
);

if (container.firstChild) {
  // The page arrived drawn (at build time, or by the server with the doctor's record): the first
  // render takes over what is on screen, once the drawn screen's code is in.
  if (!takeEmbeddedDoctorFrom(document, path)) startDoctorFetchFor(path);
  // In a task of its own, so that the module's evaluation (or the screen's preparation) and the
  // first render do not make one long task.
  void preloadScreenFor(path)
    .catch(() => undefined)
    .then(() => new Promise((resolve) => setTimeout(resolve)))
    .then(() => {
      hydrateRoot(container, app);
      // Drawn inert, so that nothing is typed or tapped before the app can handle it.
      container.removeAttribute('inert');
    });
} else {
  // Before the first render, so that the doctor's record and the page's code load side by side.
  startDoctorFetchFor(path);
  createRoot(container).render(app);
}

registerCacheWorker();
