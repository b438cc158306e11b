// What the position picker needs of a map view; the Leaflet implementation is loaded only
// when the picker opens.
export interface PickerMapOptions {
  container: HTMLElement;
  center: { latitude: number; longitude: number };
  zoom: number;
  onTap: (latitude: number, longitude: number) => void;
  /** The marker was dropped after a drag. */
  onDragEnd: (latitude: number, longitude: number) => void;
  /** True while no map tile can be loaded (no network, tile server down), false once one loads. */
  onTilesDown?: (down: boolean) => void;
}

export interface PickerMap {
  /** Creates the draggable marker or moves it, with its normal look. */
  setMarker: (latitude: number, longitude: number) => void;
  flyTo: (latitude: number, longitude: number, zoom: number, seconds: number) => void;
  getZoom: () => number;
  invalidateSize: () => void;
  destroy: () => void;
}

export type PickerMapFactory = (options: PickerMapOptions) => PickerMap;

export const loadLeafletMap = (): Promise<PickerMapFactory> => import('./leafletMap').then((m) => m.createLeafletMap);
