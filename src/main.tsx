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

// Before the first render, so that the doctor's record and the page's code load side by side; a
// page the server drew has the record with it.
if (!takeEmbeddedDoctorFrom(document, path)) startDoctorFetchFor(path);
if (container.firstChild) {
  // The page arrived drawn: the first render takes over what is on screen, once the drawn screen's
  // code is in, and in a task of its own, so that the module's evaluation and the first render do
  // not make one long task.
  void preloadScreenFor(path)
    .catch(() => undefined)
    .then(() =>
      setTimeout(() => {
        hydrateRoot(container, app);
        // Drawn inert, so that nothing is typed or tapped before the app can handle it.
        container.removeAttribute('inert');
      }),
    );
} else createRoot(container).render(app);

registerCacheWorker();
