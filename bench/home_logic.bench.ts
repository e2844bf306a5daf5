// The home screen's per-frame logic over large server lists: filtering (memo bypassed), clustering with the
// country feature on and off, and the best-server choice. These are the functions the home state's
// _getFilteredServers, _clusterServers and _selectBestDefaultServer run; the state class itself needs the
// Vite build environment, so it is not loaded here.
import { performance } from 'node:perf_hooks';
import { PingResult, PingStatus } from '../src/models/ping_result';
import type { ServerRecord } from '../src/models/server_record';
import { extractCountryFromLocation } from '../src/screens/home/state/country_table';
import { clusterServers } from '../src/screens/home/state/map_location';
import { bestServer, filterServers } from '../src/screens/home/state/server_choice';
import { _computeCoordinatesWorker } from '../src/platform/coordinates_task';
import { median, report } from './support/browser';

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
function generate(count: number): { servers: ServerRecord[]; pings: Map<string, PingResult> } {
  let seed = 42;
  const next = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  const servers: ServerRecord[] = [];
  const pings = new Map<string, PingResult>();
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

/**
 * Milliseconds per call: the fastest of several runs after warm-up calls (the first call on a list also works
 * out each record's facts once). The fastest run is the cost of the code itself on a machine shared with
 * other work; the median is printed beside it.
 */
function time(run: () => unknown, runs = 21): { fastest: number; median: number } {
  for (let i = 0; i < 5; i++) run();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    run();
    samples.push(performance.now() - started);
  }
  return { fastest: Math.min(...samples), median: median(samples) };
}

/** The home state's coordinate lookup once every country is resolved: the country matcher, then the cache. */
function resolvedLookup() {
  const cache = new Map<string, { latitude: number; longitude: number }>();
  return (location: string, server?: ServerRecord | null) => {
    const key = extractCountryFromLocation(location);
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

const FRAME_MS = 16;
let ok = true;
const sums = new Map<number, number>();
for (const size of [1_000, 10_000, 50_000]) {
  const { servers, pings } = generate(size);
  const favorites = new Set(servers.filter((_, i) => i % 7 === 0).map((s) => String(s['RasTitle'])));
  const lookup = resolvedLookup();
  // The frame budget at 10,000 servers, scaled linearly to the other sizes.
  const budget = (FRAME_MS * size) / 10_000;
  const figures: [string, { fastest: number; median: number }][] = [
    [
      '_getFilteredServers, OpenVPN + search',
      time(() =>
        filterServers(servers, { protocol: 'OpenVPN', query: 'ger', favoritesOnly: false, favorites }),
      ),
    ],
    ['_clusterServers, country feature off', time(() => clusterServers(servers, false, lookup))],
    ['_clusterServers, country feature on', time(() => clusterServers(servers, true, lookup))],
    ['_selectBestDefaultServer', time(() => bestServer(servers, pings))],
  ];
  const sum = figures.reduce((total, [, figure]) => total + figure.fastest, 0);
  sums.set(size, sum);
  console.log(`\n${size.toLocaleString('en')} servers (fastest of 21 runs; median in brackets)`);
  for (const [name, figure] of figures) {
    report(`  ${name} (${figure.median.toFixed(1)} ms)`, figure.fastest, 'ms', budget);
  }
  const within = report(
    `  sum${size === 10_000 ? ', one frame at 60 Hz' : ', frame budget scaled'}`,
    sum,
    'ms',
    budget,
  );
  if (size === 10_000) ok &&= within;
}
// Linear growth: the cost per server at 50,000 stays under twice that at 10,000. A five times larger heap costs
// some cache misses; a step that grew with the square of the list would show 5.
const perServer = (size: number) => (sums.get(size) ?? 0) / size;
console.log('');
ok &&= report(
  'cost per server, 50,000 against 10,000 (linear: 1)',
  perServer(50_000) / perServer(10_000),
  'x',
  2,
);
if (!ok) process.exitCode = 1;
