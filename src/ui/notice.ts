// Short notices that go by themselves (a save done, a text copied). The notice library is loaded
// with its host after the first screen, so it is reached lazily here too.
export function showNotice(text: string): void {
  void import('react-toastify').then(({ toast }) => toast.success(text, { autoClose: 2500 }));
}
