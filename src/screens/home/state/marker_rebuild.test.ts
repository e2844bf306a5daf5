// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { PingResult, PingStatus } from '../../../models/ping_result';
import type { ServerRecord } from '../../../models/server_record';
import { ChangeLog, TrackedMap, TrackedSet } from './change_log';
import { buildMarkers, clusterServers, type HomeMarker } from './map_location';
import { MarkerIndex } from './marker_index';
import { mergeOverlapping } from './marker_merge';
import { MarkerRebuild, type RebuildInputs } from './marker_rebuild';
import { filterServers } from './server_choice';

/**
 * With `at` null the spread adds nothing, so the record has no Lat or Lng at all and its place can
 * only come from the coordinates lookup.
 */
const record = (
  id: number,
  name: string,
  location: string,
  service = 'OpenVPN',
  at: readonly [number, number] | null = null,
): ServerRecord => ({
  RasID: id,
  RasTitle: name,
  RasLocation: location,
  ServiceName: service,
  ...(at && { Lat: at[0], Lng: at[1] }),
});
// Two share a name (a selection or favourite of it marks both); one is on another tab. Each stands at its own
// spot, far enough from the others for a marker of its own; the last waits for its country's coordinates.
const servers = [
  record(1, 'S1', 'Germany', 'OpenVPN', [51, 10]),
  record(2, 'S2', 'Japan', 'OpenVPN', [36, 138]),
  record(3, 'S3', 'Germany', 'OpenVPN', [48, 2]),
  record(4, 'S4', 'Japan', 'OpenVPN', [43, 141]),
  record(5, 'Twin', 'Germany', 'OpenVPN', [54, 18]),
  record(6, 'Twin', 'Japan', 'OpenVPN', [33, 130]),
  record(7, 'W7', 'Germany', 'WireGuard', [51, 10]),
  record(8, 'S8', 'Atlantis'),
];
/**
 * Each call makes a new object, so setting `ok(40)` over an earlier `ok(40)` replaces the result
 * while the latency stays the same.
 */
const ok = (latency: number) => new PingResult('h', latency, PingStatus.success);

/**
 * Drops `readonly` so a case can assign to an input in place, and narrows the two collections to
 * the tracked types, whose change logs the rebuild reads.
 */
type Inputs = { -readonly [K in keyof RebuildInputs]: RebuildInputs[K] } & {
  favorites: TrackedSet<string>;
  pingResults: TrackedMap<string, PingResult>;
};

/**
 * Made afresh for each test, because the changes mutate `inputs` and `known` directly. Server 1
 * starts with a 40 ms result and is the selected one.
 */
function fixture(groupByCountry: boolean) {
  const known = new Map([
    ['Germany', { latitude: 51, longitude: 10 }],
    ['Japan', { latitude: 36, longitude: 138 }],
  ]);
  const pingResults = new TrackedMap<string, PingResult>();
  pingResults.set('1', ok(40));
  const inputs: Inputs = {
    servers,
    protocol: 'OpenVPN',
    query: '',
    favoritesOnly: false,
    // Reads `inputs` when called, not when made, so a query or tab assigned later is what the next
    // filtering sees.
    filtered: () => filterServers(servers, { ...inputs, favorites: inputs.favorites }),
    groupByCountry,
    // Null stands for a place not known yet. Atlantis gets that answer until a test adds it to
    // `known`, and the rebuild asks again on its next run.
    coordinatesOf: (location) => known.get(location) ?? null,
    selectedServerName: 'S1',
    isPinging: false,
    favorites: new TrackedSet<string>(),
    pingResults,
  };
  return { inputs, known };
}

/** What a build of everything from scratch gives after `previous`, each marker found by its key. */
function fullBuild(inputs: RebuildInputs, previous: readonly HomeMarker[]): HomeMarker[] {
  // The same steps as the rebuild's, but with no kept filter result, clusters or change logs. Only
  // `previous` is carried over, so an unchanged marker can come back as the same object and reuse
  // can be compared as well as content.
  const clusters = mergeOverlapping(
    clusterServers(inputs.filtered(), inputs.groupByCountry, inputs.coordinatesOf),
  );
  const marks = { ...inputs, isFavorite: (name: string) => inputs.favorites.has(name) };
  return buildMarkers(clusters, marks, new MarkerIndex(previous, null, new Int32Array(0), []));
}

const ONE_TO_SIX = ['s:1', 's:2', 's:3', 's:4', 's:5', 's:6'];
/**
 * Writes 24 results, three for each of the eight ids. With six markers the rebuild gives up going
 * change by change above 6 / 4 + 16 = 17.5 logged keys, which a single round of eight would not
 * reach. The last round, k = 1, leaves i + 5: server 4 ends at 8 ms.
 */
const manyResults = (results: TrackedMap<string, PingResult>) =>
  [3, 2, 1].forEach((k) => servers.forEach((_, i) => results.set(String(i + 1), ok(i * k + 5))));

/**
 * Compares by identity, so an equal marker in a new object counts as changed. Markers that went
 * away are not listed: a search that only narrows the map gives an empty list.
 */
const changedKeys = (now: readonly HomeMarker[], before: readonly HomeMarker[]) =>
  now.filter((marker) => !before.includes(marker)).map((marker) => marker.key);

describe('a marker rebuild', () => {
  // The keys of grouped markers hold the country's coordinates from `known`, not those of a
  // server.
  const DE = 'c:51,10';
  const JP = 'c:36,138';
  // What the rebuild did again: nothing but markers, the clusters, or the filter and the clusters.
  const MARKERS = { filtered: false, clustered: false };
  // Grouping and coordinates are not inputs of the filter, so a change in them keeps the filtered
  // list and redoes only the clusters.
  const CLUSTERS = { filtered: false, clustered: true };
  const ALL = { filtered: true, clustered: true };
  type Change = (f: ReturnType<typeof fixture>) => void;
  // Each case holds its title, whether countries are grouped, the change, the work expected, and
  // the keys of the markers that must be new objects, in map order. An empty key list does not
  // mean an unchanged map, since markers may have gone.
  const cases: [string, boolean, Change, typeof MARKERS, string[]][] = [
    ['a probe result', false, (f) => f.inputs.pingResults.set('3', ok(20)), MARKERS, ['s:3']],
    ['a probe result of the same latency', false, (f) => f.inputs.pingResults.set('1', ok(40)), MARKERS, []],
    ['a probe result off the map', false, (f) => f.inputs.pingResults.set('7', ok(9)), MARKERS, []],
    ['a favourite', false, (f) => f.inputs.favorites.add('S2'), MARKERS, ['s:2']],
    ['a favourite of a shared name', false, (f) => f.inputs.favorites.add('Twin'), MARKERS, ['s:5', 's:6']],
    ['the selection', false, (f) => (f.inputs.selectedServerName = 'S4'), MARKERS, ['s:1', 's:4']],
    ['probing starting', false, (f) => (f.inputs.isPinging = true), MARKERS, []],
    // More changes than markers: one pass over all of them.
    ['many results at once', false, (f) => manyResults(f.inputs.pingResults), MARKERS, ONE_TO_SIX],
    ['the tab', false, (f) => (f.inputs.protocol = 'WireGuard'), ALL, ['s:7']],
    ['the search text', false, (f) => (f.inputs.query = 'twin'), ALL, []],
    ['favourites only', false, (f) => (f.inputs.favoritesOnly = true), ALL, []],
    [
      'coordinates arriving',
      false,
      (f) => f.known.set('Atlantis', { latitude: 1, longitude: 1 }),
      CLUSTERS,
      ['s:8'],
    ],
    ['countries grouped', false, (f) => (f.inputs.groupByCountry = true), CLUSTERS, [DE, JP]],
    ['a probe result, countries grouped', true, (f) => f.inputs.pingResults.set('2', ok(20)), MARKERS, [JP]],
    ['a favourite, countries grouped', true, (f) => f.inputs.favorites.add('S2'), MARKERS, []],
  ];

  // The full build gets the same `before` list as the rebuild under test, so both have the same
  // objects to reuse.
  it.each(cases)(
    'after %s, gives what a full build gives, every other marker the same object',
    (_, grouped, change, work, changed) => {
      const f = fixture(grouped);
      const rebuild = new MarkerRebuild();
      rebuild.run(f.inputs);
      // A second build, so the one under test follows a build that reused the first's work.
      f.inputs.pingResults.set('4', ok(70));
      const before = rebuild.run(f.inputs);
      change(f);
      const expected = fullBuild(f.inputs, before);
      const after = rebuild.run(f.inputs);
      expect(after).toEqual(expected);
      // Equal content alone would also pass if every marker were made again. This compares,
      // position by position, which ones were reused.
      expect(after.map((marker) => before.includes(marker))).toEqual(
        expected.map((marker) => before.includes(marker)),
      );
      expect(changedKeys(after, before)).toEqual(changed);
      expect(rebuild.work).toMatchObject(work);
      // A build that changes nothing must return the very same array. The length check leaves out
      // cases such as the search for "twin", where no marker is new but six become two.
      if (changed.length === 0 && after.length === before.length) expect(after).toBe(before);
    },
  );

  // N1 and N2 lie 0.2 degrees of longitude apart, close enough to share one marker, while Far
  // keeps its own.
  it('makes a merged marker again when a result of one of its servers lands, and keeps the others', () => {
    const near = [
      record(11, 'N1', 'Germany', 'OpenVPN', [50, 10]),
      record(12, 'N2', 'Germany', 'OpenVPN', [50, 10.2]),
      record(13, 'Far', 'Japan', 'OpenVPN', [36, 138]),
    ];
    // The fixture's only result is for id 1, which is not among these servers, so the merged
    // marker starts without an average.
    const { inputs } = fixture(false);
    // `filtered` has to be replaced along with `servers`, since the fixture's own closes over the
    // shared list.
    Object.assign(inputs, { servers: near, filtered: () => near, selectedServerName: '' });
    const rebuild = new MarkerRebuild();
    const before = rebuild.run(inputs);
    expect(before.map((m) => (m.kind === 'cluster' ? m.averagePingDisplay : m.key))).toEqual(['N/A', 's:13']);
    // Only one of the two merged servers has a result now, so the average is that result alone: 30
    // ms.
    inputs.pingResults.set('12', ok(30));
    const after = rebuild.run(inputs);
    expect(after.map((m) => (m.kind === 'cluster' ? m.averagePingDisplay : m.key))).toEqual(['30ms', 's:13']);
    expect(after[1]).toBe(before[1]);
    expect(rebuild.work).toMatchObject(MARKERS);
    expect(after).toEqual(fullBuild(inputs, before));
  });

  // Runs one rebuild through 60 builds, so a mistake in what it carries from build to build would
  // show in a later comparison.
  it('keeps up over many changes in a row, whatever their kind', () => {
    const f = fixture(false);
    const rebuild = new MarkerRebuild();
    let before = rebuild.run(f.inputs);
    const steps: ((step: number) => void)[] = [
      (step) => f.inputs.pingResults.set(String((step % 8) + 1), ok(10 + step)),
      (step) => f.inputs.pingResults.delete(String((step % 8) + 1)),
      (step) => f.inputs.favorites.add(servers[step % 8]['RasTitle'] as string),
      (step) => f.inputs.favorites.delete(servers[(step * 3) % 8]['RasTitle'] as string),
      (step) => (f.inputs.selectedServerName = servers[(step * 5) % 8]['RasTitle'] as string),
      (step) => (f.inputs.query = step % 3 === 0 ? 's' : ''),
    ];
    for (let step = 0; step < 60; step++) {
      // 7 leaves 1 when divided by 6, so the six steps take turns in order and each runs ten
      // times.
      steps[(step * 7) % steps.length](step);
      const expected = fullBuild(f.inputs, before);
      const after = rebuild.run(f.inputs);
      expect(after).toEqual(expected);
      expect(after.map((marker) => before.includes(marker))).toEqual(
        expected.map((marker) => before.includes(marker)),
      );
      // The next full build must reuse from the list the rebuild itself drew last, or the identity
      // comparison would be against older objects.
      before = after;
    }
  });
});

describe('a change log', () => {
  it('tells a reader the keys changed since its version, or that they are no longer all known', () => {
    const log = new ChangeLog<string>();
    const start = log.version;
    log.note('a');
    log.note('b');
    expect(log.since(start)).toEqual(['a', 'b']);
    expect(log.since(log.version)).toEqual([]);
    const afterB = log.version;
    log.noteAll();
    // After `noteAll` single keys can no longer describe the change, so a reader from before it
    // gets null and must look at everything.
    expect(log.since(afterB)).toBeNull();
    const cleared = log.version;
    for (let i = 0; i < 5000; i++) log.note(String(i));
    expect(log.since(cleared)).toBeNull();
    // 5000 notes are more than the log can tell from `cleared`, yet a recent reader is still
    // served. Each note moves the version by one, so three versions back means the last three
    // keys.
    expect(log.since(log.version - 3)).toEqual(['4997', '4998', '4999']);
  });

  it('is kept by a tracked map and set for real changes only', () => {
    const map = new TrackedMap<string, number>();
    const set = new TrackedSet<string>();
    const result = ok(1);
    const results = new TrackedMap<string, PingResult>();
    results.set('x', result);
    // Taken after the first `set`, so the calls that follow must leave all three versions as they
    // are: the same object again, absent keys, and clearing an empty map.
    const v = [map.changes.version, set.changes.version, results.changes.version];
    results.set('x', result);
    set.delete('absent');
    map.delete('absent');
    map.clear();
    expect([map.changes.version, set.changes.version, results.changes.version]).toEqual(v);
    set.add('s');
    set.add('s');
    map.set('k', 1);
    // The second `add('s')` changed nothing, so the key is logged once.
    expect([set.changes.since(v[1]), map.changes.since(v[0])]).toEqual([['s'], ['k']]);
  });
});
