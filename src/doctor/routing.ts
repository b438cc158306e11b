import { settings } from '../config/settings';
import { hasCoordinates } from '../records/doctorRecord';

export type RoutingAppId = 'google' | 'neshan' | 'waze' | 'balad';

export interface RoutingApp {
  id: RoutingAppId;
  name: string;
  color: string;
}

/** The routing apps in the order the picker lists them. */
export const routingApps: readonly RoutingApp[] = [
  { id: 'google', name: 'Google Maps', color: '#34A853' },
  { id: 'neshan', name: 'نشان', color: '#FF6B35' },
  { id: 'waze', name: 'Waze', color: '#00D4FF' },
  { id: 'balad', name: 'بلد', color: '#00BFA5' },
];

export type RoutingWebAddresses = Record<RoutingAppId, string>;

/** What a link needs of a practice location. */
export interface RoutingPlace {
  address?: string | null;
  latitude?: number | null;
  longitude?: number | null;
}

export function defaultWebAddresses(): RoutingWebAddresses {
  return {
    google: settings.routing.googleMapsUrl,
    neshan: settings.routing.neshanUrl,
    waze: settings.routing.wazeUrl,
    balad: settings.routing.baladUrl,
  };
}

/**
 * The shortest decimal text that reads back as the same number, never in
 * exponent form (String() writes 1e-7 for tiny values).
 */
export function plainDecimal(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, whole, fraction = '', exponentText] = match;
  const digits = whole + fraction;
  const point = whole.length + Number(exponentText);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** Percent-encodes a URI component; a lone surrogate becomes U+FFFD instead of throwing. */
export function encodeAddress(address: string): string {
  const wellFormed = address.replace(
    /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g,
    '\uFFFD',
  );
  return encodeURIComponent(wellFormed);
}

/**
 * Joins a web address and a path of the table. The address may be configured
 * with or without the app's own leading path segment ("…/maps", "…/ul"); that
 * segment is not repeated.
 */
export function joinWebAddress(base: string, path: string): string {
  let root = base.trim().replace(/\/+$/, '');
  try {
    const prefix = new URL(root).pathname.replace(/\/+$/, '');
    if (prefix && (path === prefix || path.startsWith(`${prefix}/`) || path.startsWith(`${prefix}?`))) {
      root = root.slice(0, root.length - prefix.length);
    }
  } catch {
    // not an absolute address: used as it stands
  }
  return root + path;
}

function routingPath(appId: RoutingAppId, place: RoutingPlace, address: string): string {
  if (hasCoordinates(place)) {
    const lat = plainDecimal(place.latitude as number);
    const lng = plainDecimal(place.longitude as number);
    switch (appId) {
      case 'google':
        return `/maps/dir/?api=1&destination=${lat},${lng}`;
      case 'neshan':
        return `/maps/routing/car/destination/${lat},${lng}`;
      case 'waze':
        return `/ul?ll=${lat},${lng}&navigate=yes`;
      case 'balad':
        return `/directions/driving?destination.lat=${lat}&destination.lon=${lng}`;
    }
  }
  const encoded = encodeAddress(address);
  switch (appId) {
    case 'google':
      return `/maps/search/?api=1&query=${encoded}`;
    case 'neshan':
      return `/maps/search/${encoded}`;
    case 'waze':
      return `/ul?q=${encoded}&navigate=yes`;
    case 'balad':
      return `/search?query=${encoded}`;
  }
}

function isRoutingAppId(appId: string): appId is RoutingAppId {
  return routingApps.some((app) => app.id === appId);
}

/** The routing link of an app for a location, or undefined when there is none. */
export function buildRoutingLink(
  appId: string,
  place: RoutingPlace | null | undefined,
  webAddresses: RoutingWebAddresses = defaultWebAddresses(),
): string | undefined {
  if (!place || !isRoutingAppId(appId)) return undefined;
  const address = typeof place.address === 'string' ? place.address.trim() : '';
  if (!hasCoordinates(place) && address === '') return undefined;
  return joinWebAddress(webAddresses[appId], routingPath(appId, place, address));
}

/** Opens the routing link in a new window with no reference back to this application. */
export function openRoutingLink(
  appId: string,
  place: RoutingPlace | null | undefined,
  open: (url: string, target: string, features: string) => unknown = (url, target, features) =>
    window.open(url, target, features),
): void {
  const link = buildRoutingLink(appId, place);
  if (link) open(link, '_blank', 'noopener,noreferrer');
}
