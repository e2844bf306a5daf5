/** What of the map is near enough to the view to be drawn: world pixels, the view's box and its margin. */
import { worldPixel, type Pixel } from '../state/marker_merge';
import type { Coordinates } from '../state/view_port';

/** A box of world pixels at one zoom: x grows eastwards from the antimeridian, y southwards from the top. */
export interface PixelBox {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/** The view of a map of `size` pixels centred on `center`. */
export function viewBox(center: Coordinates, zoom: number, size: Pixel): PixelBox {
  const c = worldPixel(center, zoom);
  return { minX: c.x - size.x / 2, minY: c.y - size.y / 2, maxX: c.x + size.x / 2, maxY: c.y + size.y / 2 };
}

/** Half the view's longer side, and no less than 128 pixels. */
const marginOf = (view: PixelBox) => Math.max(128, (view.maxX - view.minX) / 2, (view.maxY - view.minY) / 2);

const grown = (box: PixelBox, by: number): PixelBox => ({
  minX: box.minX - by,
  minY: box.minY - by,
  maxX: box.maxX + by,
  maxY: box.maxY + by,
});

/** What is drawn for a view: the view and its margin on every side. */
export function cullBox(view: PixelBox): PixelBox {
  return grown(view, marginOf(view));
}

const inside = (inner: PixelBox, outer: PixelBox) =>
  inner.minX >= outer.minX &&
  inner.minY >= outer.minY &&
  inner.maxX <= outer.maxX &&
  inner.maxY <= outer.maxY;

/** Whether what was drawn for a box still serves a view: the view and half its margin lie inside the box. */
export function stillServes(box: PixelBox, view: PixelBox): boolean {
  return inside(grown(view, marginOf(view) / 2), box);
}

export const inBox = (p: Pixel, box: PixelBox): boolean =>
  p.x >= box.minX && p.x <= box.maxX && p.y >= box.minY && p.y <= box.maxY;

const pixels = new WeakMap<Coordinates, { zoom: number; pixel: Pixel }>();

/** A coordinate's world pixel, remembered per coordinate object. */
function pixelOf(point: Coordinates, zoom: number): Pixel {
  let known = pixels.get(point);
  if (known === undefined || known.zoom !== zoom) {
    known = { zoom, pixel: worldPixel(point, zoom) };
    pixels.set(point, known);
  }
  return known.pixel;
}

/** The items whose coordinate lies in the box; `at` gives an item's coordinate. */
export function within<T>(
  items: readonly T[],
  at: (item: T) => Coordinates,
  box: PixelBox,
  zoom: number,
): T[] {
  return items.filter((item) => inBox(pixelOf(at(item), zoom), box));
}
