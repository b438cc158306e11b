// The floor of the first load: React mounting one route through the router, nothing else.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BrowserRouter, Route, Routes } from 'react-router';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <BrowserRouter>
      <Routes>
        <Route path="*" element={<main>نارمیک</main>} />
      </Routes>
    </BrowserRouter>
  </StrictMode>,
);
