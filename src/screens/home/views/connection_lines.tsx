/** The lines from the user's position to the servers, and the selected line's colour fade. */
import { memo, useEffect, useMemo, useRef } from 'react';
import { Polyline } from 'react-leaflet';
import type { LatLngTuple, Polyline as LeafletPolyline } from 'leaflet';
import type { Coordinates } from '../state/view_port';
import { easeInOut, HomeColors, lerpColor } from './home_format';
import { useCullBox } from './use_cull_box';
import { within } from './view_cull';

const LINE_FADE_MS = 500;

/** A colour fade the home state runs; sampled on animation frames while its controller runs. */
export interface LineTween {
  readonly end: string;
  value(now?: number): string;
  readonly controller: { isAnimating(now?: number): boolean };
}

const tuple = (c: Coordinates): LatLngTuple => [c.latitude, c.longitude];
const same = (c: Coordinates) => c;

/** Dots of the given width spaced at 1.5 times the width (round caps draw each zero-length dash as a dot). */
const dotted = (width: number) => `0 ${width * 2.5}`;

/** Opacity of the selected line: 80 % in green or orange, 60 % otherwise. */
export function selectedLineOpacity(color: string): number {
  return color === HomeColors.green || color === HomeColors.orange ? 0.8 : 0.6;
}

/**
 * The lines from the user to the servers (`_buildConnectionPath`). The unselected lines are one shape, to the
 * servers near enough to the view, drawn again only when those change; only the selected line follows the
 * colour fade.
 */
export function ConnectionLines({
  user,
  others,
  selected,
  color,
  tween = null,
}: {
  user: Coordinates;
  /** Coordinates of the servers other than the selected one. */
  others: readonly Coordinates[];
  /** Coordinate of the selected server, when it has one. */
  selected: Coordinates | null;
  /** Target colour of the selected line; a change fades over 500 ms. */
  color: string;
  tween?: LineTween | null;
}) {
  return (
    <>
      <OtherLines user={user} others={others} />
      {selected && <SelectedLine user={user} to={selected} color={color} tween={tween} />}
    </>
  );
}

const OTHER_LINE = {
  color: HomeColors.red,
  opacity: 77 / 255,
  weight: 1.5,
  dashArray: dotted(1.5),
  lineCap: 'round' as const,
};

const OtherLines = memo(function OtherLines({
  user,
  others,
}: {
  user: Coordinates;
  others: readonly Coordinates[];
}) {
  const { box, zoom } = useCullBox();
  const positions = useMemo(
    () => within(others, same, box, zoom).map((o) => [tuple(user), tuple(o)]),
    [user, others, box, zoom],
  );
  if (positions.length === 0) return null;
  return (
    <Polyline className="sv-line-other" positions={positions} interactive={false} pathOptions={OTHER_LINE} />
  );
});

function SelectedLine({
  user,
  to,
  color,
  tween,
}: {
  user: Coordinates;
  to: Coordinates;
  color: string;
  tween: LineTween | null;
}) {
  const tweenRef = useRef(tween);
  tweenRef.current = tween;
  const dots = useRef<LeafletPolyline>(null);
  const glow = useRef<LeafletPolyline>(null);
  const shown = useRef(color);
  const initial = useRef(color);
  const positions = useMemo(() => [tuple(user), tuple(to)], [user, to]);

  useEffect(() => {
    const from = shown.current;
    if (from === color) return;
    const paint = (c: string) => {
      shown.current = c;
      const opacity = selectedLineOpacity(color);
      dots.current?.setStyle({ color: c, opacity });
      glow.current?.setStyle({ color: c, opacity: opacity * 0.3 });
    };
    const start = performance.now();
    let frame = 0;
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / LINE_FADE_MS);
      const fade = tweenRef.current;
      // Follow the state's own fade when it is running towards this colour.
      const running = fade !== null && fade.end === color && fade.controller.isAnimating();
      const done = fade !== null && fade.end === color ? !running : t >= 1;
      paint(done ? color : running ? fade.value() : lerpColor(from, color, easeInOut(t)));
      if (!done) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [color]);

  // Fixed options: the fade restyles the lines itself, and a new options object would undo it.
  const [dotOptions, glowOptions] = useMemo(() => {
    const opacity = selectedLineOpacity(initial.current);
    return [
      {
        color: initial.current,
        opacity,
        weight: 3,
        dashArray: dotted(3),
        lineCap: 'round' as const,
      },
      { color: initial.current, opacity: opacity * 0.3, weight: 6 },
    ];
  }, []);
  return (
    <>
      <Polyline
        ref={dots}
        className="sv-line-selected"
        positions={positions}
        interactive={false}
        pathOptions={dotOptions}
      />
      <Polyline
        ref={glow}
        className="sv-line-glow"
        positions={positions}
        interactive={false}
        pathOptions={glowOptions}
      />
    </>
  );
}
