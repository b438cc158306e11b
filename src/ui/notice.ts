// Short notices that go by themselves (a save done, a text copied). Most visits show none, so the
// notice library and its host load with the first notice, not with the page.

let wanted = false;
const listeners = new Set<() => void>();

/** True once a notice has been raised: from then on the host keeps the library mounted. */
export function noticesWanted(): boolean {
  return wanted;
}

export function onNoticesWanted(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function showNotice(text: string): void {
  if (!wanted) {
    wanted = true;
    listeners.forEach((listener) => listener());
  }
  // A notice raised before the host has mounted is queued by the library and shown once it has.
  void import('react-toastify').then(({ toast }) => toast.success(text, { autoClose: 2500 }));
}
