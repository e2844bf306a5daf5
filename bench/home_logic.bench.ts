// The home screen's logic over large server lists, in Node: a list's arrival up to its first filtered list, the
// first marker build of a list, the full rebuild when a new list arrives, and the rebuild after a probe batch
// (each with the best-server choice).
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { PingResult, PingStatus } from '../src/models/ping_result';
import { type ServerRecord } from '../src/models/server_record';
import { countryOfLocation } from '../src/screens/home/state/map_location';
import { MarkerRebuild } from '../src/screens/home/state/marker_rebuild';
import { TrackedMap, TrackedSet } from '../src/screens/home/state/change_log';
import { availableProtocols, learnList } from '../src/screens/home/state/facts_table';
import { bestServer, filterServers } from '../src/screens/home/state/server_choice';
import { _computeCoordinatesWorker } from '../src/platform/coordinates_task';
import { reportRuns } from './support/browser';

const PLACES = [
  'Germany',
  'Frankfurt, Germany',
  'Berlin',
  'United States',
  'US-East',
  'Dallas, US',
  'New York',
  'London, UK',
  'United Kingdom',
  'Netherlands',
  'Amsterdam',
  'France',
  'Paris',
  'Japan',
  'Tokyo',
  'Osaka',
  'Singapore',
  'Turkey',
  'Istanbul',
  'Poland',
  'Warsaw',
  'Ukraine',
  'Kiev',
  'Bulgaria',
  'Sofia',
  'Canada',
  'Toronto',
  'Australia',
  'Sydney',
  'Russia',
  'Moscow',
  'Brazil',
  'Sao Paulo',
  'India',
  'Mumbai',
  'Belarus',
  'Mauritius',
  'Jerusalem',
  'Dubai',
  'Hong Kong',
  'Seoul',
  'Unknown Region',
];
const SERVICES = ['OpenVPN', 'IKEv2', 'WireGuard', 'Cisco AnyConnect', 'IPsec', 'V2Ray'];
const LOADS = ['Low', 'Medium', 'High', 'free', undefined];

// The generated servers stand at places of their own, spread over 20 areas around these centres.
const AREAS: readonly [number, number, number][] = [
  [51.2, 10.4, 3],
  [39.8, -98.6, 12],
  [53.5, -2.0, 2.5],
  [52.2, 5.3, 1],
  [46.6, 2.4, 3],
  [36.2, 138.3, 4],
  [1.35, 103.8, 0.15],
  [39.9, 32.9, 4],
  [52.0, 19.1, 3],
  [48.4, 31.2, 4],
  [42.7, 25.5, 2],
  [50.0, -95.0, 10],
  [-27.0, 134.0, 10],
  [61.0, 90.0, 15],
  [-12.0, -51.0, 9],
  [22.0, 79.0, 7],
  [31.8, 35.2, 1],
  [25.2, 55.3, 1],
  [22.3, 114.2, 0.3],
  [36.5, 127.9, 2],
];

/** A deterministic mix of records at places of their own; a third carry a reported latency, a tenth a probe result. */
function generate(count: number): { servers: ServerRecord[]; pings: TrackedMap<string, PingResult> } {
  let seed = 42;
  const next = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  const servers: ServerRecord[] = [];
  // The home state's own collections: they tell a rebuild which servers changed.
  const pings = new TrackedMap<string, PingResult>();
  for (let i = 0; i < count; i++) {
    const placeIndex = next(PLACES.length);
    const place = PLACES[placeIndex];
    const [latitude, longitude, spread] = AREAS[placeIndex % AREAS.length];
    const record: ServerRecord = {
      RasID: i,
      RasTitle: `${SERVICES[i % SERVICES.length]} ${place} ${i}`,
      RasIP: `127.0.${(i >> 8) & 255}.${i & 255}`,
      RasLocation: `${place}${next(4) === 0 ? ` ${next(9)}` : ''}`,
      ServiceName: SERVICES[next(SERVICES.length)],
      ServiceRemotePort: 1194,
      Lat: (latitude + spread * (next(2001) / 1000 - 1)).toFixed(4),
      Lng: (longitude + spread * (next(2001) / 1000 - 1)).toFixed(4),
    };
    const load = LOADS[next(LOADS.length)];
    if (load) record['RasUsage'] = load;
    if (next(3) === 0) record['RasPing'] = `${10 + next(300)}ms`;
    if (next(10) === 0) {
      const ok = next(4) !== 0;
      pings.set(
        String(i),
        new PingResult(
          String(record['RasIP']),
          ok ? 5 + next(200) : 3000,
          ok ? PingStatus.success : PingStatus.timeout,
        ),
      );
    }
    servers.push(record);
  }
  return { servers, pings };
}

/** Milliseconds of each of `runs` calls, after warm-up calls. */
function samples(run: () => unknown, runs = 31, warmUp = 3): number[] {
  for (let i = 0; i < warmUp; i++) run();
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    run();
    out.push(performance.now() - started);
  }
  return out;
}

/** The home state's coordinate lookup once every country is resolved: the country matcher, then the cache. */
function resolvedLookup() {
  const cache = new Map<string, { latitude: number; longitude: number }>();
  return (location: string, server?: ServerRecord | null) => {
    const key = countryOfLocation(location);
    let hit = cache.get(key);
    if (!hit) {
      hit = _computeCoordinatesWorker({ location, serverData: server ?? null }) ?? {
        latitude: 0,
        longitude: 0,
      };
      cache.set(key, hit);
    }
    return hit;
  };
}

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const SIZES = [10_000, 100_000];
console.log(
  `case: ${SIZES.map((n) => n.toLocaleString('en')).join(' and ')} servers, each at coordinates of its own ` +
    `spread over 20 areas, every host a loopback address, a tenth with a probe result, countries not grouped`,
);
let ok = true;
const perServer = new Map<number, { rebuild: number; first: number; full: number }>();
for (const size of SIZES) {
  const { servers, pings } = generate(size);
  const favorites = new TrackedSet<string>();
  servers.forEach((server, i) => i % 7 === 0 && favorites.add(String(server['RasTitle'])));
  const lookup = resolvedLookup();
  const judged = size === 10_000;
  console.log(`\n${size.toLocaleString('en')} servers`);

  // A list just arrived as the back end's text: parsed, its facts worked out, the default tab filtered.
  const text = JSON.stringify(servers);
  const arrivals: number[] = [];
  const facts: number[] = [];
  for (let i = 0; i < 12; i++) {
    const started = performance.now();
    const list = JSON.parse(text) as ServerRecord[];
    const parsed = performance.now();
    learnList(list);
    facts.push(performance.now() - parsed);
    filterServers(list, { protocol: 'OpenVPN', query: '', favoritesOnly: false, favorites });
    availableProtocols(list);
    if (i > 0) arrivals.push(performance.now() - started);
  }
  learnList(servers);

  const filter = { protocol: 'IKEv2', query: '', favoritesOnly: false, favorites };
  // What a marker rebuild runs: the home state's rebuild with its inputs (filter, cluster, merge, markers, each
  // only when its inputs changed), then the best-server choice over the whole list.
  const inputsFor = (list: ServerRecord[]) => ({
    servers: list,
    protocol: filter.protocol,
    query: filter.query,
    favoritesOnly: filter.favoritesOnly,
    filtered: () => filterServers(list, filter),
    groupByCountry: false,
    coordinatesOf: lookup,
    selectedServerName: 'none',
    isPinging: false,
    favorites,
    pingResults: pings,
  });
  const markerRebuild = new MarkerRebuild();
  const rebuildInputs = inputsFor(servers);
  const rebuild = () => {
    markerRebuild.run(rebuildInputs);
    bestServer(servers, pings);
  };
  // Between rebuilds a probe batch lands: three results, as the sweep delivers them.
  let next = 0;
  const batch = () => {
    for (let i = 0; i < 3; i++, next = (next + 7) % size) {
      const server = servers[next];
      pings.set(
        String(server['RasID']),
        new PingResult(String(server['RasIP']), 5 + (next % 200), PingStatus.success),
      );
    }
  };
  rebuild();
  // The arrivals above leave many parsed lists behind: collect them here, not inside the timed rebuilds.
  collectGarbage();
  // A rebuild this small is still running unoptimised code for its first dozen or so calls; the app makes one
  // after every batch of a sweep, so the figure is the steady state.
  const runs = samples(
    () => {
      batch();
      rebuild();
    },
    31,
    30,
  );
  // The first marker build of a list: nothing built before, so filtered, clustered, merged, every marker new.
  const firsts = samples(() => {
    new MarkerRebuild().run(rebuildInputs);
    bestServer(servers, pings);
  });
  // A new list after a build of the last one (parsed and its facts known, as at its arrival): filtered,
  // clustered and merged again, every marker made anew.
  const lists = [0, 1].map(() => {
    const list = JSON.parse(text) as ServerRecord[];
    learnList(list);
    return list;
  });
  let turn = 0;
  const fulls = samples(() => {
    const list = lists[turn++ % 2];
    markerRebuild.run(inputsFor(list));
    bestServer(list, pings);
  });
  const markers = markerRebuild.run(inputsFor(lists[0])).length;
  console.log(
    `  the ${filter.protocol} tab: ${filterServers(servers, filter).length.toLocaleString('en')} servers, ` +
      `${markers.toLocaleString('en')} markers on the whole map`,
  );
  perServer.set(size, {
    rebuild: median(runs) / size,
    first: median(firsts) / size,
    full: median(fulls) / size,
  });
  const search = samples(() =>
    filterServers(servers, { protocol: 'OpenVPN', query: 'ger', favoritesOnly: false, favorites }),
  );
  const budget = (value: number) => (judged ? value : Infinity);
  ok =
    reportRuns(
      '  list arrives -> first filtered list ready (parse, facts, filter, tabs)',
      arrivals,
      'ms',
      budget(50),
    ) && ok;
  reportRuns('  of which the facts of every record', facts.slice(1), 'ms', Infinity);
  for (const [name, figures] of [
    ['  first marker build + best server (filter, cluster, merge, every marker new)', firsts],
    ['  full rebuild + best server, a new list (filter, cluster, merge, markers)', fulls],
    ['  rebuild + best server after 3 probe results (filter and clusters kept)', runs],
  ] as const)
    ok = reportRuns(name, figures, 'ms', budget(16), 'median') && ok;
  reportRuns('  search filter alone (OpenVPN + "ger")', search, 'ms', Infinity);
}
const [small, large] = SIZES.map((size) => perServer.get(size)!);
const ratioLine = (name: string, value: number, budget?: number) => {
  const within = budget === undefined || value <= budget;
  console.log(
    `${name.padEnd(60)} ${value.toFixed(2).padStart(8)} x${budget === undefined ? '' : `   budget <= ${budget} x  ${within ? 'OK' : 'OVER'}`}`,
  );
  return within;
};
console.log('');
const linear = ratioLine(
  'per-server cost of a kept rebuild, 100,000 against 10,000',
  large.rebuild / small.rebuild,
  1.5,
);
ratioLine('per-server cost of a first build, 100,000 against 10,000', large.first / small.first);
ratioLine('per-server cost of a full rebuild, 100,000 against 10,000', large.full / small.full);
if (!ok || !linear) process.exitCode = 1;
