// Address of a map point from the reverse geocoding service (OpenStreetMap Nominatim by default).
// It never fails: any trouble gives no address.
import { settings } from '../config/settings';

/** Plain decimal at full precision, never exponent notation. */
export function plainDecimal(value: number): string {
  const text = String(value);
  if (!/e/i.test(text)) return text;
  return value.toFixed(20).replace(/0+$/, '').replace(/\.$/, '');
}

export function reverseGeocodeUrl(latitude: number, longitude: number, base: string = settings.geocodeUrl): string {
  const query = new URLSearchParams({
    format: 'jsonv2',
    lat: plainDecimal(latitude),
    lon: plainDecimal(longitude),
    'accept-language': 'fa',
  });
  return `${base.replace(/\/+$/, '')}/reverse?${query.toString()}`;
}

export async function reverseGeocode(
  latitude: number,
  longitude: number,
  fetchImpl: typeof fetch = (...args) => fetch(...args),
  base: string = settings.geocodeUrl,
): Promise<string | null> {
  try {
    const response = await fetchImpl(reverseGeocodeUrl(latitude, longitude, base), {
      method: 'GET',
      // The language is asked for in the query; the request names nothing else.
      headers: { Accept: 'application/json' },
      credentials: 'omit',
      // The service's usage policy asks browsers to identify the application by its Referer;
      // our pages send none by default, so this request names its origin explicitly.
      referrerPolicy: 'strict-origin-when-cross-origin',
    });
    if (!response.ok) return null;
    const body: unknown = await response.json();
    const name =
      typeof body === 'object' && body !== null ? (body as { display_name?: unknown }).display_name : undefined;
    const text = typeof name === 'string' ? name.trim() : '';
    return text === '' ? null : text;
  } catch {
    return null;
  }
}
