/** Resolving a server's coordinates off the UI thread: plain values in and out, no imports. */

export interface Coordinates {
  latitude: number;
  longitude: number;
}

export interface CoordinatesRequest {
  location: string;
  serverData: Record<string, unknown> | null;
}

const WORKER_COUNTRIES: Record<string, string> = {
  'united-states': 'United States',
  'united states': 'United States',
  usa: 'United States',
  us: 'United States',
  'united-kingdom': 'United Kingdom',
  'united kingdom': 'United Kingdom',
  uk: 'United Kingdom',
  germany: 'Germany',
  france: 'France',
  netherlands: 'Netherlands',
  turkey: 'Turkey',
  poland: 'Poland',
  ukraine: 'Ukraine',
  bulgaria: 'Bulgaria',
  japan: 'Japan',
};

const KNOWN_COORDINATES: Record<string, readonly [number, number]> = {
  'united states': [39.8283, -98.5795],
  'united kingdom': [55.3781, -3.436],
  germany: [51.1657, 10.4515],
  france: [46.2276, 2.2137],
  netherlands: [52.1326, 5.2913],
  turkey: [39.9334, 32.8597],
  poland: [51.9194, 19.1451],
  ukraine: [48.3794, 31.1656],
  bulgaria: [42.7339, 25.4858],
  japan: [36.2048, 138.2529],
};

const has = (table: object, key: string) => Object.prototype.hasOwnProperty.call(table, key);

/** Lower case without accents and surrounding blanks: the form the tables' keys are written in. */
const keyOf = (text: string) => text.trim().normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

/** Exact lookup only; an unknown text comes back unchanged. */
export function _extractCountryFromLocationWorker(location: string): string {
  const key = keyOf(location);
  return has(WORKER_COUNTRIES, key) ? WORKER_COUNTRIES[key] : location;
}

export function _getKnownLocationCoordinatesWorker(name: string): Coordinates | null {
  const key = keyOf(name);
  if (!has(KNOWN_COORDINATES, key)) return null;
  const [latitude, longitude] = KNOWN_COORDINATES[key];
  return { latitude, longitude };
}

const present = (value: unknown) => value !== undefined && value !== null;

/** Decimal text of a JSON value; NaN when it is not a number. */
function parseDecimal(value: unknown): number {
  if (typeof value === 'number') return value;
  const text = String(value).trim();
  return /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text) ? Number(text) : NaN;
}

/** A record's own "Lat"/"Lng" when both are present and valid degrees (bounds included), else null. */
export function recordCoordinates(serverData: Record<string, unknown> | null): Coordinates | null {
  if (!serverData || !present(serverData['Lat']) || !present(serverData['Lng'])) return null;
  const latitude = parseDecimal(serverData['Lat']);
  const longitude = parseDecimal(serverData['Lng']);
  return Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    latitude >= -90 &&
    latitude <= 90 &&
    longitude >= -180 &&
    longitude <= 180
    ? { latitude, longitude }
    : null;
}

/** The record's own "Lat"/"Lng" when both are valid degrees, else the known coordinates of its country. */
export function _computeCoordinatesWorker(request: CoordinatesRequest): Coordinates | null {
  const { location, serverData } = request;
  if (!location) return null;
  const own = recordCoordinates(serverData);
  if (own) return own;
  const country = _extractCountryFromLocationWorker(location);
  return _getKnownLocationCoordinatesWorker(country) ?? _getKnownLocationCoordinatesWorker(location);
}
