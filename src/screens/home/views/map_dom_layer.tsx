import {
  memo,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { useMap } from 'react-leaflet';
import L from 'leaflet';
import type { Coordinates } from '../state/view_port';
import './map_dom_layer.css';

/** A body placed on the map, centred on its coordinate in a square box of `size` points. */
export interface MarkerView {
  key: string;
  position: Coordinates;
  size: number;
  body: ReactNode;
}

/** Where a layer's items are placed: layer points of one zoom, measured from one pixel origin. */
interface Placement {
  zoom: number;
  origin: L.Point;
  elements: WeakMap<MarkerView, ReactElement>;
}

const placementOf = (map: L.Map): Placement => ({
  zoom: map.getZoom(),
  origin: map.getPixelOrigin(),
  elements: new WeakMap(),
});

/**
 * Plain elements placed on the map by coordinate, rendered by React into a map pane. Each item's placed element
 * is made once per zoom: a camera reset at the same zoom only shifts the whole layer, and an item kept across a
 * redraw is the same element, which React skips. A list that keeps none of the items drawn before is drawn into
 * a fresh container, in one insertion instead of one per item.
 */
export const DomLayer = memo(function DomLayer({
  pane,
  zIndex,
  items,
  hidden = false,
}: {
  pane: string;
  zIndex?: number;
  items: readonly MarkerView[];
  hidden?: boolean;
}) {
  const map = useMap();
  const [placement, replace] = useReducer((_: Placement, next: Placement) => next, map, placementOf);
  const [host] = useState(() => {
    const el = L.DomUtil.create('div', 'sv-dom-layer');
    // Taps on what this layer holds are not taps on the map.
    L.DomEvent.disableClickPropagation(el);
    return el;
  });
  useLayoutEffect(() => {
    const target = map.getPane(pane) ?? map.createPane(pane);
    if (zIndex !== undefined) target.style.zIndex = String(zIndex);
    target.appendChild(host);
    const reset = () => {
      if (map.getZoom() !== placement.zoom) return replace(placementOf(map));
      const shift = placement.origin.subtract(map.getPixelOrigin());
      host.style.transform = shift.x || shift.y ? `translate(${shift.x}px, ${shift.y}px)` : '';
    };
    reset();
    map.on('viewreset zoomend', reset);
    return () => {
      map.off('viewreset zoomend', reset);
      host.remove();
    };
  }, [map, pane, zIndex, host, placement]);
  useLayoutEffect(() => {
    host.style.display = hidden ? 'none' : '';
  }, [host, hidden]);

  // A fresh container when no key of the last list is in this one (or the zoom changed).
  const drawn = useRef({ generation: 0, placement, keys: new Set<string>() });
  const keys = new Set<string>();
  let kept = false;
  const elements = items.map((item) => {
    keys.add(item.key);
    if (!kept && drawn.current.keys.has(item.key)) kept = true;
    let element = placement.elements.get(item);
    if (!element) {
      const point = map.project([item.position.latitude, item.position.longitude], placement.zoom).round();
      element = <PlacedItem key={item.key} item={item} point={point.subtract(placement.origin)} />;
      placement.elements.set(item, element);
    }
    return element;
  });
  if (items.length > 0 && (!kept || drawn.current.placement !== placement)) drawn.current.generation++;
  drawn.current = { generation: drawn.current.generation, placement, keys };
  return createPortal(
    <div key={drawn.current.generation} className="sv-dom-items">
      {elements}
    </div>,
    host,
  );
});
const PlacedItem = memo(function PlacedItem({ item, point }: { item: MarkerView; point: L.Point }) {
  return (
    <div
      className={item.size > 0 ? 'sv-placed sv-placed-box' : 'sv-placed'}
      style={{
        marginLeft: point.x - item.size / 2,
        marginTop: point.y - item.size / 2,
        width: item.size,
        height: item.size,
      }}
    >
      {item.body}
    </div>
  );
});
