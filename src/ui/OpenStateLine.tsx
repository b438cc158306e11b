import { useEffect, useState } from 'react';
import { doctorOpenState } from '../records/openNow';
import type { PracticeLocation } from '../records/doctorRecord';

/** The current time, moved on each minute so open-now lines change while they are shown. */
export function useMinuteClock(): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = window.setInterval(() => setNow(new Date()), 60_000);
    return () => window.clearInterval(timer);
  }, []);
  return now;
}

/** "باز است · تا ۱۵:۳۰" or "بسته است · باز می‌شود …" for practices; nothing when none has hours. */
export function OpenStateLine({ locations, now }: { locations: PracticeLocation[]; now: Date }) {
  const state = doctorOpenState(locations, now);
  if (!state) return null;
  return (
    <span
      data-open-state={state.open ? 'open' : 'closed'}
      className="flex items-center gap-1.5 text-caption font-medium text-ink-secondary"
    >
      <span
        aria-hidden="true"
        className={`inline-block size-2 shrink-0 rounded-full ${state.open ? 'bg-success' : 'bg-ink-placeholder'}`}
      />
      {state.text}
    </span>
  );
}
