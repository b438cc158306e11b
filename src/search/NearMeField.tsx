/*
 * Renders a toggle that writes the phone's position into the shared search form, or clears it. The
 * form's near field is the only record of whether the toggle is on, with the empty string meaning
 * off; the component itself keeps just the progress and the last failure. A failed attempt leaves
 * the field as it was, so searching goes on without a position.
 */
import { useState } from 'react';
import { useWatch } from './searchForm';
import { LoaderCircle, LocateFixed, X } from 'lucide-react';
import { roundedPoint } from './resultExtras';
import { useSearch } from './SearchProvider';

export const nearRefusedMessage = 'اجازه دسترسی به موقعیت داده نشد؛ جستجو بدون «نزدیک من» انجام می‌شود.';
export const nearUnavailableMessage = 'موقعیت شما پیدا نشد؛ جستجو بدون «نزدیک من» انجام می‌شود.';

/** "نزدیک من": asks for the phone's position once and keeps it, rounded, as a search criterion. */
export function NearMeField() {
  const { form } = useSearch();
  const near = useWatch({ control: form.control, name: 'near' });
  const [locating, setLocating] = useState(false);
  const [message, setMessage] = useState<string | null>(null);

  function locate() {
    // A message from an earlier attempt would otherwise stay beside the new one's progress.
    setMessage(null);
    if (!('geolocation' in navigator)) {
      setMessage(nearUnavailableMessage);
      return;
    }
    // This disables the button, so a second tap cannot start another request while one is pending.
    setLocating(true);
    // A coarse position is enough here: the request gives up after 15 seconds and accepts a
    // reading up to five minutes old.
    navigator.geolocation.getCurrentPosition(
      (position) => {
        // Both callbacks must end the locating state, or the button would stay disabled.
        setLocating(false);
        form.setValue('near', roundedPoint(position.coords.latitude, position.coords.longitude));
      },
      (error) => {
        setLocating(false);
        // Only a refusal gets its own message; a timeout and an unavailable position share the
        // other.
        setMessage(error.code === error.PERMISSION_DENIED ? nearRefusedMessage : nearUnavailableMessage);
      },
      { enableHighAccuracy: false, timeout: 15_000, maximumAge: 5 * 60_000 },
    );
  }

  const on = near !== '';
  return (
    <div className="flex flex-col gap-1">
      <div className="flex items-center gap-2">
        <button
          type="button"
          aria-pressed={on}
          disabled={locating}
          onClick={() => (on ? form.setValue('near', '') : locate())}
          className={`inline-flex min-h-11 items-center gap-2 rounded-full border px-4 text-body font-medium transition-colors duration-150 focus-visible:outline-2 focus-visible:outline-accent ${
            on
              ? 'border-accent bg-accent text-white'
              : 'border-line bg-surface text-ink-secondary hover:border-accent/50'
          }`}
        >
          {locating ? (
            <LoaderCircle size={18} aria-hidden="true" className="animate-spin" />
          ) : on ? (
            <X size={18} aria-hidden="true" />
          ) : (
            <LocateFixed size={18} aria-hidden="true" />
          )}
          نزدیک من
        </button>
        <span role="status" className="text-caption text-ink-muted">
          {locating ? 'در حال یافتن موقعیت شما...' : on ? 'نزدیک‌ترین پزشکان نخست می‌آیند' : ''}
        </span>
      </div>
      {message && (
        <p role="alert" className="text-caption text-warning-strong">
          {message}
        </p>
      )}
    </div>
  );
}
