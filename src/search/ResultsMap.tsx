/*
 * Draws the practices of the loaded results on a map that is loaded on demand, and shows a card
 * for the tapped pin. The doctors are flattened into keyed pins; the map gets the pins and reports
 * back only a key, which is looked up again to fill the card. The map object lives outside React
 * in a ref, created once per mount and destroyed on unmount, and the ready flag tells the rest of
 * the component that it exists.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { X } from 'lucide-react';
import { hasCoordinates, type DoctorRecord, type PracticeLocation } from '../records/doctorRecord';
import { Button } from '../ui/Button';
import { OpenStateLine } from '../ui/OpenStateLine';
import { BlockSpinner } from '../ui/Spinner';
import { formatDistance } from './resultExtras';
import { loadResultsMap, type MapPlace, type ResultsMapView } from './resultsMapView';

export const resultsMapDownMessage = 'نقشه در دسترس نیست؛ فهرست نتایج را همچنان می‌توانید ببینید.';
export const resultsMapFailedMessage = 'نقشه بارگذاری نشد؛ اتصال اینترنت را بررسی کنید.';

/**
 * The map needs only the place; the doctor and location travel along so the card can be filled
 * from the same entry.
 */
interface Pin extends MapPlace {
  doctor: DoctorRecord;
  location: PracticeLocation;
}

/** The held results on a map: a pin per located practice, clustered; a tap opens a card. */
export function ResultsMap({
  doctors,
  now,
  onOpen,
}: {
  doctors: DoctorRecord[];
  now: Date;
  onOpen: (doctor: DoctorRecord) => void;
}) {
  const container = useRef<HTMLDivElement>(null);
  // Filling a ref does not cause a render, which is why the ready state is set beside it.
  const view = useRef<ResultsMapView | null>(null);
  const [ready, setReady] = useState(false);
  // A failed load stays failed for this mount, while tilesDown follows what the map reports and
  // can clear again.
  const [failed, setFailed] = useState(false);
  const [tilesDown, setTilesDown] = useState(false);
  const [selected, setSelected] = useState<string | null>(null);

  // Memoized on the doctors, so a render caused by a new time or a selection does not hand the map
  // its places again.
  const pins = useMemo(() => {
    const out = new Map<string, Pin>();
    for (const doctor of doctors) {
      for (const location of doctor.listedLocations ?? []) {
        // The non-null assertions on latitude and longitude below rely on this check.
        if (!hasCoordinates(location)) continue;
        // Doctor 7 with location 2 gives "7:2", so locations of different doctors stay apart even
        // with equal ids. A repeated key keeps the later entry.
        const key = `${String(doctor.id)}:${location.id}`;
        out.set(key, {
          key,
          doctorId: String(doctor.id),
          latitude: location.latitude!,
          longitude: location.longitude!,
          doctor,
          location,
        });
      }
    }
    return out;
  }, [doctors]);

  useEffect(() => {
    // Loading may finish after the unmount. Without this flag a map could be created after the
    // cleanup had run, and nothing would destroy it.
    let live = true;
    loadResultsMap().then(
      (create) => {
        if (!live || !container.current) return;
        // State setters keep their identity, so the map can hold these callbacks for its whole
        // life.
        view.current = create({ container: container.current, onSelect: setSelected, onTilesDown: setTilesDown });
        setReady(true);
      },
      () => live && setFailed(true),
    );
    return () => {
      live = false;
      view.current?.destroy();
      view.current = null;
    };
  }, []);

  useEffect(() => {
    // The pins are usually there before the map. The run before ready does nothing, and ready as a
    // dependency brings the effect back once the map exists.
    if (ready) view.current?.setPlaces([...pins.values()]);
  }, [ready, pins]);

  // Looking the key up in the current pins makes the card disappear when new results no longer
  // hold that practice.
  const chosen = selected ? pins.get(selected) : undefined;
  return (
    <div className="relative overflow-hidden rounded-card border border-line bg-fill" data-results-map="">
      <div ref={container} dir="ltr" className="h-[60vh] min-h-80 w-full" />
      {!ready && !failed && (
        <div className="absolute inset-0 bg-surface">
          <BlockSpinner label="در حال بارگذاری نقشه" />
        </div>
      )}
      {(failed || tilesDown) && (
        <p
          role="status"
          className="absolute inset-x-3 top-3 z-[1100] rounded-control bg-surface/95 px-3 py-2 text-center text-caption font-medium text-ink shadow-card"
        >
          {failed ? resultsMapFailedMessage : resultsMapDownMessage}
        </p>
      )}
      {ready && pins.size === 0 && (
        <p
          role="status"
          className="absolute inset-x-3 bottom-3 z-[1100] rounded-control bg-surface/95 px-3 py-2 text-center text-caption text-ink-secondary shadow-card"
        >
          هیچ‌یک از نتایج بارگذاری‌شده موقعیتی روی نقشه ندارد.
        </p>
      )}
      {chosen && (
        <div
          data-map-card=""
          className="absolute inset-x-3 bottom-3 z-[1100] flex flex-col gap-1 rounded-card bg-surface p-4 shadow-card"
        >
          <div className="flex items-start justify-between gap-2">
            <span className="text-body-lg font-bold text-ink">{chosen.doctor.name}</span>
            <button
              type="button"
              aria-label="بستن"
              onClick={() => setSelected(null)}
              className="-me-2 -mt-2 inline-flex size-11 shrink-0 items-center justify-center rounded-full text-ink-muted hover:bg-fill"
            >
              <X size={18} aria-hidden="true" />
            </button>
          </div>
          <span className="text-body text-accent">{chosen.doctor.specialty}</span>
          {chosen.location.address && (
            <span className="text-caption text-ink-secondary">{chosen.location.address}</span>
          )}
          {chosen.doctor.distanceMeters !== undefined && (
            <span className="text-caption text-ink-muted">{formatDistance(chosen.doctor.distanceMeters)}</span>
          )}
          <OpenStateLine locations={[chosen.location]} now={now} />
          <Button className="mt-2" block onClick={() => onOpen(chosen.doctor)}>
            صفحه پزشک
          </Button>
        </div>
      )}
    </div>
  );
}
