// What a result carries beyond the record of the list: its practices and, near a point, its distance.
import { mapPublicLocation, mapSearchResult, type DoctorRecord } from '../records/doctorRecord';

export function mapListedResult(raw: unknown): DoctorRecord {
  const record = mapSearchResult(raw);
  const source = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const listed = Array.isArray(source.service_locations) ? source.service_locations.map(mapPublicLocation) : undefined;
  const distance =
    typeof source.distance_m === 'number' && Number.isFinite(source.distance_m) ? source.distance_m : undefined;
  return {
    ...record,
    ...(listed ? { listedLocations: listed } : {}),
    ...(distance !== undefined ? { distanceMeters: distance } : {}),
  };
}

// Made on first use: the first Persian number formatter loads the locale's data, a cost the
// first screen pays before it paints although it shows no distance.
let whole: Intl.NumberFormat | undefined;
let tenths: Intl.NumberFormat | undefined;

/** "۸۵۰ متر" under a kilometre (tens of metres), "۱٫۲ کیلومتر" under ten, whole kilometres past that. */
export function formatDistance(metres: number): string {
  const tens = Math.max(10, Math.round(metres / 10) * 10);
  whole ??= new Intl.NumberFormat('fa-IR', { maximumFractionDigits: 0 });
  if (tens < 1000) return `${whole.format(tens)} متر`;
  const km = metres / 1000;
  if (km < 9.95) {
    tenths ??= new Intl.NumberFormat('fa-IR', { minimumFractionDigits: 1, maximumFractionDigits: 1 });
    return `${tenths.format(Math.round(km * 10) / 10)} کیلومتر`;
  }
  return `${whole.format(Math.round(km))} کیلومتر`;
}

/** A point rounded to three decimals (about 100 m), as the search address and the server take it. */
export function roundedPoint(latitude: number, longitude: number): string {
  const round = (value: number) => (Math.round(value * 1000) / 1000).toFixed(3);
  return `${round(latitude)},${round(longitude)}`;
}
