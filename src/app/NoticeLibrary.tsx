import { ToastContainer } from 'react-toastify';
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

export default function NoticeLibrary() {
  return <ToastContainer position="top-center" theme="light" rtl closeButton={CloseNotice} />;
}
