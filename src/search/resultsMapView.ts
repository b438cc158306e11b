// What the results map needs of a map view; the Leaflet implementation loads only when the map opens.
export interface MapPlace {
  /** One pin per practice location: the doctor's id and the location's. */
  key: string;
  doctorId: string;
  latitude: number;
  longitude: number;
}

export interface ResultsMapOptions {
  container: HTMLElement;
  onSelect: (key: string) => void;
  onTilesDown: (down: boolean) => void;
}

export interface ResultsMapView {
  /** Shows exactly these pins; the first non-empty set frames the map. */
  setPlaces: (places: MapPlace[]) => void;
  invalidateSize: () => void;
  destroy: () => void;
}

export type ResultsMapFactory = (options: ResultsMapOptions) => ResultsMapView;

export const loadResultsMap = (): Promise<ResultsMapFactory> =>
  import('./resultsLeaflet').then((m) => m.createResultsMap);
