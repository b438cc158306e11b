// The map of the location picker: made one display frame after the picker opens, told of taps,
// drags and unreachable tiles, destroyed at the close.
import { useEffect, useRef, useState, type RefObject } from 'react';
import type { PickerMap, PickerMapFactory } from './pickerMap';

export const remeasureDelayMs = 80;

interface Position {
  latitude: number;
  longitude: number;
}

export function usePickerMap({
  mapRef,
  aliveRef,
  containerRef,
  centre,
  initial,
  zoom,
  loadMap,
  onTap,
  onDragEnd,
}: {
  /** Holds the map while it lives; the picker moves the marker and the view through it. */
  mapRef: RefObject<PickerMap | null>;
  /** False once closed: anything async that ends afterwards changes nothing. */
  aliveRef: RefObject<boolean>;
  containerRef: RefObject<HTMLDivElement | null>;
  centre: Position;
  /** Where the marker stands at the start, if anywhere. */
  initial: Position | null;
  zoom: number;
  loadMap: () => Promise<PickerMapFactory>;
  onTap: (latitude: number, longitude: number) => void;
  onDragEnd: (latitude: number, longitude: number) => void;
}) {
  const [mapDown, setMapDown] = useState(false);
  const handlers = useRef({ onTap, onDragEnd });
  useEffect(() => {
    handlers.current = { onTap, onDragEnd };
  }, [onTap, onDragEnd]);
  const [opening] = useState({ centre, zoom });

  useEffect(() => {
    aliveRef.current = true;
    let remeasure: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      loadMap().then(
        (factory) => {
          const container = containerRef.current;
          if (!aliveRef.current || mapRef.current || !container) return;
          const map = factory({
            container,
            center: opening.centre,
            zoom: opening.zoom,
            onTap: (lat, lng) => handlers.current.onTap(lat, lng),
            onDragEnd: (lat, lng) => handlers.current.onDragEnd(lat, lng),
            onTilesDown: (down) => {
              if (aliveRef.current) setMapDown(down);
            },
          });
          mapRef.current = map;
          if (initial) map.setMarker(initial.latitude, initial.longitude);
          remeasure = setTimeout(() => map.invalidateSize(), remeasureDelayMs);
        },
        () => {
          // The map's own code could not be fetched (offline before it was ever cached).
          if (aliveRef.current) setMapDown(true);
        },
      );
    });
    return () => {
      aliveRef.current = false;
      cancelAnimationFrame(frame);
      clearTimeout(remeasure);
      mapRef.current?.destroy();
      mapRef.current = null;
    };
  }, [aliveRef, containerRef, initial, loadMap, mapRef, opening]);

  return { mapDown };
}
