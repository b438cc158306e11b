// The tile layer every map of the app draws on, with the one rule for saying the map is down.
import L from 'leaflet';
import { settings } from '../config/settings';

export const mapAttribution =
  '&copy; <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener noreferrer">OpenStreetMap</a>';

/**
 * Adds the configured tiles. `onTilesDown(true)` when every tile of the latest batch failed
 * (no network, tile server down); a single lost tile among loaded ones is not down.
 */
export function addTiles(map: L.Map, onTilesDown?: (down: boolean) => void): L.TileLayer {
  // The tile server's usage policy asks browsers to send a Referer; our pages send none by default.
  const tiles = L.tileLayer(settings.mapTileUrl, {
    subdomains: 'abc',
    maxZoom: 19,
    attribution: mapAttribution,
    referrerPolicy: 'strict-origin-when-cross-origin',
  }).addTo(map);
  let loaded = 0;
  tiles.on('loading', () => {
    loaded = 0;
  });
  tiles.on('tileload', () => {
    loaded += 1;
    onTilesDown?.(false);
  });
  tiles.on('tileerror', () => {
    if (loaded === 0) onTilesDown?.(true);
  });
  return tiles;
}

/** Zoom buttons at the bottom corner, named in Persian for screen readers. */
export function addZoom(map: L.Map): void {
  L.control.zoom({ position: 'bottomright', zoomInTitle: 'بزرگ‌نمایی', zoomOutTitle: 'کوچک‌نمایی' }).addTo(map);
}
