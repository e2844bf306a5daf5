/*
 * Renders the whole map page against a real Leaflet map in jsdom and checks what reaches the DOM:
 * position dot, line strokes, marker elements and the count chip. Setup patches the browser
 * prototypes and then loads the page, so the component variable is filled before a test runs.
 * Tests build their props from one set of defaults and catch the Leaflet map through the ready
 * callback when they need to move the camera. Element identity, compared with `toBe`, is how the
 * later tests tell a kept marker from one drawn again.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import type { ComponentType } from 'react';
import { AnimationController, ColorTween } from '../state/connection_control';
import { HomeColors } from './home_format';
import type { MapPageProps, MarkerView } from './map_page';
import L, { type Map as LeafletMap } from 'leaflet';

// Leaflet picks its line renderer when it loads: jsdom has SVG elements but not this one method.
let MapPage: ComponentType<MapPageProps>;
beforeAll(async () => {
  (SVGSVGElement.prototype as unknown as { createSVGRect: () => object }).createSVGRect = () => ({});
  // jsdom lays nothing out: the map is given a phone's 400 × 800 view.
  for (const [side, size] of [
    ['clientWidth', 400],
    ['clientHeight', 800],
  ] as const) {
    Object.defineProperty(HTMLElement.prototype, side, {
      configurable: true,
      // The getter reads `this`, so the size goes to Leaflet's container alone and other elements
      // still measure 0. Leaflet works out its view, and with it what is near enough to draw, from
      // these two values.
      get(this: HTMLElement) {
        return this.classList.contains('leaflet-container') ? size : 0;
      },
    });
  }
  MapPage = (await import('./map_page')).default;
});

const user = { latitude: 52.3676, longitude: 4.9041 };
const sweden = { latitude: 59.3293, longitude: 18.0686 };
const germany = { latitude: 51.1657, longitude: 10.4515 };
// In view of the map's first centre, Jakarta.
const borneo = { latitude: 0.5, longitude: 114 };

/**
 * Overrides are spread last, so they win over the defaults; a key passed as undefined also
 * replaces its default.
 */
function props(overrides: Partial<MapPageProps> = {}): MapPageProps {
  return {
    tileUrl: 'http://127.0.0.1:9/tiles/{z}/{x}/{y}.png',
    markers: [],
    userLocation: null,
    lines: null,
    overlay: null,
    onMapTap: () => {},
    onMapReady: () => {},
    isPinging: false,
    isLocating: false,
    onPing: () => {},
    onLocate: () => {},
    greeting: null,
    ...overrides,
  };
}

const selectedLine = () => document.querySelector('path.sv-line-selected');

describe('MapPage', () => {
  // Lines are passed here on purpose: the page must hold them back because the user's end of each
  // line is unknown.
  it('draws no position dot and no lines without a user location, and counts 0 markers', () => {
    render(<MapPage {...props({ lines: { others: [germany], selected: sweden, color: HomeColors.red } })} />);
    expect(screen.queryByTestId('user-position')).toBeNull();
    // The country outlines are paths too, but they live in their own `sv-base` pane, so this
    // selector sees connection lines only.
    expect(document.querySelector('.leaflet-overlay-pane path')).toBeNull();
    expect(screen.getByTestId('marker-count')).toHaveTextContent('0');
  });

  it('with a location and no selected server, draws the dot but no lines', () => {
    render(<MapPage {...props({ userLocation: user, lines: null })} />);
    expect(screen.getByTestId('user-position')).toBeInTheDocument();
    expect(document.querySelector('.leaflet-overlay-pane path')).toBeNull();
  });

  it('draws the other servers dotted red at 30 % and the selected one in the line colour with its glow', () => {
    render(
      <MapPage
        {...props({
          userLocation: user,
          lines: { others: [borneo], selected: sweden, color: HomeColors.green },
        })}
      />,
    );
    const other = document.querySelector('path.sv-line-other')!;
    expect(other).toHaveAttribute('stroke', HomeColors.red);
    // 30 % as an 8-bit alpha: 0.3 × 255 = 76.5, rounded up to 77.
    expect(Number(other.getAttribute('stroke-opacity'))).toBeCloseTo(77 / 255);
    expect(other).toHaveAttribute('stroke-width', '1.5');
    // A dash of length 0 shows as a dot when the line has round or square caps; 3.75 is the gap
    // between dots.
    expect(other).toHaveAttribute('stroke-dasharray', '0 3.75');
    expect(selectedLine()).toHaveAttribute('stroke', HomeColors.green);
    expect(selectedLine()).toHaveAttribute('stroke-opacity', '0.8');
    expect(selectedLine()).toHaveAttribute('stroke-width', '3');
    const glow = document.querySelector('path.sv-line-glow')!;
    expect(glow).toHaveAttribute('stroke-width', '6');
    expect(Number(glow.getAttribute('stroke-opacity'))).toBeCloseTo(0.24);
  });

  it("fades the selected line to a new colour over 500 ms, following the state's tween", async () => {
    // The clock is faked before the first render, so the tween and the page's animation frames run
    // on the same time, which moves only when the test advances it.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date', 'performance'],
    });
    const lines = (color: string) => ({ others: [], selected: sweden, color });
    const view = render(<MapPage {...props({ userLocation: user, lines: lines(HomeColors.red) })} />);
    expect(selectedLine()).toHaveAttribute('stroke', HomeColors.red);

    const controller = new AnimationController(500);
    const tween = new ColorTween(HomeColors.red, HomeColors.green, controller);
    controller.forward();
    view.rerender(
      <MapPage {...props({ userLocation: user, lines: lines(HomeColors.green), lineTween: tween })} />,
    );
    await act(() => vi.advanceTimersByTimeAsync(250));
    // At 250 of 500 ms the `color` prop is already green, so a stroke that is neither red nor
    // green shows that the tween decides the colour during the fade.
    const halfway = selectedLine()!.getAttribute('stroke');
    expect(halfway).not.toBe(HomeColors.red);
    expect(halfway).not.toBe(HomeColors.green);
    // 250 + 300 = 550 ms, a little past the end, so the last frame has surely run.
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(selectedLine()).toHaveAttribute('stroke', HomeColors.green);
  });

  it('keeps each marker element across narrowing, widening and camera moves, placed once', async () => {
    const views: MarkerView[] = Array.from({ length: 250 }, (_, i) => ({
      key: `k${i}`,
      position: { latitude: -40 + (i % 80), longitude: -100 + i },
      size: 200,
      body: <span data-testid={`m${i}`} />,
    }));
    // The inline callback is new on each render, so the page calls the old one with null and the
    // new one with the map; `??=` keeps the first map through both.
    let map: LeafletMap | null = null;
    const page = (markers: MarkerView[]) => (
      <MapPage {...props({ markers, onMapReady: (m) => void (map ??= m) })} />
    );
    const view = render(page(views));
    // Marker 200 lies at latitude -40 + 200 % 80 = 0 and longitude -100 + 200 = 100, close to the
    // first centre, so culling keeps it. The parent of its body is the placed box that carries the
    // margins.
    const box = () => screen.getByTestId('m200').parentElement!;
    const before = box();
    const margins = [before.style.marginLeft, before.style.marginTop];

    view.rerender(page([views[200]]));
    expect(box()).toBe(before);
    view.rerender(page(views));
    expect(box()).toBe(before);

    // A move at the same zoom shifts the layer, not the markers.
    const layer = document.querySelector('.leaflet-marker-pane .sv-dom-layer') as HTMLElement;
    // The jump is wider than the 400-pixel view (about 47 degrees, or 533 pixels), so Leaflet
    // resets its pixel origin. A short move would only slide the map pane and leave the layer's
    // transform empty. The marker, 40 degrees or about 455 pixels from the new centre, is still
    // within the 600 that view and margin allow.
    await act(async () => map!.setView([30, 60], 4, { animate: false }));
    expect(box()).toBe(before);
    expect([before.style.marginLeft, before.style.marginTop]).toEqual(margins);
    expect(layer.style.transform).toMatch(/^translate\(-?\d+px, -?\d+px\)$/);
  });

  it('draws only the markers and lines near the view; a pan keeps the elements of those that stay', async () => {
    // A row of markers 10 degrees apart along the equator, about 114 pixels at the map's zoom.
    const views: MarkerView[] = Array.from({ length: 36 }, (_, i) => ({
      key: `k${i}`,
      position: { latitude: 0, longitude: -180 + i * 10 },
      size: 0,
      body: <span data-testid={`at${-180 + i * 10}`} />,
    }));
    let map: LeafletMap | null = null;
    render(
      <MapPage
        {...props({
          markers: views,
          userLocation: user,
          lines: { others: views.map((v) => v.position), selected: null, color: HomeColors.red },
          onMapReady: (m) => void (map ??= m),
        })}
      />,
    );
    const shown = () =>
      [...document.querySelectorAll('[data-testid^="at"]')].map((e) =>
        Number(e.getAttribute('data-testid')!.slice(2)),
      );
    // The lines handed to the map (it clips what it paints itself).
    const lineEnds = () => {
      // The other servers' lines share one polyline with an entry per line, so the outer array's
      // length is the number of lines.
      let ends = 0;
      map!.eachLayer((layer) => {
        if (layer instanceof L.Polyline && layer.options.className === 'sv-line-other')
          ends = (layer.getLatLngs() as unknown[]).length;
      });
      return ends;
    };
    // The view spans 400 pixels with a margin of 400 on each side, 106.8 ± 52.7 degrees; 300 pixels east,
    // 133.2 ± 52.7.
    expect(shown()).toEqual([60, 70, 80, 90, 100, 110, 120, 130, 140, 150]);
    expect(screen.getByTestId('marker-count')).toHaveTextContent('36');
    expect(lineEnds()).toBe(10);
    const kept = screen.getByTestId('at100');
    const leaving = screen.getByTestId('at60');

    // A pan by less than half the margin draws nothing again.
    await act(async () => map!.panBy([150, 0], { animate: false }));
    expect(shown()).toEqual([60, 70, 80, 90, 100, 110, 120, 130, 140, 150]);
    // A box recomputed after 150 pixels would start near 67 degrees and drop the marker at 60, so
    // its presence shows the old box is still in use.
    expect(screen.getByTestId('at60')).toBe(leaving);

    // Further on, markers come in on the east and leave on the west; those that stay keep their elements.
    await act(async () => map!.panBy([150, 0], { animate: false }));
    // The new range runs from about 80.5 to 185.9, but the row ends at 170 and the marker at -180
    // is not wrapped round to 180, which leaves nine.
    expect(shown()).toEqual([90, 100, 110, 120, 130, 140, 150, 160, 170]);
    expect(screen.getByTestId('at100')).toBe(kept);
    expect(screen.queryByTestId('at60')).toBeNull();
    expect(lineEnds()).toBe(9);
    // The chip counts the markers passed in, not those drawn, so culling leaves it alone.
    expect(screen.getByTestId('marker-count')).toHaveTextContent('36');
  });
});
