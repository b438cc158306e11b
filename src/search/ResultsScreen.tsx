import { memo, useEffect, useRef } from 'react';
import { useNavigate } from 'react-router';
import { AppRoutes } from '../config/routes';
import { Button } from '../ui/Button';
import type { DoctorRecord } from '../records/doctorRecord';
import { toPersianDigits } from '../locale/index';
import { useSearch } from './SearchProvider';
import { SearchScreen } from './SearchScreen';

/** The end-of-list marker counts as reached when 1 % of it is within 400 px of the visible area. */
export const endOfListWatch = { threshold: 0.01, rootMargin: '400px' } as const;

/** After a failed page, wait this long before the watch may ask again. */
export const retryPauseMs = 3000;

function scrollingAncestor(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && node.scrollHeight > node.clientHeight) return node;
  }
  return null;
}

export function ResultsScreen() {
  const { searchResults, searchMeta, searchLoading: loadingPage, searchError, canLoadMore, loadMore, navigateToDetail, resultsView } = useSearch();
  // The search of the address counts as loading from the first frame, before its request is sent.
  const searchLoading = loadingPage || resultsView === 'loading';
  const navigate = useNavigate();
  const markerRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const marker = markerRef.current;
    if (!canLoadMore || searchLoading || !marker) return;
    let observer: IntersectionObserver | undefined;
    const watch = () => {
      observer = new IntersectionObserver(
        (entries) => {
          if (entries.some((entry) => entry.isIntersecting)) void loadMore();
        },
        { root: scrollingAncestor(marker), ...endOfListWatch },
      );
      // A new watch reports at once, so pages keep coming while the marker stays within reach.
      observer.observe(marker);
    };
    // A failed page is not asked for again at once: a dead connection would be hammered.
    const timer = searchError ? window.setTimeout(watch, retryPauseMs) : undefined;
    if (!searchError) watch();
    return () => {
      window.clearTimeout(timer);
      observer?.disconnect();
    };
  }, [canLoadMore, searchLoading, searchError, loadMore]);

  // No search held and none in the address (or its search failed): the search form, not an empty list.
  if (resultsView === 'form') return <SearchScreen />;

  const total = searchMeta.total;
  const count = total !== undefined && total !== null ? String(total) : String(searchResults.length);

  return (
    <div className="flex flex-col gap-3">
      <div className="flex items-center justify-between gap-3">
        <h1 className="text-card-heading font-bold text-ink">نتایج جستجو</h1>
        <Button variant="secondary" onClick={() => navigate(AppRoutes.search)} className="px-3 text-caption">
          جستجوی جدید
        </Button>
      </div>

      <p role="status" className="text-body text-ink-muted">
        {searchLoading ? 'در حال بارگذاری...' : `${toPersianDigits(count)} نتیجه یافت شد`}
      </p>

      {searchError && (
        <p role="alert" className="text-body text-error">
          {searchError}
        </p>
      )}

      {!searchLoading && searchResults.length === 0 ? (
        <p className="py-10 text-center text-body text-ink-muted">نتیجهای یافت نشد.</p>
      ) : (
        <>
          <ul className="flex flex-col gap-3">
            {searchResults.map((doctor, index) => (
              // Pages are appended as received, duplicates included: the position keeps keys unique.
              <li key={`${index}:${String(doctor.id)}`}>
                <ResultCard doctor={doctor} onOpen={navigateToDetail} />
              </li>
            ))}
          </ul>
          <div ref={markerRef} className="flex min-h-10 items-center justify-center text-caption text-ink-muted">
            {canLoadMore && (searchLoading ? 'در حال بارگذاری...' : 'در حال دریافت نتایج بیشتر...')}
          </div>
        </>
      )}
    </div>
  );
}

/** One result; memoised so appending a page leaves the rows already drawn alone. */
const ResultCard = memo(function ResultCard({
  doctor,
  onOpen,
}: {
  doctor: DoctorRecord;
  onOpen: (doctor: DoctorRecord) => void;
}) {
  const place = doctor.province ? `${doctor.city}، ${doctor.province}` : doctor.city;
  return (
    <button
      type="button"
      onClick={() => onOpen(doctor)}
      className="flex w-full flex-col gap-1 rounded-card border border-line bg-surface p-4 text-start shadow-card transition-colors duration-150 hover:border-accent/40 active:bg-fill focus-visible:outline-2 focus-visible:outline-accent"
    >
      <span className="text-body-lg font-bold text-ink">{doctor.name}</span>
      <span className="text-body text-accent">{doctor.specialty}</span>
      {doctor.medicalSystemNumber && (
        <span className="text-caption text-ink-secondary">شماره نظام پزشکی: {doctor.medicalSystemNumber}</span>
      )}
      <span className="text-caption text-ink-muted">{place}</span>
      {doctor.description && <span className="text-caption text-ink-secondary">{doctor.description}</span>}
    </button>
  );
});
