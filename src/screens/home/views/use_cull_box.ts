/** The box of the map's view that its layers draw, followed as the map moves. */
import { useEffect, useState } from 'react';
import { useMap } from 'react-leaflet';
import type { Map as LeafletMap } from 'leaflet';
import { cullBox, stillServes, viewBox, type PixelBox } from './view_cull';

const viewOf = (map: LeafletMap): PixelBox => {
  const center = map.getCenter();
  return viewBox({ latitude: center.lat, longitude: center.lng }, map.getZoom(), map.getSize());
};

/**
 * The box of what is drawn for the map's view, with its zoom. It changes only when the view has moved past
 * half its margin, so a pan brings items in and out in a few steps, not on every frame.
 */
export function useCullBox(): { box: PixelBox; zoom: number } {
  const map = useMap();
  const [drawn, setDrawn] = useState(() => ({ box: cullBox(viewOf(map)), zoom: map.getZoom() }));
  useEffect(() => {
    let current = drawn;
    const follow = () => {
      const view = viewOf(map);
      const zoom = map.getZoom();
      if (zoom === current.zoom && stillServes(current.box, view)) return;
      current = { box: cullBox(view), zoom };
      setDrawn(current);
    };
    follow();
    map.on('move resize zoomend viewreset', follow);
    return () => void map.off('move resize zoomend viewreset', follow);
    // The box is followed from the one first drawn; a later render does not restart it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [map]);
  return drawn;
}
