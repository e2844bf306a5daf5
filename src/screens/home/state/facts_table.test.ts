// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { PingResult, PingStatus } from '../../../models/ping_result';
import {
  getUsageScore,
  rankingLatency,
  serverPing,
  serverUsage,
  type ServerRecord,
} from '../../../models/server_record';
import { TrackedMap } from './change_log';
import { learnList } from './facts_table';
import { buildMarkers, clusterServers, type HomeMarker } from './map_location';
import { markerIndexOf } from './marker_index';
import { computeFacts } from './record_facts';
import { bestServer, filterServers } from './server_choice';

/** Records whose facts are easy to get wrong. */
const awkward: ServerRecord[] = [
  { RasID: 1, RasTitle: 'A', ServiceName: 'OpenVPN', RasPing: '40ms', RasUsage: 'Low' },
  { RasID: '2', RasTitle: 'B', ServiceName: 'StrongSwan IPsec', RasPing: ' 40.5 ', load: 80 },
  { RasID: 3, SmartTitle: 'C', service: 'wireguard', ping: 'N/A', capacity: '90' },
  { RasID: 4, RasTitle: 'D', ServiceName: 'V2Ray', RasPing: 0, RasUsage: 'Free tier' },
  { RasID: 5, RasTitle: 'E', ServiceName: '', RasPing: 'Timeout', RasUsage: '' },
  { RasTitle: 'F', RasLocation: 'Berlin', ServiceName: 'Cisco AnyConnect', latency: 12 },
  { RasTitle: 'F', RasLocation: 'Berlin', ServiceName: 'Cisco AnyConnect', response_time: '12ms' },
  { RasID: 1, RasTitle: 'A again', ServiceName: 'ikev2', RasPing: '0040ms', RasUsage: 'heavy' },
  { RasID: null, RasTitle: 7, RasLocation: ['x'], ServiceName: { a: 1 } },
];
/**
 * Keyed by id as text, like the table's `ids`. Record 2 gets a success that replaces its reported
 * " 40.5 "; record 3 gets a timeout, which ranks as 999 whatever its 3000 says.
 */
const probes = new Map([
  ['2', new PingResult('h', 7, PingStatus.success)],
  ['3', new PingResult('h', 3000, PingStatus.timeout)],
]);

describe('a list table', () => {
  it("leaves names, places, loads and latencies to their first use, so a new list's first filter reads none of them", () => {
    const reads: string[] = [];
    // Each proxy logs the property names read from its record, so the test sees which facts were
    // worked out and not just their values.
    const watched = awkward.map(
      (record) => new Proxy(record, { get: (r, key) => (reads.push(String(key)), r[key as string]) }),
    );
    filterServers(watched, { protocol: 'OpenVPN', query: '', favoritesOnly: false, favorites: new Set() });
    expect(
      reads.filter((key) => /Title|title|Location|Usage|Ping|ping|latency|response_time|RasID/.test(key)),
    ).toEqual([]);
    // The same array still holds the same proxies, so this finds the table the filter made. The
    // reads below are what make it fill its names and its place columns.
    const { table } = learnList(watched);
    expect(table.location(5)).toBe('Berlin');
    expect(table.names[2]).toBe('C');
    expect(table.ids[1]).toBe('2');
  });

  it('holds for every record what the record readers give', () => {
    const { table } = learnList(awkward);
    awkward.forEach((record, i) => {
      // The expected side reads each record by itself, while the table shares results between
      // records with the same service, place or load label; a value shared wrongly shows up as a
      // difference here.
      const facts = computeFacts(record);
      const usage = serverUsage(record).toLowerCase();
      expect({
        id: table.ids[i],
        name: table.names[i],
        location: table.location(i),
        tab: table.tabKeys[table.tabKeyIds[i]],
        wordTabs: table.wordTabs[i],
        light: table.lightLoad[i] === 1,
        score: table.usageScore[i],
        search: table.searchTexts[i],
        ping: table.pingText(i, probes, true),
        rank: table.rank(i, probes),
      }).toEqual({
        id: facts.id,
        name: facts.name,
        location: facts.location,
        tab: facts.tabKey,
        wordTabs: facts.wordTabs,
        light: ['free', 'low'].some((word) => usage.includes(word)) || usage === 'unknown' || usage === '',
        score: getUsageScore(usage),
        search: facts.searchText,
        ping: serverPing(record, probes, true),
        rank: rankingLatency(record, probes),
      });
    });
  });

  it('gives repeated ids and nameless repeats marker keys of their own', () => {
    const keys = learnList(awkward).table.markerKeys;
    expect(new Set(keys).size).toBe(awkward.length);
    // Records 0 and 7 share id 1; records 5 and 6 have no id but the same name and place. The
    // first holder keeps the plain key and the repeat adds the number of holders before it, here
    // 1.
    expect([keys[0], keys[7], keys[5], keys[6]]).toEqual(['s:1', 's:1#1', 'n:F|Berlin', 'n:F|Berlin#1']);
  });

  it('answers for a list whose content changed under it from the new content', () => {
    const list = awkward.slice(0, 3);
    expect(
      filterServers(list, { protocol: 'OpenVPN', query: '', favoritesOnly: false, favorites: new Set() }),
    ).toEqual([list[0]]);
    // The array object stays the same, so its old view is still found; only the record-by-record
    // comparison notices the change and has the list learnt again.
    list[0] = awkward[2];
    expect(
      filterServers(list, { protocol: 'OpenVPN', query: '', favoritesOnly: false, favorites: new Set() }),
    ).toEqual([]);
    // Frozen only after it changed: still read from its new content.
    list[0] = awkward[0];
    // A list skips the comparison only if it was frozen when filed. This one was filed unfrozen,
    // so it is compared once more and the old table is dropped.
    Object.freeze(list);
    expect(
      filterServers(list, { protocol: 'OpenVPN', query: '', favoritesOnly: false, favorites: new Set() }),
    ).toEqual([list[0]]);
  });

  it('keeps a frozen list and its filtered lists as they are, and finds their facts again unchecked', () => {
    const list = Object.freeze(awkward.slice());
    const view = learnList(list);
    // A frozen list is held as it is; an unfrozen one would be copied and fail this identity
    // check.
    expect(view.table.records).toBe(list);
    const openVpn = filterServers(list, {
      protocol: 'OpenVPN',
      query: '',
      favoritesOnly: false,
      favorites: new Set(),
    });
    // A filter result must be frozen before it is filed, or each later lookup would compare it
    // record by record.
    expect(Object.isFrozen(openVpn)).toBe(true);
    expect(learnList(list)).toBe(view);
    // The result is filed as positions in the source list's table, so no second table is made; its
    // one record sits at position 0.
    expect(learnList(openVpn).positions).toEqual(Int32Array.from([0]));
  });
});

/** The best server as the rule reads: candidates, then a stable sort by latency and load score. */
function bestByRule(servers: readonly ServerRecord[], pings: Map<string, PingResult>) {
  // An unknown or empty load counts as light, so a server that reports no load competes with the
  // "low" and "free" ones.
  const light = (s: ServerRecord) => {
    const usage = serverUsage(s).toLowerCase();
    return usage.includes('free') || usage.includes('low') || usage === 'unknown' || usage === '';
  };
  // One light server is enough to rule out all the others, however fast they are. Both branches
  // give a new array, so the sort leaves the caller's list in its order.
  const candidates = servers.some(light) ? servers.filter(light) : [...servers];
  // Load score decides only when the latencies are equal, and a full tie keeps list order because
  // the sort is stable.
  candidates.sort(
    (a, b) =>
      rankingLatency(a, pings) - rankingLatency(b, pings) ||
      getUsageScore(serverUsage(a)) - getUsageScore(serverUsage(b)),
  );
  return candidates[0] ?? null;
}

describe('the best server', () => {
  // A fixed start makes the lists repeat from run to run. The state is shared by the tests of this
  // block, so each goes on where the one before stopped.
  let seed = 7;
  const next = (n: number) => {
    // From 7 the first step gives 7724619060 % 2147483648 = 1282168116, and `next(30)` returns 6,
    // so the first list has 7 servers.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  const usages = ['Low', 'High', 'Medium', 'free', undefined, 'full'];
  const randomList = (count: number, lights: boolean) =>
    Array.from({ length: count }, (_, i): ServerRecord => {
      // Ids are drawn, not counted, so they repeat within a list and one probe result can apply to
      // several records.
      const record: ServerRecord = { RasID: next(count), RasTitle: `S${i}` };
      const usage = usages[next(usages.length)];
      // With `lights` false, a drawn "Low", "free" or undefined becomes "High", so no record is
      // light. With `lights` true, undefined leaves the load out.
      if (usage && (lights || !['Low', 'free'].includes(usage))) record['RasUsage'] = usage;
      else if (!lights) record['RasUsage'] = 'High';
      // Only five latencies are possible, which makes ties frequent and brings load score and list
      // order into play.
      if (next(2) === 0) record['RasPing'] = `${next(5) * 10}ms`;
      return record;
    });
  const randomProbes = (count: number) =>
    new Map(
      Array.from({ length: next(count) }, () => [
        String(next(count)),
        new PingResult('h', next(5) * 10, next(4) === 0 ? PingStatus.timeout : PingStatus.success),
      ]),
    );

  it.each([
    ['with lightly loaded servers', true],
    ['with none lightly loaded', false],
  ])('agrees with the rule on whole lists and on filtered parts, %s', (_case, lights) => {
    for (let round = 0; round < 200; round++) {
      const servers = randomList(1 + next(30), lights);
      const pings = randomProbes(servers.length);
      expect(bestServer(servers, pings)).toBe(bestByRule(servers, pings));
      // The records carry no service, hence "Unknown". The query picks names such as S1 and S10 to
      // S19, so the part's positions differ from those in the full list.
      const part = filterServers(servers, {
        protocol: 'Unknown',
        query: 's1',
        favoritesOnly: false,
        favorites: new Set(),
      });
      expect(bestServer(part, pings)).toBe(bestByRule(part, pings));
    }
  });

  it.each([
    ['with lightly loaded servers', true],
    ['with none lightly loaded', false],
  ])('agrees with the rule as tracked results come, change and go, %s', (_case, lights) => {
    // A generator whose low bits vary too (the one above repeats them every few calls).
    let state = 99;
    // Restarts from 99 in each case, while `randomList` still draws from the shared generator
    // above.
    const pick = (n: number) => {
      state = (state + 0x6d2b79f5) | 0;
      let t = Math.imul(state ^ (state >>> 15), 1 | state);
      t ^= t + Math.imul(t ^ (t >>> 7), 61 | t);
      // `>>> 0` makes the mixed bits non-negative; without it the remainder could be negative and
      // give ids and latencies below zero.
      return ((t ^ (t >>> 14)) >>> 0) % n;
    };
    for (let round = 0; round < 40; round++) {
      const servers = randomList(1 + pick(30), lights);
      // One map lives through all 25 steps of a round, so an answer kept from an earlier step and
      // not updated would disagree with the rule.
      const pings = new TrackedMap<string, PingResult>();
      for (let step = 0; step < 25; step++) {
        // Often the winner's own result: it may lose its place.
        const winner = bestByRule(servers, pings);
        const id = pick(3) === 0 && winner ? String(winner['RasID']) : String(pick(servers.length));
        // The id may have no result yet, or belong to no record at all; neither may disturb the
        // choice.
        if (pick(4) === 0) pings.delete(id);
        else
          pings.set(id, new PingResult('h', pick(6) * 10, pick(4) ? PingStatus.success : PingStatus.timeout));
        expect(bestServer(servers, pings)).toBe(bestByRule(servers, pings));
      }
    }
  });

  it('is none for an empty list', () => {
    expect(bestServer([], new Map())).toBeNull();
  });
});

describe('a marker build after another', () => {
  // Six servers share five ids: S5 repeats id 0 and so gets the key "s:0#1".
  const servers: ServerRecord[] = Array.from({ length: 6 }, (_, i) => ({
    RasID: i % 5,
    RasTitle: `S${i}`,
    RasLocation: 'Germany',
    ServiceName: 'OpenVPN',
    RasPing: '40ms',
  }));
  const spot = { latitude: 1, longitude: 2 };
  // `before` holds the markers of the previous build, from which unchanged ones are taken over as
  // the same objects.
  const build = (
    list: readonly ServerRecord[],
    pings: Map<string, PingResult>,
    before: readonly HomeMarker[],
  ) =>
    buildMarkers(
      clusterServers(list, false, () => spot),
      { selectedServerName: 'S1', isPinging: false, isFavorite: () => false, pingResults: pings },
      markerIndexOf(before),
    );

  it('keeps the object of every marker whose server and look are unchanged, whatever the list around it', () => {
    const first = build(servers, new Map(), []);
    const probed = build(servers, new Map([['2', new PingResult('h', 9, PingStatus.success)]]), first);
    // Compared by identity: the probe changes the latency text of id 2 alone, so only the third
    // marker is a new object.
    expect(probed.map((marker, i) => marker === first[i])).toEqual([true, true, false, true, true, true]);
    const odd = filterServers(servers, {
      protocol: 'OpenVPN',
      query: '',
      favoritesOnly: true,
      favorites: new Set(['S1', 'S3', 'S5']),
    });
    const narrowed = build(odd, new Map(), probed);
    // The markers of S1, S3 and S5 have passed through two builds and are still the objects of the
    // first. S5 keeps "s:0#1" even though S0 is not in this list, because keys come from the full
    // list's table.
    expect(narrowed.map((marker) => first.indexOf(marker))).toEqual([1, 3, 5]);
    const again = build(servers, new Map(), narrowed);
    // Only the build just before is searched: S0, S2 and S4 were not in the narrowed one, so they
    // are made anew though the first build had them.
    expect(again.map((marker) => narrowed.includes(marker))).toEqual([false, true, false, true, false, true]);
    expect(again.map((marker) => marker.key)).toEqual(['s:0', 's:1', 's:2', 's:3', 's:4', 's:0#1']);
  });
});
