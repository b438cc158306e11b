// Positions on the globe and the distance between them, shared by the distance-ordered searches.

export interface GeoPoint {
  lat: number;
  lng: number;
}

const earthKm = 6371.0088;
const rad = Math.PI / 180;

/** Great-circle distance in metres (haversine). */
export function distanceMetres(a: GeoPoint, b: GeoPoint): number {
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * earthKm * 1000 * Math.asin(Math.min(1, Math.sqrt(h)));
}
