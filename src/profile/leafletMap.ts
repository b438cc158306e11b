// Leaflet behind the position picker; imported lazily so the map library stays out of the entry.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './mapPin.css';
import { addTiles, addZoom } from '../map/tiles';
import type { PickerMap, PickerMapOptions } from './pickerMap';

const pinSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="44" height="56" viewBox="0 0 44 56" aria-hidden="true">
  <ellipse class="narmik-pin__pulse" cx="22" cy="54" rx="10" ry="3.5" fill="#2563EB" />
  <circle cx="22" cy="54" r="2.2" fill="#1E3A8A" />
  <path class="narmik-pin__head" d="M22 51c-1.2-1.6-15-16.2-15-28a15 15 0 0 1 30 0c0 11.8-13.8 26.4-15 28z" fill="#2563EB" stroke="#fff" stroke-width="2" />
  <circle cx="22" cy="22.5" r="8.5" fill="#fff" />
  <path d="M22 16.5a5 5 0 0 0-5 5c0 3.6 5 8.5 5 8.5s5-4.9 5-8.5a5 5 0 0 0-5-5zm0 7a2 2 0 1 1 0-4 2 2 0 0 1 0 4z" fill="#1E3A8A" />
  <circle cx="31.5" cy="10" r="2.6" fill="#93C5FD" stroke="#fff" stroke-width="1" />
</svg>`;

/**
 * The anchor (22, 54) is the centre of the small dot in the drawing, so the dot marks the
 * position, not the middle of the 44 by 56 box. Resizing the drawing means moving the anchor with
 * it.
 */
const pinIcon = L.divIcon({ html: pinSvg, className: 'narmik-pin', iconSize: [44, 56], iconAnchor: [22, 54] });

// The dragging look is a class on the same element: replacing the icon mid-drag would
// tear down Leaflet's drag handler and lose the drop.
function setDragging(marker: L.Marker, dragging: boolean): void {
  // A marker has no element until it is on a map; the optional call then does nothing.
  marker.getElement()?.classList.toggle('narmik-pin--dragging', dragging);
}

export function createLeafletMap(options: PickerMapOptions): PickerMap {
  const map = L.map(options.container, {
    center: [options.center.latitude, options.center.longitude],
    zoom: options.zoom,
    zoomControl: false,
    attributionControl: true,
  });
  addTiles(map, options.onTilesDown);
  addZoom(map);
  map.on('click', (event: L.LeafletMouseEvent) => options.onTap(event.latlng.lat, event.latlng.lng));

  // Shared by the methods below: undefined until the first setMarker, so the map can be shown
  // without a position.
  let marker: L.Marker | undefined;
  return {
    setMarker(latitude, longitude) {
      if (marker) {
        marker.setLatLng([latitude, longitude]);
        // Moving the marker also ends the dragging look, in case it is set when the position
        // changes.
        setDragging(marker, false);
        return;
      }
      const created = L.marker([latitude, longitude], {
        icon: pinIcon,
        draggable: true,
        riseOnHover: true,
        autoPan: true,
      });
      created.on('dragstart', () => setDragging(created, true));
      created.on('dragend', () => {
        setDragging(created, false);
        // Read after the drop, so the callback gets the final position and not the one where the
        // drag began.
        const at = created.getLatLng();
        options.onDragEnd(at.lat, at.lng);
      });
      created.addTo(map);
      // Kept so that the next setMarker moves this marker instead of adding a second one.
      marker = created;
    },
    flyTo(latitude, longitude, zoom, seconds) {
      // Leaflet takes the duration in seconds, so the value passes through unconverted.
      map.flyTo([latitude, longitude], zoom, { duration: seconds });
    },
    getZoom: () => map.getZoom(),
    invalidateSize: () => {
      map.invalidateSize();
    },
    destroy() {
      // The object must not be used after this, since its map is gone; showing a map again takes a
      // new createLeafletMap call.
      marker = undefined;
      map.off();
      map.remove();
    },
  };
}
