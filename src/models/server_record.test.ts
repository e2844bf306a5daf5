/*
 * Tests the readers of a server record and of probe results through tables in which a row pairs an
 * input with the exact text, number or protocol expected. Records are plain objects, and probe
 * results sit in maps keyed by the text of RasID, so no network is involved. The shown latency and
 * the ranking value are checked from the same row, which exposes a change that lets the two drift
 * apart. The cluster average at the end combines both sources, probes and reported figures.
 */
import { describe, expect, it } from 'vitest';
import { PingResult, PingStatus } from './ping_result';
import {
  backgroundProbeHost,
  cacheProbeHost,
  clusterAveragePing,
  clusterAveragePingDisplay,
  extractPingValue,
  getUsageScore,
  getVpnProtocol,
  protocolDisplayName,
  rankingLatency,
  serverFlagUrl,
  serverHost,
  serverLocation,
  serverName,
  serverPing,
  serverService,
  serverUsage,
  textOf,
  type ServerRecord,
} from './server_record';
import { VpnProtocol } from './vpn_types';

/**
 * The host is a fixed 'h' because the readers find a result by its map key, never by its host.
 * Status comes before latency here, the reverse of the PingResult constructor.
 */
const probe = (status: PingStatus, latency: number) => new PingResult('h', latency, status);
/**
 * Object.entries yields text keys, matching serverId, which turns a RasID of 7 into '7'; a map
 * keyed by the number 7 would never be hit.
 */
const results = (entries: Record<string, PingResult>) => new Map(Object.entries(entries));
const none = new Map<string, PingResult>();

describe('textOf', () => {
  // Arrays and plain objects take an unquoted form that is not JSON, with a nested null written
  // out as null. A top-level null reads as undefined, which lets a key lookup move on to the next
  // key.
  it.each([
    [1194, '1194'],
    [12.5, '12.5'],
    [true, 'true'],
    ['', ''],
    [['a', 1], '[a, 1]'],
    [{ a: null }, '{a: null}'],
    [null, undefined],
    [undefined, undefined],
  ])('%j reads %j', (value, text) => expect(textOf(value)).toBe(text));

  it('never throws on a value whose text form fails', () => {
    // The prototype of this object is not Object.prototype, so textOf skips its plain-object
    // branch and reaches String(value), which runs the throwing toString.
    const hostile = Object.create({
      toString: () => {
        throw new Error('no');
      },
    });
    expect(textOf(hostile)).toBe('');
    // The '' of a failed conversion counts as present, so the name stays empty instead of becoming
    // 'Unknown Server'.
    expect(serverName({ RasTitle: hostile })).toBe('');
  });
});

describe('key preference', () => {
  // Null and missing values let the search go on to the next key, while an empty text ends it. The
  // flag reader differs by turning '' into undefined.
  it.each<[string, (r: ServerRecord) => string | undefined, ServerRecord, string | undefined]>([
    ['name from title only', serverName, { title: 'T' }, 'T'],
    ['name RasTitle before SmartTitle', serverName, { RasTitle: 'R', SmartTitle: 'S' }, 'R'],
    ['name skips null', serverName, { RasTitle: null, server_title: 'ST' }, 'ST'],
    ['name empty text is present', serverName, { RasTitle: '', title: 'T' }, ''],
    ['name without keys', serverName, {}, 'Unknown Server'],
    ['host from ip', serverHost, { ip: '10.0.0.1', address: 'x' }, '10.0.0.1'],
    ['host number', serverHost, { RasIP: 17 }, '17'],
    ['host absent', serverHost, {}, ''],
    ['location from city', serverLocation, { city: 'Tokyo' }, 'Tokyo'],
    ['service alternative', serverService, { service: 'WireGuard' }, 'WireGuard'],
    ['flag URL', serverFlagUrl, { RasImageUrl: 'http://x/f.png' }, 'http://x/f.png'],
    ['flag empty is none', serverFlagUrl, { RasImageUrl: '' }, undefined],
  ])('%s', (_label, read, record, expected) => expect(read(record)).toBe(expected));
});

describe('usage label and score', () => {
  // For load, 29.9 is Low, 30 already Medium and 70 already High. Capacity runs the other way: 71
  // is Low, 70 still Medium and 30 High. RasUsage wins over both when present, even as '', and a
  // load that is no number falls through to capacity.
  it.each<[ServerRecord, string]>([
    [{ RasUsage: 'Heavy load' }, 'High'],
    [{ RasUsage: 'free' }, 'Free'],
    [{ RasUsage: 'Light' }, 'Low'],
    [{ RasUsage: 'Moderate' }, 'Medium'],
    [{ RasUsage: 'MAX' }, 'High'],
    [{ RasUsage: '' }, ''],
    [{ RasUsage: 'PREMIUM', load: 5 }, 'Premium'],
    [{ load: 29.9 }, 'Low'],
    [{ load: 30 }, 'Medium'],
    [{ load: '70' }, 'High'],
    [{ capacity: 70 }, 'Medium'],
    [{ capacity: 71 }, 'Low'],
    [{ capacity: 30 }, 'High'],
    [{ load: 'n/a', capacity: 90 }, 'Low'],
    [{ load: 'n/a' }, 'Unknown'],
    [{}, 'Unknown'],
  ])('%j gives %s', (record, label) => expect(serverUsage(record)).toBe(label));

  // A label without a known word scores 2, level with Medium, so a server of unknown load ranks
  // between Low and High.
  it.each([
    ['Free', 0],
    ['Low', 1],
    ['Medium', 2],
    ['High', 3],
    ['Full', 4],
    ['Unknown', 2],
    ['', 2],
  ])('score of %s is %i', (label, score) => expect(getUsageScore(label)).toBe(score));
});

describe('latency text, value and rank', () => {
  // A probe result outranks the reported figure even when it failed: with ping 45 and a timed-out
  // probe, the text is 'Timeout' and the rank 999. In the last row the record has no RasID, so
  // serverId gives '' and the result filed under '' is found.
  it.each<[ServerRecord, Map<string, PingResult>, boolean, string, number]>([
    [{ RasPing: 45 }, none, false, '45ms', 45],
    [{ RasPing: '45ms' }, none, false, '45ms', 45],
    [{ ping: '1.2.3' }, none, false, '1.2.3ms', 999],
    [{ ping: null, latency: '12' }, none, false, '12ms', 12],
    [{}, none, true, 'Measuring...', 999],
    [{}, none, false, 'N/A', 999],
    [{ RasID: 7, ping: 45 }, results({ '7': probe(PingStatus.success, 42) }), false, '42ms', 42],
    [{ RasID: 7, ping: 45 }, results({ '7': probe(PingStatus.timeout, 3000) }), false, 'Timeout', 999],
    [
      { RasID: '7', ping: 45 },
      results({ '7': probe(PingStatus.unreachable, -1) }),
      false,
      'Unreachable',
      999,
    ],
    [{ RasID: 7 }, results({ '7': probe(PingStatus.error, -1) }), true, 'Error', 999],
    [{ ping: 45 }, results({ '': probe(PingStatus.success, 5) }), false, '5ms', 5],
  ])('%j with probes %o shows the text and rank', (record, pings, isPinging, text, rank) => {
    // isPinging affects the text alone; a server still being measured ranks 999 like one without
    // data.
    expect(serverPing(record, pings, isPinging)).toBe(text);
    expect(rankingLatency(record, pings)).toBe(rank);
  });

  // Everything but digits and dots is stripped before parsing: '12.5 ms' leaves 12.5, while
  // '1.2.3ms' leaves 1.2.3, which is no decimal and gives 999.
  it.each([
    ['N/A', 999],
    ['', 999],
    ['Measuring...', 999],
    ['Timeout', 999],
    ['45ms', 45],
    ['12.5 ms', 12.5],
    ['1.2.3ms', 999],
  ])('extractPingValue(%j) is %d', (text, value) => expect(extractPingValue(text)).toBe(value));

  it('shows a probe result and its text form', () => {
    const failed = new PingResult('a.example', -1, PingStatus.unreachable);
    expect(failed.displayLatency).toBe('N/A');
    expect(new PingResult('b', 42, PingStatus.success).displayLatency).toBe('42ms');
    expect(String(failed)).toBe('PingResult(host: a.example, latency: N/A, status: PingStatus.unreachable)');
  });
});

describe('protocols', () => {
  // Words are matched as substrings in a fixed order with openvpn first, which decides 'OpenVPN
  // over IKEv2'. 'OpenConnect' contains none of the words and takes the default.
  it.each([
    ['StrongSwan IPsec', VpnProtocol.ikev2],
    ['', VpnProtocol.openvpn],
    ['OpenVPN over IKEv2', VpnProtocol.openvpn],
    ['WireGuard', VpnProtocol.wireguard],
    ['Cisco AnyConnect', VpnProtocol.cisco],
    ['racoon', VpnProtocol.ikev2],
    ['V2Ray', VpnProtocol.v2ray],
    ['OpenConnect', VpnProtocol.openvpn],
  ])('%j maps to %s', (service, protocol) => expect(getVpnProtocol(service)).toBe(protocol));

  it('names every protocol', () => {
    expect(VpnProtocol.values.map(protocolDisplayName)).toEqual([
      'OpenVPN',
      'WireGuard',
      'Cisco VPN',
      'V2Ray',
      'IKEv2',
      'System VPN',
    ]);
  });
});

describe('probe hosts', () => {
  // The background host is trimmed and accepts an empty RasDomain as present, so RasIP is not
  // consulted. The cache host keeps its spaces, passes over empty texts and ends at ServiceName.
  it.each<[ServerRecord, string, string]>([
    [{ RasDomain: 'https://vpn.example:8443/path/x' }, 'vpn.example', 'vpn.example'],
    [{ RasDomain: 'http://vpn.example/a:b' }, 'vpn.example', 'vpn.example'],
    [{ RasDomain: ' host.example ' }, 'host.example', ' host.example '],
    [{ RasDomain: '', RasIP: '10.1.1.1:80' }, '', '10.1.1.1'],
    [{ RasIP: '10.1.1.1', ServiceName: 'x' }, '10.1.1.1', '10.1.1.1'],
    [{ address: 'addr.example' }, 'addr.example', ''],
    [{ ServiceName: 'OpenVPN' }, '', 'OpenVPN'],
  ])('%j: background %j, cache %j', (record, background, cache) => {
    expect(backgroundProbeHost(record)).toBe(background);
    expect(cacheProbeHost(record)).toBe(cache);
  });
});

describe('cluster average', () => {
  it('averages probe successes and reported figures, skipping what holds none', () => {
    // Server 1 counts its probe of 20, not the reported 500. Server 3 stops at ping, the first key
    // present, so its RasPing of 10 is not reached. Server 4 fails twice: a probe below 1 is
    // passed over, and its reported '0' is not above 0.
    const servers: ServerRecord[] = [
      { RasID: 1, ping: 500 },
      { RasID: 2, RasPing: '40ms' },
      { RasID: 3, ping: 'N/A', RasPing: 10 },
      { RasID: 4, latency: '0' },
      { RasID: 5, ping: 'fast' },
      { RasID: 6, ping: 70 },
    ];
    const pings = results({
      '1': probe(PingStatus.success, 20),
      '6': probe(PingStatus.timeout, 3000),
      '4': probe(PingStatus.success, 0),
    });
    // 20 (probe), 40 (reported), 70 (reported: the probe timed out); 'N/A', 0 and 'fast' are skipped.
    expect(clusterAveragePing(servers, pings)).toBeCloseTo(130 / 3);
    // 130 / 3 is about 43.33; only the display rounds it, to 43.
    expect(clusterAveragePingDisplay(servers, pings)).toBe('43ms');
  });

  it('shows N/A without data', () => {
    // An empty ping is present but holds no figure, so nothing is counted. The mean is then 0,
    // which the display turns into 'N/A'.
    expect(clusterAveragePingDisplay([{ RasID: 1 }, { RasID: 2, ping: '' }], none)).toBe('N/A');
    expect(clusterAveragePing([], none)).toBe(0);
  });
});
