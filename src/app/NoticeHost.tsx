import { lazy, Suspense, useEffect, useState } from 'react';
import { X } from 'lucide-react';

function CloseNotice({ closeToast }: { closeToast: (event: React.MouseEvent<HTMLElement>) => void }) {
  return (
    <button
      type="button"
      aria-label="بستن"
      onClick={closeToast}
      // Drawn at 32 px; the pseudo-element around it takes taps across 44 px, inside the notice's padding.
      className="relative inline-flex h-8 w-8 shrink-0 items-center justify-center self-start rounded-full text-ink-muted after:absolute after:-inset-1.5 after:content-[''] hover:bg-fill"
    >
      <X size={16} aria-hidden="true" />
    </button>
  );
}

// The notice library loads once the page has loaded, after the first screen; notices raised
// before it arrives are queued by the library and shown once the host mounts.
const Host = lazy(() =>
  import('react-toastify').then(({ ToastContainer }) => ({
    default: () => <ToastContainer position="top-center" theme="light" rtl closeButton={CloseNotice} />,
  })),
);

export function NoticeHost() {
  const [loaded, setLoaded] = useState(() => document.readyState === 'complete');
  useEffect(() => {
    if (loaded) return;
    const done = () => setLoaded(true);
    // The page may have finished loading between the render and this effect (effects can run
    // after a paint): then no load event is left to wait for.
    if (document.readyState === 'complete') {
      const timer = setTimeout(done);
      return () => clearTimeout(timer);
    }
    window.addEventListener('load', done, { once: true });
    return () => window.removeEventListener('load', done);
  }, [loaded]);
  if (!loaded) return null;
  return (
    <Suspense fallback={null}>
      <Host />
    </Suspense>
  );
}
