/** The map layer that places plain elements by coordinate, drawn in groups. */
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
  const drawn = useRef({ generation: 0, placement, items, groups: new Grouping() });
  const fresh =
    items.length > 0 && (drawn.current.placement !== placement || !keepsAny(drawn.current.items, items));
  const groups = fresh ? new Grouping() : drawn.current.groups;
  const members = groups.sizes.map((): ReactElement[] => []);
  for (const item of items) {
    let element = placement.elements.get(item);
    if (!element) {
      const point = map.project([item.position.latitude, item.position.longitude], placement.zoom).round();
      element = <PlacedItem key={item.key} item={item} point={point.subtract(placement.origin)} />;
      placement.elements.set(item, element);
    }
    const group = groups.of(item.key);
    (members[group] ??= []).push(element);
  }
  drawn.current = { generation: drawn.current.generation + (fresh ? 1 : 0), placement, items, groups };
  return createPortal(
    <div key={drawn.current.generation} className="sv-dom-items">
      {members.map((elements, group) =>
        elements.length > 0 ? <ItemGroup key={group} elements={elements} /> : null,
      )}
    </div>,
    host,
  );
});

const GROUP_SIZE = 100;

/**
 * Items drawn in groups of up to 100, each group its own paint layer: a change repaints one group, and the
 * compositor handles a few dozen layers, not one per item. An item stays in the group it first joined (so it
 * keeps its element); a key new to the container joins the last group, or a new one when that is full.
 */
class Grouping {
  private readonly groupOf = new Map<string, number>();
  readonly sizes: number[] = [];

  of(key: string): number {
    let group = this.groupOf.get(key);
    if (group === undefined) {
      group = this.sizes.length - 1;
      if (group < 0 || this.sizes[group] >= GROUP_SIZE) {
        group = this.sizes.length;
        this.sizes.push(0);
      }
      this.sizes[group]++;
      this.groupOf.set(key, group);
    }
    return group;
  }
}

const ItemGroup = memo(
  function ItemGroup({ elements }: { elements: readonly ReactElement[] }) {
    return <div className="sv-dom-group">{elements}</div>;
  },
  (a, b) => a.elements.length === b.elements.length && a.elements.every((e, i) => e === b.elements[i]),
);

/** Whether `next` holds a key of `last`: most often the same item at the same place, found at once. */
function keepsAny(last: readonly MarkerView[], next: readonly MarkerView[]): boolean {
  const n = Math.min(last.length, next.length);
  for (let i = 0; i < n; i++) if (last[i] === next[i]) return true;
  if (last.length === 0) return false;
  const keys = new Set(last.map((item) => item.key));
  return next.some((item) => keys.has(item.key));
}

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
