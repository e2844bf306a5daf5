/** The camera's flight to a location, and great-circle distances. */
import type { Coordinates } from './view_port';

const EARTH_RADIUS_KM = 6371;

/** Great-circle distance in kilometres (haversine). */
export function calculateMapDistance(from: Coordinates, to: Coordinates): number {
  const rad = Math.PI / 180;
  const dLat = (to.latitude - from.latitude) * rad;
  const dLng = (to.longitude - from.longitude) * rad;
  const a =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(from.latitude * rad) * Math.cos(to.latitude * rad) * Math.sin(dLng / 2) ** 2;
  // From (0, 0) to (0, 90) `a` is 0.5, the angle is π/2 and the result about 10,008 km.
  return EARTH_RADIUS_KM * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/**
 * Expects `t` from 0 to 1. Both branches meet at 0.5, so the motion has no jump; 0.25 gives
 * 0.0625.
 */
export function easeInOutCubic(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - 4 * (1 - t) ** 3;
}

export const FLIGHT_FRAME_MS = 33;

export interface FlightCamera {
  zoom(): number;
  move(center: Coordinates, zoom: number): void;
  isMounted(): boolean;
}

/** Flies the camera in eased steps 33 ms apart: 18 steps, or 22 (zooming out mid-way) beyond 1000 km. */
export async function animateMapToLocation(
  camera: FlightCamera,
  from: Coordinates,
  to: Coordinates,
): Promise<void> {
  const long = calculateMapDistance(from, to) > 1000;
  const durationMs = long ? 720 : 600;
  // 600 ms gives 18 steps; 720 ms gives 21.6, rounded to 22.
  const steps = Math.round(durationMs / (1000 / 30));
  for (let i = 0; i <= steps; i++) {
    // Checked before each move because the camera may unmount during the wait.
    if (!camera.isMounted()) return;
    const e = easeInOutCubic(i / steps);
    // Read afresh each step, so the blend starts from the zoom the last move left. At the final
    // step `e` is 1, which lands exactly on 3.0.
    const z = camera.zoom();
    const target = long && e > 0.2 && e < 0.8 ? Math.min(z - 0.5, 2.0) : 3.0;
    camera.move(
      {
        latitude: from.latitude + (to.latitude - from.latitude) * e,
        longitude: from.longitude + (to.longitude - from.longitude) * e,
      },
      z + (target - z) * e,
    );
    await new Promise((resolve) => setTimeout(resolve, FLIGHT_FRAME_MS));
  }
}
