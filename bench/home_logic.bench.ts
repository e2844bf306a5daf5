// The home screen's logic over large server lists, in Node: a list's arrival up to its first filtered list, and
// what a marker rebuild after a probe batch runs (the home state's rebuild, then the best-server choice).
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { PingResult, PingStatus } from '../src/models/ping_result';
import { type ServerRecord } from '../src/models/server_record';
import { buildMarkers, clusterServers, countryOfLocation } from '../src/screens/home/state/map_location';
import { markerIndexOf } from '../src/screens/home/state/marker_index';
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

/** A deterministic mix of records; a third carry a reported latency, a tenth a probe result. */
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
    const place = PLACES[next(PLACES.length)];
    const record: ServerRecord = {
      RasID: i,
      RasTitle: `${SERVICES[i % SERVICES.length]} ${place} ${i}`,
      RasIP: `127.0.${(i >> 8) & 255}.${i & 255}`,
      RasLocation: `${place}${next(4) === 0 ? ` ${next(9)}` : ''}`,
      ServiceName: SERVICES[next(SERVICES.length)],
      ServiceRemotePort: 1194,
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
let ok = true;
const perServer = new Map<number, { rebuild: number; first: number }>();
for (const size of [10_000, 50_000]) {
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
  const inputs = {
    selectedServerName: 'none',
    isPinging: false,
    isFavorite: (name: string) => favorites.has(name),
    pingResults: pings,
  };
  const firstBuild = () =>
    buildMarkers(clusterServers(filterServers(servers, filter), false, lookup), inputs);
  // What a marker rebuild runs: the home state's rebuild with its inputs, which refilters and reclusters only
  // when their inputs changed (here they do not: the filtered list and clusters of the build before are kept),
  // then the best-server choice over the whole list.
  const markerRebuild = new MarkerRebuild();
  const rebuildInputs = {
    servers,
    protocol: filter.protocol,
    query: filter.query,
    favoritesOnly: filter.favoritesOnly,
    filtered: () => filterServers(servers, filter),
    groupByCountry: false,
    coordinatesOf: lookup,
    selectedServerName: inputs.selectedServerName,
    isPinging: inputs.isPinging,
    favorites,
    pingResults: pings,
  };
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
  // The first marker build of a list: filtered, clustered, no marker drawn before.
  const firsts = samples(firstBuild);
  // A rebuild once a filter input changed: filtered and clustered again, every marker compared with the last.
  const drawn = firstBuild();
  const fulls = samples(() => {
    batch();
    buildMarkers(clusterServers(filterServers(servers, filter), false, lookup), inputs, markerIndexOf(drawn));
    bestServer(servers, pings);
  });
  perServer.set(size, { rebuild: median(runs) / size, first: median(firsts) / size });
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
  ok =
    reportRuns(
      '  filter + cluster + best server + marker build, after 3 probe results (filter and clusters kept)',
      runs,
      'ms',
      budget(16),
      'median',
    ) && ok;
  reportRuns('  first marker build of a list (filter, cluster, every marker new)', firsts, 'ms', Infinity);
  reportRuns('  full rebuild, as after a filter change (every marker compared)', fulls, 'ms', Infinity);
  reportRuns('  search filter alone (OpenVPN + "ger")', search, 'ms', Infinity);
}
const ratio = (perServer.get(50_000)?.rebuild ?? 0) / (perServer.get(10_000)?.rebuild ?? 1);
const firstRatio = (perServer.get(50_000)?.first ?? 0) / (perServer.get(10_000)?.first ?? 1);
const linear = ratio <= 1.5;
console.log(
  `\n${'per-server cost of a rebuild, 50,000 against 10,000 (medians)'.padEnd(60)} ${ratio.toFixed(2).padStart(8)} x   budget <= 1.5 x  ${linear ? 'OK' : 'OVER'}`,
);
console.log(
  `${'per-server cost of a first marker build, 50,000 against 10,000'.padEnd(60)} ${firstRatio.toFixed(2).padStart(8)} x`,
);
if (!ok || !linear) process.exitCode = 1;
