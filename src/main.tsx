import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './app/AppRoot';
import './styles.css';
import { registerCacheWorker } from './offline/register';
import { startDoctorFetchFor } from './records/fetchDoctor';

// Before the first render, so that the doctor's record and the page's code load side by side.
startDoctorFetchFor(window.location.pathname);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <AppRoot />
  </StrictMode>,
);

registerCacheWorker();
