import { Spinner } from './ui/Spinner';

/** Covers the content area during the screen veil without taking touches. */
export function LoadingOverlay() {
  return (
    <div
      data-loading-overlay=""
      className="pointer-events-none absolute inset-0 z-20 flex items-start justify-center bg-white/45 pt-[30vh] backdrop-blur-[1.5px]"
    >
      <Spinner label="در حال بارگذاری" />
    </div>
  );
}
