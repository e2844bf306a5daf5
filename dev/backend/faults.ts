/**
 * Fault switches for tests. A fault is a name with an optional value ("slow=5000", "many=20000") and an
 * optional route scope ("servers:empty"); an unscoped fault applies to every route it concerns.
 */

export const ROUTES = ['login', 'servers', 'notifications', 'read', 'profile', 'geo'] as const;
export type RouteName = (typeof ROUTES)[number];

/** Each fault and the routes it concerns. */
export const FAULTS = {
  slow: ROUTES,
  '500': ROUTES,
  malformed: ['login', 'servers', 'notifications', 'read', 'geo'],
  empty: ['servers', 'notifications'],
  many: ['servers'],
  // With "many": the generated list's families and their counts, as "OpenVPN*3750+WireGuard*539".
  mix: ['servers'],
  // With "many": every server at coordinates of its own ("Lat"/"Lng"), spread over its country.
  places: ['servers'],
  // The server list's body sent at this many megabytes a second, as over a network, not all at once.
  rate: ['servers'],
  'servers-key': ['servers'],
  'bad-shape': ['servers'],
  status1: ['notifications', 'read'],
  'duplicate-id': ['notifications'],
  'profile-html': ['profile'],
  'profile-error': ['profile'],
  'profile-404': ['profile'],
  'expire-token': ['servers', 'notifications', 'read'],
} as const satisfies Record<string, readonly RouteName[]>;
export type FaultName = keyof typeof FAULTS;

export interface Fault {
  name: FaultName;
  value?: string;
  route?: RouteName;
}

export class FaultParseError extends Error {}

/** Reads "slow=3000, servers:empty" into faults; throws FaultParseError on an unknown name or route. */
export function parseFaults(text: string | null | undefined): Fault[] {
  const faults: Fault[] = [];
  for (const part of (text ?? '').split(/[,|\s]+/)) {
    if (!part) continue;
    const [scoped, value] = part.split('=', 2) as [string, string | undefined];
    const colon = scoped.indexOf(':');
    const route = colon < 0 ? undefined : scoped.slice(0, colon);
    const name = colon < 0 ? scoped : scoped.slice(colon + 1);
    if (!(name in FAULTS)) throw new FaultParseError(`Unknown fault "${name}"`);
    if (route !== undefined && !(ROUTES as readonly string[]).includes(route)) {
      throw new FaultParseError(`Unknown fault route "${route}"`);
    }
    faults.push({ name: name as FaultName, value, route: route as RouteName | undefined });
  }
  return faults;
}

/** The faults in force for one request on one route. */
export class ActiveFaults {
  constructor(
    private readonly faults: readonly Fault[],
    private readonly route: RouteName,
  ) {}

  get(name: FaultName): Fault | undefined {
    const applies = (FAULTS[name] as readonly RouteName[]).includes(this.route);
    if (!applies) return undefined;
    // Later switches (per request) win over earlier ones (at start).
    for (let i = this.faults.length - 1; i >= 0; i--) {
      const f = this.faults[i];
      if (f.name === name && (f.route === undefined || f.route === this.route)) return f;
    }
    return undefined;
  }

  has(name: FaultName): boolean {
    return this.get(name) !== undefined;
  }

  /** A whole number from the fault's value, or the fallback. */
  number(name: FaultName, fallback: number): number {
    const n = Number(this.get(name)?.value);
    return Number.isFinite(n) && n >= 0 ? Math.floor(n) : fallback;
  }
}
