// Leaflet with clustered pins behind the results map; imported lazily with the map.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import 'leaflet.markercluster';
import 'leaflet.markercluster/dist/MarkerCluster.css';
import './resultsMap.css';
import { addTiles, addZoom } from '../map/tiles';
import type { MapPlace, ResultsMapOptions, ResultsMapView } from './resultsMapView';

const pinSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="30" height="38" viewBox="0 0 30 38" aria-hidden="true">
  <path d="M15 36C13.8 34.4 3 23.6 3 15a12 12 0 0 1 24 0c0 8.6-10.8 19.4-12 21z" fill="#2563EB" stroke="#fff" stroke-width="2" />
  <circle cx="15" cy="15" r="5" fill="#fff" />
</svg>`;
/**
 * The anchor is the tip of the drawn pin, at 15,36 in the SVG, so the tip marks the place and not
 * the icon's corner.
 */
const pinIcon = L.divIcon({ html: pinSvg, className: 'narmik-result-pin', iconSize: [30, 38], iconAnchor: [15, 36] });
const persianCount = new Intl.NumberFormat('fa-IR');

// Iran as a whole, until the first results frame the map.
const iranCentre: L.LatLngExpression = [32.4, 53.7];

/**
 * Builds the map in the given container and returns a view whose calls share the cluster group,
 * the markers by key and the `framed` flag. `setPlaces` applies differences, so pins that stay are
 * not rebuilt.
 */
export function createResultsMap(options: ResultsMapOptions): ResultsMapView {
  const map = L.map(options.container, { center: iranCentre, zoom: 5, zoomControl: false, attributionControl: true });
  addZoom(map);
  addTiles(map, options.onTilesDown);
  const clusters = L.markerClusterGroup({
    showCoverageOnHover: false,
    maxClusterRadius: 48,
    iconCreateFunction: (cluster) =>
      L.divIcon({
        html: `<span>${persianCount.format(cluster.getChildCount())}</span>`,
        className: 'narmik-cluster',
        iconSize: [40, 40],
      }),
  });
  clusters.addTo(map);
  const markers = new Map<string, L.Marker>();
  let framed = false;

  return {
    setPlaces(places: MapPlace[]) {
      const wanted = new Set(places.map((p) => p.key));
      // A Map allows the current entry to be deleted while it is being iterated.
      for (const [key, marker] of markers) {
        if (!wanted.has(key)) {
          clusters.removeLayer(marker);
          markers.delete(key);
        }
      }
      const added: L.Marker[] = [];
      for (const place of places) {
        // A known key keeps its marker and its position, so a key has to stand for one fixed
        // point. This also skips a key repeated within the same list.
        if (markers.has(place.key)) continue;
        const marker = L.marker([place.latitude, place.longitude], { icon: pinIcon, keyboard: true, title: '' });
        marker.on('click', () => options.onSelect(place.key));
        markers.set(place.key, marker);
        added.push(marker);
      }
      // Added in one batch, which costs the cluster group less than adding markers singly.
      if (added.length) clusters.addLayers(added);
      // Framing happens once. Later sets leave the view where the user has moved it, and an empty
      // first set does not use up the turn.
      if (!framed && places.length) {
        framed = true;
        // A single place gives bounds without size, which would zoom in as far as the map allows;
        // `maxZoom` stops that at 15.
        map.fitBounds(L.latLngBounds(places.map((p) => [p.latitude, p.longitude])), { padding: [32, 32], maxZoom: 15 });
      }
    },
    invalidateSize: () => map.invalidateSize(),
    destroy: () => map.remove(),
  };
}
