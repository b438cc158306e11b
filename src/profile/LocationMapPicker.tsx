// Full-screen sheet for fixing the map position of one practice location: tap, drag, or
// the device's own position; the address at the point is looked up and handed back.
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { LoaderCircle, LocateFixed, MapPin } from 'lucide-react';
import { Button } from '../ui/Button';
import { DialogCloseButton } from '../ui/Sheet';
import { useModalDialog } from '../ui/useModalDialog';
import { loadLeafletMap, type PickerMap, type PickerMapFactory } from './pickerMap';
import { usePickerMap } from './usePickerMap';

export { remeasureDelayMs } from './usePickerMap';
import { reverseGeocode as defaultReverseGeocode } from './reverseGeocode';

/**
 * Only where the map opens when no initial position is given. It does not count as a choice: no
 * marker is placed and confirming stays disabled.
 */
export const defaultCentre = { latitude: 35.6892, longitude: 51.389 };
export const openingZoom = 14;
/**
 * A floor for the zoom after the device's position is found, not a fixed level.
 */
export const leastLocateZoom = 16;
export const flightSeconds = 0.8;
/**
 * Counted from the last change of position, so a run of quick taps costs one request.
 */
export const lookupDelayMs = 450;
/**
 * Passed to the position service; running out of time ends in the same failure message as a
 * refusal.
 */
export const locateTimeoutMs = 10_000;

export const noPositionServiceMessage = 'دسترسی به موقعیت مکانی در این دستگاه فعال نیست';
export const positionFailedMessage = 'موقعیت شما دریافت نشد. لطفاً دسترسی را بررسی کنید';
export const mapDownMessage = 'نقشه در دسترس نیست؛ آدرس را همچنان می‌توانید در فرم بنویسید.';

interface Position {
  latitude: number;
  longitude: number;
}

/**
 * The initial coordinates count only as a pair of finite numbers; if either is absent, the map
 * opens without a marker.
 */
export interface LocationMapPickerProps {
  open: boolean;
  initialLatitude?: number | null;
  initialLongitude?: number | null;
  onClose: () => void;
  /**
   * The address is null when the lookup found none; the coordinates are still handed over. The
   * picker does not close itself afterwards: that is left to the caller.
   */
  onConfirm: (latitude: number, longitude: number, address: string | null) => void;
  /** Seams for tests; the defaults are Leaflet, the reverse service and the device. */
  loadMap?: () => Promise<PickerMapFactory>;
  /**
   * Resolves to null when there is no address. Pass the same function on each render: the lookup
   * effect depends on it, so a new one restarts the wait and asks again for an unchanged point.
   */
  reverseGeocode?: (latitude: number, longitude: number) => Promise<string | null>;
  /**
   * Left out, the device's own service is used; null means there is none.
   */
  geolocation?: Geolocation | null;
}

/**
 * Refuses NaN and the infinities as well as null and undefined, but accepts 0, which is a valid
 * coordinate and would fail a plain truth test.
 */
function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Each opening (and each new initial position while open) starts afresh with a new map. */
export function LocationMapPicker(props: LocationMapPickerProps) {
  // Returning nothing unmounts the open picker, which drops its state and pending timer.
  if (!props.open) return null;
  // The key is the two initial values as text, so going from "35.7|51.4" to "35.7|51.5" discards
  // the present map and choice. Feeding a chosen point back into the initial props while the sheet
  // is open has the same effect.
  return <OpenLocationMapPicker key={`${props.initialLatitude}|${props.initialLongitude}`} {...props} />;
}

/**
 * Taps, drags and the device's position all end in setPosition, and the new position starts the
 * delayed address lookup. Confirming reads the latest position and reuses the address if one is
 * known, or asks for it at once. Each asynchronous step checks aliveRef before it touches state or
 * calls the caller.
 */
function OpenLocationMapPicker({
  initialLatitude,
  initialLongitude,
  onClose,
  onConfirm,
  loadMap = loadLeafletMap,
  reverseGeocode = defaultReverseGeocode,
  geolocation = typeof navigator !== 'undefined' ? navigator.geolocation : null,
}: LocationMapPickerProps) {
  const titleId = useId();
  const containerRef = useRef<HTMLDivElement>(null);
  const closeRef = useRef<HTMLButtonElement>(null);
  // Null until a map is ready, so its users check it first. It is filled through usePickerMap,
  // never assigned here.
  const mapRef = useRef<PickerMap | null>(null);
  // False once closed: anything async that ends afterwards changes nothing.
  const aliveRef = useRef(true);
  // Worked out once at mount and kept, so later renders go on passing the same object.
  const [initial] = useState<Position | null>(() =>
    isFiniteNumber(initialLatitude) && isFiniteNumber(initialLongitude)
      ? { latitude: initialLatitude, longitude: initialLongitude }
      : null,
  );
  // The ref and the state must start with the same object. The lookup compares them by identity,
  // so two equal copies would make it discard the answer for the initial point.
  const positionRef = useRef<Position | null>(initial);
  const [position, setPositionState] = useState<Position | null>(initial);
  // Null both before a lookup has answered and after one found nothing; lookedUp tells the two
  // apart.
  const [address, setAddress] = useState<string | null>(null);
  // True only from the moment a lookup is sent. The wait before it is recognised by lookedUp
  // differing from position.
  const [resolving, setResolving] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [locating, setLocating] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The position whose lookup has answered; until then the panel says it is searching.
  const [lookedUp, setLookedUp] = useState<Position | null>(null);

  // The ref changes at once and the state with the next render, so callbacks that run in between
  // already see the new point. Callers pass a new object each time, so tapping the same spot again
  // still counts as a change and starts a new lookup.
  const setPosition = useCallback((next: Position | null) => {
    positionRef.current = next;
    setPositionState(next);
  }, []);

  // Used for taps and for the device's position, where the marker has to be moved from here.
  const placeMarker = useCallback(
    (latitude: number, longitude: number) => {
      setPosition({ latitude, longitude });
      // Without this, confirming right after a move would send the new point with the address of
      // the old one.
      setAddress(null);
      setError(null);
      mapRef.current?.setMarker(latitude, longitude);
    },
    [setPosition],
  );
  // Unlike placeMarker it does not move the marker, which the drag has already put at this point.
  const dragEnd = useCallback(
    (latitude: number, longitude: number) => {
      setPosition({ latitude, longitude });
      setAddress(null);
    },
    [setPosition],
  );
  // The initial position serves both as the centre and as the first marker; the default centre is
  // passed as the centre alone.
  const { mapDown } = usePickerMap({
    mapRef,
    aliveRef,
    containerRef,
    centre: initial ?? defaultCentre,
    initial,
    zoom: openingZoom,
    loadMap,
    onTap: placeMarker,
    onDragEnd: dragEnd,
  });

  // Address lookup: 450 ms after the last change; only the current position may set it.
  useEffect(() => {
    if (!position) return;
    const timer = setTimeout(() => {
      setResolving(true);
      void reverseGeocode(position.latitude, position.longitude).then((found) => {
        // Compared by identity: after a move from (3, 4) to (5, 6), the answer for (3, 4) is
        // dropped here. The searching state then stays on until the lookup for the newer point
        // answers.
        if (!aliveRef.current || positionRef.current !== position) return;
        setAddress(found);
        setLookedUp(position);
        setResolving(false);
      });
    }, lookupDelayMs);
    // Cancels only a lookup still waiting to be sent, on a new position or on closing. One already
    // sent runs on, which is why its answer is checked above.
    return () => clearTimeout(timer);
  }, [position, reverseGeocode]);

  // Mounted only while open; focus starts on the close mark.
  const dialogProps = useModalDialog({ open: true, onClose, initialFocus: closeRef });

  const locateDevice = () => {
    const map = mapRef.current;
    // Returns before locating is set, so the button stays usable.
    if (!geolocation || !map) {
      setError(noPositionServiceMessage);
      return;
    }
    // Disables the button, so a second request cannot start before this one has answered.
    setLocating(true);
    setError(null);
    geolocation.getCurrentPosition(
      (found) => {
        // The answer may come long after the click, when the sheet has been closed and its map is
        // gone.
        if (!aliveRef.current || !mapRef.current) return;
        const { latitude, longitude } = found.coords;
        placeMarker(latitude, longitude);
        // Never zooms out: from 14 it goes to 16, while 18 stays 18. The zoom is read now, since
        // the user may have changed it during the wait.
        mapRef.current.flyTo(latitude, longitude, Math.max(mapRef.current.getZoom(), leastLocateZoom), flightSeconds);
        setLocating(false);
      },
      () => {
        if (!aliveRef.current) return;
        setLocating(false);
        setError(positionFailedMessage);
      },
      { enableHighAccuracy: true, timeout: locateTimeoutMs },
    );
  };

  // Hands over the current position with its address, looking the address up first if none is
  // known.
  const confirmPosition = async () => {
    // Taken once, before any waiting. The map still accepts taps meanwhile, and this keeps the
    // coordinates matched to the address that was asked for.
    const chosen = positionRef.current;
    if (!chosen) return;
    // Disables the confirm button during the wait, so a second click cannot report the position
    // twice.
    setConfirming(true);
    // Does not wait for the delayed lookup, which still runs on its own. A null address, whether
    // not yet looked up or not found, leads to a new request here.
    const found = address ?? (await reverseGeocode(chosen.latitude, chosen.longitude));
    // Closing during the wait counts as giving up, so the caller is not told of the position.
    if (!aliveRef.current) return;
    // Reset before the caller is told, so the button works again if the sheet is left open.
    setConfirming(false);
    onConfirm(chosen.latitude, chosen.longitude, found);
  };

  return (
    <dialog
      {...dialogProps}
      aria-labelledby={titleId}
      className="fixed inset-0 m-0 h-full max-h-none w-full max-w-none items-end justify-center bg-transparent p-0 backdrop:bg-ink/40 open:flex sm:items-center sm:p-6"
    >
      <div
        dir="rtl"
        className="flex h-[92dvh] w-full flex-col overflow-hidden rounded-t-card bg-surface shadow-float animate-sheet-up sm:h-[80vh] sm:max-w-2xl sm:rounded-card"
      >
        <div className="flex items-start gap-3 border-b border-line px-4 py-3">
          <MapPin size={22} className="mt-1 shrink-0 text-accent" aria-hidden="true" />
          <div className="min-w-0 flex-1">
            <h2 id={titleId} className="text-body-lg font-bold text-ink">
              انتخاب موقعیت روی نقشه
            </h2>
            <p className="text-caption text-ink-muted">نقطه مورد نظر را لمس کنید یا نشانگر آبی را جابه‌جا کنید</p>
          </div>
          <DialogCloseButton ref={closeRef} onClick={onClose} className="-me-2 shrink-0" />
        </div>

        <div className="relative min-h-0 flex-1 bg-fill">
          <div ref={containerRef} dir="ltr" className="absolute inset-0" data-testid="map-area" />
          {mapDown && (
            <p
              role="status"
              className="pointer-events-none absolute inset-x-3 top-16 z-[1000] rounded-control border border-warning/30 bg-surface/95 px-3 py-2 text-center text-caption font-medium text-ink shadow-card"
            >
              {mapDownMessage}
            </p>
          )}
          {!position && (
            <div className="pointer-events-none absolute inset-0 z-[1000] flex items-center justify-center">
              <div className="rounded-card bg-surface/95 px-4 py-3 text-center shadow-card">
                <p className="text-body font-semibold text-ink">روی نقشه بزنید</p>
                <p className="text-caption text-ink-muted">برای گذاشتن نشانگر</p>
              </div>
            </div>
          )}
          <button
            type="button"
            onClick={locateDevice}
            disabled={locating}
            aria-busy={locating || undefined}
            className="absolute right-3 top-3 z-[1000] inline-flex min-h-11 items-center gap-1.5 rounded-full bg-surface px-3 text-caption font-semibold text-brand shadow-card disabled:opacity-70"
          >
            {locating ? (
              <LoaderCircle size={18} className="animate-spin" aria-hidden="true" />
            ) : (
              <LocateFixed size={18} aria-hidden="true" />
            )}
            موقعیت من
          </button>
        </div>

        <div className="flex flex-col gap-3 border-t border-line px-4 pb-[max(env(safe-area-inset-bottom),12px)] pt-3">
          <div
            aria-live="polite"
            className={`rounded-control px-3 py-2 ${position ? 'border border-accent/30 bg-accent/10' : 'bg-fill'}`}
          >
            {position ? (
              <>
                <p className="text-body font-semibold text-brand">موقعیت انتخاب شد</p>
                <p className="text-caption text-ink-secondary">
                  {resolving || lookedUp !== position
                    ? 'در حال دریافت آدرس...'
                    : (address ?? 'آدرس دقیق در دسترس نیست')}
                </p>
                <p className="text-caption text-ink-muted" dir="ltr">
                  {position.latitude.toFixed(6)}, {position.longitude.toFixed(6)}
                </p>
              </>
            ) : (
              <p className="text-body text-ink-muted">هنوز موقعیتی انتخاب نشده است</p>
            )}
          </div>
          {error && (
            <p className="text-center text-caption text-error" role="alert">
              {error}
            </p>
          )}
          <div className="flex gap-3">
            <Button variant="secondary" className="flex-1" onClick={onClose}>
              انصراف
            </Button>
            <Button className="flex-1" disabled={!position || confirming} onClick={() => void confirmPosition()}>
              {confirming ? 'در حال ثبت...' : 'تایید موقعیت'}
            </Button>
          </div>
        </div>
      </div>
    </dialog>
  );
}
