/** The user's location: device position, IP lookup and the default centre. */
import { buildSettings } from '../config/build_settings';
import { logger } from '../core/logger';
import { errorText } from '../core/errors';
import { onSingletonReset } from '../core/singletons';
import type { Coordinates } from '../platform/coordinates_task';
import { getPlatform } from '../platform/platform';

/**
 * Finds a position by trying the device first, then an IP lookup, and answers with this fixed
 * centre when both give nothing. isPossiblePosition guards both sources. _devicePosition reports
 * its failures as null, which moves getCurrentLocation on to _lookupByIp, and that one ends in the
 * default centre itself. The object is frozen and shared, so callers of the service receive
 * copies.
 */
export const DEFAULT_LOCATION: Coordinates = Object.freeze({ latitude: -6.2088, longitude: 106.8456 });

/** A position that can exist: finite numbers, latitude within -90…90 and longitude within -180…180. */
export function isPossiblePosition(latitude: unknown, longitude: unknown): boolean {
  // NaN fails the comparisons and the infinities exceed the limits, so no separate finiteness test
  // is needed; 90 and 180 themselves pass.
  return (
    typeof latitude === 'number' &&
    typeof longitude === 'number' &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180
  );
}

/** Where the user is: the device position when granted, else an IP lookup, else the default centre. */
export class LocationService {
  private static _instance: LocationService | undefined;

  static get instance(): LocationService {
    LocationService._instance ??= new LocationService();
    return LocationService._instance;
  }

  static readonly lookupTimeoutMs = 3000;

  private constructor() {}

  /** Never fails. */
  async getCurrentLocation(): Promise<Coordinates> {
    try {
      // The lookup runs only when the device step gives null. Awaiting inside the try matters: a
      // promise returned without await would reject past the catch.
      return (await this._devicePosition()) ?? (await this._lookupByIp());
    } catch (error) {
      logger.log(`⚠️ Location lookup failed: ${errorText(error)}`);
      return { ...DEFAULT_LOCATION };
    }
  }

  /** A coarse region name by hemisphere. */
  async getLocationName(location: Coordinates): Promise<string> {
    const north = location.latitude >= 0;
    const east = location.longitude >= 0;
    if (north) return east ? 'Asia/Europe' : 'Americas';
    return east ? 'Africa' : 'South America';
  }

  private async _devicePosition(): Promise<Coordinates | null> {
    try {
      const position = getPlatform().position;
      if (!(await position.isLocationServiceEnabled())) return null;
      let permission = await position.checkPermission();
      if (permission === 'denied') {
        // A first "denied" is checked once more: "denied" then "granted" goes on to read the
        // position, while a second refusal of either kind ends with null.
        permission = await position.checkPermission();
        if (permission === 'denied' || permission === 'deniedForever') return null;
      }
      if (permission === 'deniedForever') return null;
      const current = await position.getCurrentPosition();
      if (!isPossiblePosition(current.latitude, current.longitude)) return null;
      return { latitude: current.latitude, longitude: current.longitude };
    } catch {
      return null;
    }
  }

  private async _lookupByIp(): Promise<Coordinates> {
    try {
      const response = await getPlatform().http.send({
        method: 'GET',
        url: buildSettings().geolocationUrl,
        headers: { 'User-Agent': 'Orvane/1.0' },
        timeoutMs: LocationService.lookupTimeoutMs,
      });
      if (response.status === 200) {
        const body: unknown = JSON.parse(response.text());
        // typeof is "object" for null and for arrays too, so both are ruled out before fields are
        // read.
        if (body !== null && typeof body === 'object' && !Array.isArray(body)) {
          const { latitude, longitude } = body as Record<string, unknown>;
          if (isPossiblePosition(latitude, longitude)) return { latitude, longitude } as Coordinates;
          // Only numeric pairs out of range are logged here, such as 999, 10; missing or text
          // coordinates fall through silently to the default centre.
          if (typeof latitude === 'number' && typeof longitude === 'number') {
            logger.log(`⚠️ IP location lookup answered an impossible position: ${latitude}, ${longitude}`);
          }
        }
      }
    } catch (error) {
      logger.log(`⚠️ IP location lookup failed: ${errorText(error)}`);
    }
    return { ...DEFAULT_LOCATION };
  }
}

// Bracket access reaches the private field from outside the class; once it is cleared, the next
// read of instance builds a new service.
onSingletonReset(() => (LocationService['_instance'] = undefined));
