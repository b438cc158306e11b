import { Spinner } from '../ui/Spinner';

/** Covers the content area during the screen veil without taking touches. */
export function LoadingOverlay() {
  return (
    <div
      data-loading-overlay=""
      className="pointer-events-none absolute inset-0 z-20 bg-white/45 backdrop-blur-[1.5px]"
    >
      {/* Sticky, so the spinner stays in view however long the screen is. */}
      <div className="sticky top-[40vh] flex justify-center">
        <Spinner label="در حال بارگذاری" />
      </div>
    </div>
  );
}
