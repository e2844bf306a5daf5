/** Where the home map looks: its camera, kept while the map is away and applied when it appears. */
import { useCallback, useRef, type RefObject } from 'react';
import type { Map as LeafletMap } from 'leaflet';
import { serverLocation, type ServerRecord } from '../../models/server_record';
import { isPossiblePosition } from '../../services/location_service';
import { DEFAULT_CENTER, type Coordinates, type HomeScreenState } from './home_screen_state';
import { MAP_ZOOM, type CameraPosition } from './state/view_port';

export interface HomeCamera {
  moveCamera(center: Coordinates): void;
  /** The camera as it is now. */
  camera(): CameraPosition;
  /** Stable: the map calls it as it comes and goes, not on every redraw (which would re-centre it). */
  onMapReady(map: LeafletMap | null): void;
}

export function useHomeCamera(): HomeCamera {
  const map = useRef<LeafletMap | null>(null);
  const center = useRef<Coordinates>(DEFAULT_CENTER);

  // The map's zoom is fixed, so every move only re-centres it.
  const moveCamera = useCallback((to: Coordinates) => {
    // The map cannot draw an impossible centre (an infinite one blanks it for good).
    if (!isPossiblePosition(to.latitude, to.longitude)) return;
    center.current = to;
    map.current?.setView([to.latitude, to.longitude], MAP_ZOOM, { animate: false });
  }, []);

  const camera = useCallback(() => {
    const c = map.current?.getCenter();
    return { center: c ? { latitude: c.lat, longitude: c.lng } : center.current, zoom: MAP_ZOOM };
  }, []);

  const onMapReady = useCallback((m: LeafletMap | null) => {
    map.current = m;
    if (m) m.setView([center.current.latitude, center.current.longitude], MAP_ZOOM, { animate: false });
  }, []);

  return { moveCamera, camera, onMapReady };
}

/** Centres the map on a server's coordinate now and once more after `againMs`, if it has one. */
export function useCentreOn(
  state: HomeScreenState,
  mounted: RefObject<boolean>,
  moveCamera: (center: Coordinates) => void,
): (server: ServerRecord, againMs: number) => void {
  return useCallback(
    (server, againMs) => {
      const point = state._getLocationCoordinates(serverLocation(server), server);
      if (!point) return;
      moveCamera(point);
      setTimeout(() => {
        if (mounted.current) moveCamera(point);
      }, againMs);
    },
    [state, mounted, moveCamera],
  );
}
