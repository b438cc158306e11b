import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { List, Map as MapIcon, MapPin } from 'lucide-react';
import { useNavigate, useNavigationType } from 'react-router';
import { AppRoutes } from '../config/routes';
import { Button } from '../ui/Button';
import type { DoctorRecord } from '../records/doctorRecord';
import { toPersianDigits } from '../locale/index';
import { anyOpen } from '../records/openNow';
import { OpenStateLine, useMinuteClock } from '../ui/OpenStateLine';
import { formatDistance } from './resultExtras';
import { ResultsMap } from './ResultsMap';
import { keepResultsPlace, resultsPlaceFor } from './resultsPlace';
import { useSearch } from './SearchProvider';
import { SearchScreen } from './SearchScreen';
import { getOptionLabel } from './searchState';

/** The end-of-list marker counts as reached when 1 % of it is within 400 px of the visible area. */
export const endOfListWatch = { threshold: 0.01, rootMargin: '400px' } as const;

export const unreachableResultsText =
  'نتایج این جستجو بدون اتصال اینترنت در دسترس نیست؛ با برقراری اتصال، جستجو دوباره انجام می‌شود.';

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
  const search = useSearch();
  const {
    searchResults,
    searchMeta,
    searchLoading: loadingPage,
    searchError,
    canLoadMore,
    loadMore,
    navigateToDetail,
    resultsView,
    resultsAddress,
    retryResults,
  } = search;
  // The search of the address counts as loading from the first frame, before its request is sent.
  const searchLoading = loadingPage || resultsView === 'loading';
  const navigate = useNavigate();
  const markerRef = useRef<HTMLDivElement>(null);
  const now = useMinuteClock();
  const first = searchResults.at(0);
  // Back on the list that was left: the same view, at the same place.
  const [returning] = useState(() => resultsPlaceFor(resultsAddress, first));
  const [openOnly, setOpenOnly] = useState(returning?.openOnly ?? false);
  const [onMap, setOnMap] = useState(returning?.onMap ?? false);
  const navigationType = useNavigationType();
  // Before the first paint, so the list never shows at the top first. A screen reached by a link
  // otherwise starts at its top; the browser's back without a kept place is left to the browser.
  useLayoutEffect(() => {
    if (returning) window.scrollTo({ top: returning.scrollY });
    else if (navigationType !== 'POP') window.scrollTo({ top: 0 });
    // Once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useEffect(() => {
    if (resultsView !== 'results' || resultsAddress === null || first === undefined) return;
    const keep = () => keepResultsPlace({ address: resultsAddress, first, scrollY: window.scrollY, openOnly, onMap });
    keep();
    window.addEventListener('scroll', keep, { passive: true });
    return () => window.removeEventListener('scroll', keep);
  }, [resultsView, resultsAddress, first, openOnly, onMap]);
  const shown = useMemo(
    () => (openOnly ? searchResults.filter((doctor) => anyOpen(doctor.listedLocations ?? [], now)) : searchResults),
    [openOnly, searchResults, now],
  );

  // A layout effect: when the list narrows, the old watch is gone before the browser can report
  // the end marker, now in reach, to it.
  useLayoutEffect(() => {
    const marker = markerRef.current;
    // Narrowed to the open ones, the list may stay short: pages then come only when asked for,
    // or the watch would fetch every page of a large result.
    if (!canLoadMore || searchLoading || !marker || openOnly) return;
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
  }, [canLoadMore, searchLoading, searchError, loadMore, openOnly]);

  // No search held and none in the address (or its search was refused): the search form, not an empty list.
  if (resultsView === 'form') return <SearchScreen />;

  const heading = (
    <div className="flex items-center justify-between gap-3">
      <h1 className="text-card-heading font-bold text-ink">نتایج جستجو</h1>
      <Button variant="secondary" onClick={() => navigate(AppRoutes.search)} className="px-3 text-caption">
        جستجوی جدید
      </Button>
    </div>
  );

  // Offline with nothing stored for this address: the criteria stay in the address and the form.
  if (resultsView === 'unreachable')
    return (
      <div className="flex flex-col gap-3">
        {heading}
        <div
          role="alert"
          className="flex flex-col items-start gap-3 rounded-card border border-warning/30 bg-warning/10 p-4 text-body text-ink"
        >
          <p>{unreachableResultsText}</p>
          <CriteriaLine search={search} />
          <Button variant="secondary" onClick={retryResults}>
            تلاش مجدد
          </Button>
        </div>
      </div>
    );

  const total = searchMeta.total;
  const count = total !== undefined && total !== null ? String(total) : String(searchResults.length);

  return (
    <div className="flex flex-col gap-3">
      {heading}

      <p role="status" className="text-body text-ink-muted">
        {searchLoading ? 'در حال بارگذاری...' : `${toPersianDigits(count)} نتیجه یافت شد`}
      </p>

      {/* While the address's own search runs, a failure of an earlier attempt is no longer news. */}
      {searchError && resultsView === 'results' && (
        <p role="alert" className="text-body text-error">
          {searchError}
        </p>
      )}

      {searchResults.length > 0 && (
        <div className="flex items-center justify-between gap-2">
          <button
            type="button"
            aria-pressed={openOnly}
            onClick={() => setOpenOnly((on) => !on)}
            className={`inline-flex min-h-11 items-center gap-2 rounded-full border px-4 text-body font-medium transition-colors duration-150 focus-visible:outline-2 focus-visible:outline-accent ${
              openOnly
                ? 'border-accent bg-accent text-white'
                : 'border-line bg-surface text-ink-secondary hover:border-accent/50'
            }`}
          >
            <span
              aria-hidden="true"
              className={`inline-block size-2 rounded-full ${openOnly ? 'bg-white' : 'bg-success'}`}
            />
            باز است
          </button>
          <div
            role="group"
            aria-label="نمایش نتایج"
            className="inline-flex rounded-full border border-line bg-surface p-1"
          >
            {(
              [
                [false, 'فهرست', List],
                [true, 'نقشه', MapIcon],
              ] as const
            ).map(([map, label, Icon]) => (
              <button
                key={label}
                type="button"
                aria-pressed={onMap === map}
                onClick={() => setOnMap(map)}
                className={`inline-flex min-h-11 items-center gap-1.5 rounded-full px-3 text-caption font-medium ${
                  onMap === map ? 'bg-brand text-white' : 'text-ink-secondary hover:bg-fill'
                }`}
              >
                <Icon size={16} aria-hidden="true" />
                {label}
              </button>
            ))}
          </div>
        </div>
      )}

      {openOnly && searchResults.length > 0 && (
        <p className="text-caption text-ink-muted">
          {shown.length > 0
            ? `${toPersianDigits(shown.length)} پزشک باز از میان ${toPersianDigits(searchResults.length)} نتیجه بارگذاری‌شده`
            : 'در میان نتایج بارگذاری‌شده پزشکی اکنون باز نیست.'}
        </p>
      )}

      {onMap && searchResults.length > 0 ? (
        <ResultsMap doctors={shown} now={now} onOpen={navigateToDetail} />
      ) : !searchLoading && searchResults.length === 0 ? (
        <p className="py-10 text-center text-body text-ink-muted">نتیجه‌ای یافت نشد.</p>
      ) : (
        <>
          <ul className="flex flex-col gap-3">
            {shown.map((doctor, index) => (
              // Pages are appended as received, duplicates included: the position keeps keys unique.
              <li key={`${index}:${String(doctor.id)}`}>
                <ResultCard doctor={doctor} now={now} onOpen={navigateToDetail} />
              </li>
            ))}
          </ul>
          <div ref={markerRef} className="flex min-h-10 items-center justify-center text-caption text-ink-muted">
            {canLoadMore &&
              (searchLoading ? (
                'در حال بارگذاری...'
              ) : openOnly ? (
                <Button variant="secondary" onClick={() => void loadMore()}>
                  بارگذاری نتایج بیشتر
                </Button>
              ) : (
                'در حال دریافت نتایج بیشتر...'
              ))}
          </div>
        </>
      )}
    </div>
  );
}

/** The criteria of the search that could not run, as far as the catalogues at hand can name them. */
function CriteriaLine({ search }: { search: ReturnType<typeof useSearch> }) {
  const values = search.form.getValues();
  const parts = [
    getOptionLabel(search.provinces, values.province, ''),
    getOptionLabel(search.cities, values.city, ''),
    getOptionLabel(search.doctorTypes, values.doctorType, ''),
    getOptionLabel(search.expertiseLevels, values.expertiseLevel, ''),
    getOptionLabel(search.specialtyOptions, values.specialty, ''),
    values.doctorName.trim(),
    values.near ? 'نزدیک من' : '',
  ].filter((part) => part !== '');
  if (parts.length === 0) return null;
  return (
    <p className="text-caption text-ink-secondary" data-criteria="">
      جستجو: <bdi>{parts.join('، ')}</bdi>
    </p>
  );
}

/** One result; memoised so appending a page leaves the rows already drawn alone. */
const ResultCard = memo(function ResultCard({
  doctor,
  now,
  onOpen,
}: {
  doctor: DoctorRecord;
  now: Date;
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
      <span className="flex flex-wrap items-center gap-x-2 text-caption text-ink-muted">
        <span>{place}</span>
        {doctor.distanceMeters !== undefined && (
          // A pin, not a dot, before the distance: a dot beside a number ending in ۰ reads as one more zero.
          <span className="inline-flex items-center gap-1 font-medium text-ink-secondary">
            <MapPin aria-hidden="true" className="size-3.5 shrink-0" />
            <span data-distance="">{formatDistance(doctor.distanceMeters)}</span>
          </span>
        )}
      </span>
      {doctor.description && <span className="text-caption text-ink-secondary">{doctor.description}</span>}
      <OpenStateLine locations={doctor.listedLocations ?? []} now={now} />
    </button>
  );
});
