// Stands for react-dom/client in Preact builds (build/budgetPreact.ts). A page may arrive with its
// first screen already drawn: Preact's own render takes over the elements it finds and corrects
// their attributes where they differ (a search form restored from the session, say), where
// hydration would keep them as drawn and the compatibility layer's render would throw them away.
import { render, type ComponentChild } from 'preact';
import { createRoot } from 'preact/compat/client';
import type { ReactNode } from 'react';

export { createRoot };

export function hydrateRoot(container: Element, children: ReactNode): void {
  render(children as ComponentChild, container);
}
