// @vitest-environment node
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { inflateSync } from 'node:zlib';
import { NotificationItem, NotificationType } from '../../src/models/notification_model';
import { getVpnProtocol, serverHost, serverLocation, serverService } from '../../src/models/server_record';
import { startBackend, type RunningBackend } from './server';
import { startTcpListeners } from './tcp_listeners';
import { loadServers } from './seed';

type Json = Record<string, unknown>;

/**
 * One back end serves nearly all the tests, so sign-ins, read marks and faults carry over from one
 * test to the next. A test that sets back-end-wide faults here has to clear them again; those that
 * need other start options start their own.
 */
let backend: RunningBackend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());

/**
 * A string body goes out unchanged, which lets a test send broken JSON; anything else is
 * serialised.
 */
async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(backend.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  // The body can be read only once, so it is taken as text and parsed from there. An unreadable
  // answer gives `json` undefined instead of throwing, and the malformed-JSON fault is checked by
  // exactly that.
  const text = await response.text();
  let json: Json | undefined;
  try {
    json = JSON.parse(text) as Json;
  } catch {
    json = undefined;
  }
  return { status: response.status, text, json, headers: response.headers };
}

const login = (UserName: string, Password: string) =>
  post('/User/Login?Type=User', { UserName, Password, DeviceID: '', Info: 'android' });

/**
 * Reads the token from the first element of Data, so it suits only accounts whose sign-in answers
 * with an array, as the default one and "textids" do. For the other shapes it throws or gives no
 * token.
 */
async function tokenOf(user = 'tester', password = 'sylvaro-dev-2026'): Promise<string> {
  const { json } = await login(user, password);
  return String(((json?.['Data'] as Json[])[0] as Json)['Token']);
}

/**
 * The fault travels in a header of this one request, so it leaves the shared back end as it was.
 * Without a fault the header is left out altogether.
 */
const notifications = (token: string, fault?: string) =>
  post(
    '/Notification/Fetch?Type=User',
    { Type: '', Query: '', Operand: '%', PageNo: '0', RowPerPage: '0', SortIndex: '0' },
    { authorization: `Bearer ${token}`, ...(fault ? { 'X-Dev-Fault': fault } : {}) },
  );

/**
 * Sends no authorization header: unlike the notifications, the server list is answered without
 * signing in.
 */
const servers = (fault?: string) =>
  post('/Smart/Fetch?Type=User', { Query: '' }, fault ? { 'X-Dev-Fault': fault } : {});

describe('sign-in', () => {
  // The capital in "Tester" shows that names match in any case. A password must match exactly,
  // down to a trailing space, and an unknown name gets the same status and message as a wrong
  // password.
  it('answers the token and account numbers for the right password only', async () => {
    const ok = await login('Tester', 'sylvaro-dev-2026');
    expect(ok.status).toBe(200);
    expect((ok.json?.['Data'] as Json[])[0]).toMatchObject({
      UserID: 1042,
      LanguageID: 1,
      Token: expect.any(String),
    });
    for (const [user, password] of [
      ['tester', 'sylvaro-dev-2026 '],
      ['tester', ''],
      ['nobody', 'sylvaro-dev-2026'],
    ]) {
      const failed = await login(user, password);
      expect(failed.status).toBe(401);
      expect(failed.json).toMatchObject({ Status: 1, Message: 'Invalid user name or password' });
    }
  });

  // Each account answers sign-in in a shape of its own: an array with the user number as text, a
  // single object under Data, a token beside an empty Data, and a top-level access_token. The
  // third column checks what sets that shape apart.
  it.each([
    [
      'textids',
      'text-ids-2026',
      (r: Json) => expect((r['Data'] as Json[])[0]).toMatchObject({ UserID: '1043' }),
    ],
    [
      'objectshape',
      'object-shape-2026',
      (r: Json) => expect(r['Data']).toMatchObject({ Token: expect.any(String) }),
    ],
    [
      'toptoken',
      'top-token-2026',
      (r: Json) => expect(r).toMatchObject({ Data: [], token: expect.any(String) }),
    ],
    ['accesstoken', 'access-token-2026', (r: Json) => expect(r['access_token']).toEqual(expect.any(String))],
  ])('%s answers its own token shape', async (user, password, check) => {
    const { status, json } = await login(user, password);
    expect(status).toBe(200);
    check(json!);
  });

  // The seed file keeps these passwords in plain text apart from the hashes, so the two can drift.
  // Signing in with each pair shows that the hash still belongs to the password.
  it('the printable accounts sign in', async () => {
    const { printable } = (await import('./data/accounts.json')).default as {
      printable: { username: string; password: string }[];
    };
    for (const { username, password } of printable)
      expect((await login(username, password)).status).toBe(200);
  });
});

describe('requests it cannot read', () => {
  // In order: JSON cut short, an array where an object is wanted, a missing password, a missing
  // Type in the query, text that is no JSON, and a read mark without its notification number.
  it.each([
    ['/User/Login?Type=User', '{"UserName": '],
    ['/User/Login?Type=User', '[1]'],
    ['/User/Login?Type=User', { UserName: 'tester' }],
    ['/User/Login', { UserName: 'tester', Password: 'x' }],
    ['/Smart/Fetch?Type=User', 'not json'],
    ['/Notification/Read?Type=User', {}],
  ])('POST %s %j answers 400 with a JSON error', async (path, body) => {
    // A valid token goes with every row, so the notification route cannot answer 401 and hide the
    // 400 under test.
    const token = await tokenOf();
    const { status, json } = await post(path, body, { authorization: `Bearer ${token}` });
    expect(status).toBe(400);
    expect(json).toMatchObject({ Status: 1, Message: expect.any(String) });
  });

  it('answers 404 for an unknown path and 405 for a wrong method, both as JSON', async () => {
    expect((await post('/nothing', {})).status).toBe(404);
    const get = await fetch(`${backend.url}/User/Login?Type=User`);
    expect(get.status).toBe(405);
    expect(await get.json()).toMatchObject({ Status: 1 });
  });

  // Node's fetch sends no pre-flight of its own and enforces no cross-origin rules, so the OPTIONS
  // request a browser would make is written out by hand.
  it('answers pre-flight requests for the web build, allowing the authorization header', async () => {
    const response = await fetch(`${backend.url}/Notification/Fetch?Type=User`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type,x-platform',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-headers')).toContain('authorization');
    // A browser checks the real answer as well as the pre-flight, so an ordinary POST has to carry
    // the header too.
    expect((await servers()).headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('notifications', () => {
  // Three refusals: no header, a token that sign-in never gave out, and a well-formed read mark
  // without a token. The last line is the counter-check that an issued token does get through.
  it('need a token issued by sign-in', async () => {
    expect((await post('/Notification/Fetch?Type=User', {})).status).toBe(401);
    expect((await notifications('made-up')).status).toBe(401);
    expect((await post('/Notification/Read?Type=User', { NotificationID: 101 })).status).toBe(401);
    expect((await notifications(await tokenOf())).status).toBe(200);
  });

  it('hold read and unread items of every category', async () => {
    const { json } = await notifications(await tokenOf());
    // Parsed with the app's own model, so the test covers what the app would show and not only the
    // raw fields.
    const items = (json?.['Data'] as Json[]).map((n) => NotificationItem.fromApiJson(n));
    expect(new Set(items.map((n) => n.type))).toEqual(new Set(NotificationType.values));
    for (const type of NotificationType.values) {
      const ofType = items.filter((n) => n.type === type);
      // Both halves must hold within one category: a type with only read items fails, and its name
      // appears in the message.
      expect(ofType.some((n) => n.isRead) && ofType.some((n) => !n.isRead), String(type)).toBe(true);
    }
  });

  it('come newest first', async () => {
    const { json } = await notifications(await tokenOf());
    // An item whose date text cannot be read shows as "now" in the app; it is left out of the comparison.
    const times = (json?.['Data'] as Json[])
      .filter((n) => ![n['CreatedDate'], n['Timestamp'], n['Date']].includes('not a date'))
      .map((n) => NotificationItem.fromApiJson(n).timestamp.getTime());
    // Guards the comparison below, which an empty or one-item list would pass without proving
    // anything.
    expect(times.length).toBeGreaterThan(5);
    // Sorted on a copy, because sort() works in place and the list would otherwise be compared
    // with itself.
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });

  it('keep read marks per user, by id as number or text', async () => {
    // The first token belongs to "tester", the default of tokenOf(), which is also the user named
    // in the DELETE further down.
    const [alice, other] = [await tokenOf(), await tokenOf('textids', 'text-ids-2026')];
    const read = await post(
      '/Notification/Read?Type=User',
      { NotificationID: '104' },
      { authorization: `Bearer ${alice}` },
    );
    expect(read.json).toMatchObject({ Status: 0 });
    await post('/Notification/Read?Type=User', { NotificationID: 105 }, { authorization: `Bearer ${alice}` });
    // Fetches the list anew on each call, so it sees what the back end stored. Items carry their
    // number under either of two keys, as number or text, hence the fallback and the comparison as
    // text.
    const isRead = async (token: string, id: string) => {
      const item = ((await notifications(token)).json?.['Data'] as Json[]).find(
        (n) => String(n['NotificationID'] ?? n['ID']) === id,
      )!;
      return NotificationItem.fromApiJson(item).isRead;
    };
    expect(await isRead(alice, '104')).toBe(true);
    expect(await isRead(alice, '105')).toBe(true);
    expect(await isRead(other, '104')).toBe(false);
    const missing = await post(
      '/Notification/Read?Type=User',
      { NotificationID: 9999 },
      { authorization: `Bearer ${alice}` },
    );
    expect(missing.status).toBe(404);

    // Gives the second user a mark on the same notification, so the DELETE can be shown to clear
    // the named user's marks and leave this one.
    await post('/Notification/Read?Type=User', { NotificationID: 104 }, { authorization: `Bearer ${other}` });
    const forget = await fetch(`${backend.url}/dev/read-marks?user=tester`, { method: 'DELETE' });
    expect(forget.status).toBe(200);
    expect(await isRead(alice, '104')).toBe(false);
    expect(await isRead(other, '104')).toBe(true);
    expect((await fetch(`${backend.url}/dev/read-marks`, { method: 'GET' })).status).toBe(405);
  });
});

describe('seed servers', () => {
  it('cover many countries and every protocol family, on loopback, with the alternative keys', async () => {
    const list = (await servers()).json?.['Data'] as Json[];
    expect(list.length).toBeGreaterThanOrEqual(40);
    // The country is the last part of the location: "Berlin, Germany" counts as "Germany", and a
    // location without a comma counts whole.
    const countries = new Set(list.map((s) => serverLocation(s).split(', ').pop()));
    expect(countries.size).toBeGreaterThanOrEqual(12);
    const services = list.map((s) => serverService(s).toLowerCase());
    for (const family of [
      'openvpn',
      'ikev2',
      'ipsec',
      'wireguard',
      'cisco',
      'openconnect',
      'sstp',
      'v2ray',
    ]) {
      expect(
        services.some((s) => s.includes(family)),
        family,
      ).toBe(true);
    }
    // The service names above are finer than the app's protocols: several of them map to the same
    // one, and the whole list comes down to five.
    expect(new Set(list.map((s) => getVpnProtocol(serverService(s))))).toHaveProperty('size', 5);
    for (const s of list) expect(serverHost(s)).toMatch(/^127\.0\.0\.\d+$/);
    // The keys of all records pooled together. Each spelling below has to occur in at least one
    // record, so that every fallback in the app's record readers can meet real data.
    const keys = new Set(list.flatMap((s) => Object.keys(s)));
    for (const key of [
      'SmartTitle',
      'title',
      'server_title',
      'load',
      'capacity',
      'ping',
      'RasPing',
      'ServerPing',
      'latency',
      'response_time',
      'Lat',
      'Lng',
      'RasImageUrl',
      'ip',
      'address',
      'domain',
      'city',
      'location',
      'service',
    ]) {
      expect(keys.has(key), key).toBe(true);
    }
    // Only pings given as text count here. The list must hold both forms, such as "120ms" and
    // "120", because a reader has to cope with the unit and without it.
    const pings = list.map((s) => s['ping'] ?? s['RasPing']).filter((p) => typeof p === 'string');
    expect(pings.some((p) => String(p).endsWith('ms')) && pings.some((p) => !String(p).endsWith('ms'))).toBe(
      true,
    );
  });

  it('name profiles that download as OpenVPN profiles with a loopback remote', async () => {
    const list = (await servers()).json?.['Data'] as Json[];
    // Either profile field may be missing from a record; the type guard drops those gaps so that
    // only real URLs are fetched.
    const files = list
      .flatMap((s) => [s['ServiceFile1'], s['ServiceFile2']])
      .filter((f): f is string => typeof f === 'string');
    expect(files.length).toBeGreaterThan(10);
    for (const file of [
      ...files,
      `${backend.url}/sample/sample-config-files/client.conf`,
      `${backend.url}/sample/sample-config-files/client-tcp.conf`,
    ]) {
      // The URLs come from the seed records, so this proves they were rewritten to the running
      // back end's own origin and port.
      expect(file.startsWith(backend.url)).toBe(true);
      const response = await fetch(file);
      const text = await response.text();
      expect(response.status, file).toBe(200);
      expect(text).toMatch(/^client$/m);
      expect(text).toMatch(/^proto (udp|tcp)$/m);
      expect(text).toMatch(/^remote 127\.0\.0\.\d+ \d+$/m);
    }
  });

  it('carry fresh WireGuard keys, pre-shared keys and V2Ray ids, not stored in the seed file', async () => {
    const list = (await servers()).json?.['Data'] as Json[];
    const wg = list.find((s) => serverService(s) === 'WireGuard')!;
    // A WireGuard key is 32 bytes. In Base64 that makes 44 characters, 43 of them data and the
    // last one "=", which is the shape asked for here.
    expect(String(wg['config'])).toMatch(/^PrivateKey = [A-Za-z0-9+/]{43}=$/m);
    expect(list.some((s) => typeof s['psk'] === 'string')).toBe(true);
    const v2ray = list.filter((s) => serverService(s) === 'V2Ray');
    expect(v2ray.length).toBeGreaterThan(0);
    // The 4 that opens the third group marks a random, version 4 UUID.
    for (const s of v2ray) expect(String(s['v2rayId'])).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-/);
    const seed = (await import('./data/servers.json')).default as { servers: Json[] };
    // The imported file is what lies on disk, so finding none of these names in it shows that the
    // secrets in the answers were added when the back end loaded the records.
    expect(JSON.stringify(seed)).not.toMatch(/PrivateKey|"(psk|preSharedKey|v2rayId)":/);
  });
});

describe('a run of its own', () => {
  // The address has to change everywhere it occurs: in the records, inside the WireGuard
  // configuration text and inside the downloaded profile. Image and profile URLs must follow the
  // back end's own origin instead.
  it('moves every seed server address into the loopback network it is given, and keeps its own origin', async () => {
    const moved = await startBackend({ loopbackNet: '127.9.8' });
    try {
      for (const s of moved.servers) expect(serverHost(s)).toMatch(/^127\.9\.8\.\d+$/);
      expect(moved.servers.some((s) => String(s['RasImageUrl']).startsWith(moved.url))).toBe(true);
      const wg = moved.servers.find((s) => serverService(s) === 'WireGuard')!;
      expect(String(wg['config'])).toMatch(/^Endpoint = 127\.9\.8\.\d+:\d+$/m);
      const profile = moved.servers
        .map((s) => s['ServiceFile1'])
        .find((f) => typeof f === 'string') as string;
      expect(await (await fetch(profile)).text()).toMatch(/^remote 127\.9\.8\.\d+ \d+$/m);
    } finally {
      await moved.close();
    }
    // A net outside 127 is refused at the start, so the seed servers cannot be pointed at
    // addresses beyond this machine.
    await expect(startBackend({ loopbackNet: '10.0.0' })).rejects.toThrow(/127\.A\.B/);
  });
});

describe('outside hosts', () => {
  it('answers a fixed IP-geolocation position and flags', async () => {
    const geo = (await (await fetch(`${backend.url}/json/`)).json()) as Json;
    expect(geo).toMatchObject({ latitude: expect.any(Number), longitude: expect.any(Number) });
    const flag = await fetch(`${backend.url}/flags/de.svg`);
    expect(flag.headers.get('content-type')).toBe('image/svg+xml');
    // The encoded name decodes to a piece of markup; it must give 404 and not come back inside an
    // SVG.
    expect((await fetch(`${backend.url}/flags/%3Cscript%3E.svg`)).status).toBe(404);
  });
});

describe('map tiles and the icon', () => {
  // The ArcGIS path puts the row before the column, so its 4/8/12 is the same tile as 4/12/8 in
  // the others.
  it.each([
    '/4/12/8.png',
    '/ArcGIS/rest/services/World_Imagery/MapServer/tile/4/8/12',
    '/tiles/alidade_smooth_dark/4/12/8@2x.png',
    '/terrain/4/12/8.jpg',
  ])('%s is an empty 256-pixel tile', async (path) => {
    const response = await fetch(`${backend.url}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await response.arrayBuffer());
    expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
    // The 8-byte signature and the first chunk's length and type take 16 bytes, so the width
    // stands at 16 and the height at 20. Byte 25 is the colour type, where 6 means RGB with alpha.
    expect([png.readUInt32BE(16), png.readUInt32BE(20), png[25]]).toEqual([256, 256, 6]);
    // The header chunk ends at 8 + 4 + 4 + 13 + 4 = 33. The next length stands there and its data
    // starts 8 bytes later, at 41. This holds only while the pixel chunk directly follows the
    // header and is the only one.
    const idatLength = png.readUInt32BE(33);
    const pixels = inflateSync(png.subarray(41, 41 + idatLength));
    // A filter byte and four bytes a pixel, row by row.
    expect(pixels.length).toBe((1 + 256 * 4) * 256);
    // Zero throughout means no row filter and fully transparent pixels.
    expect(pixels.every((byte) => byte === 0)).toBe(true);
  });

  it('serves an icon and still refuses other paths', async () => {
    const icon = await fetch(`${backend.url}/favicon.ico`);
    expect([icon.status, icon.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);
    expect((await fetch(`${backend.url}/4/12/x.png`)).status).toBe(404);
  });
});

describe('faults', () => {
  const data = (r: { json?: Json }) => r.json?.['Data'] as Json[];

  it('sends the server list at a given rate, the same body as at once', async () => {
    const response = await fetch(`${backend.url}/Smart/Fetch?Type=User`, {
      method: 'POST',
      body: '{}',
      headers: { 'X-Dev-Fault': 'many=4000,places,rate=50' },
    });
    // Compared with === outside the matcher, so a mismatch reports just true or false and does not
    // print two bodies of 4,000 servers.
    expect((await response.text()) === (await servers('many=4000,places')).text).toBe(true);
  });

  // The table is built while the tests are being collected, before beforeAll has run and `backend`
  // exists. Each check is therefore a function that sends its request only when its row runs.
  it.each<[string, () => Promise<unknown>]>([
    ['500 on the server list', async () => expect((await servers('500')).status).toBe(500)],
    ['malformed JSON', async () => expect((await servers('malformed')).json).toBeUndefined()],
    ['an empty server list', async () => expect(data(await servers('empty'))).toEqual([])],
    [
      '10,000 servers',
      async () => {
        const list = data(await servers('many'));
        expect(list).toHaveLength(10_000);
        // As many distinct ids as servers: the padding up to 10,000 must not repeat the seed's
        // ids.
        expect(new Set(list.map((s) => s['RasID'])).size).toBe(10_000);
        expect(list.every((s) => /^127\./.test(String(s['RasIP'])))).toBe(true);
      },
    ],
    [
      'the list under "servers"',
      async () =>
        expect((await servers('servers-key')).json).toMatchObject({ Data: null, servers: expect.any(Array) }),
    ],
    [
      'a list that is not a list',
      async () => expect(Array.isArray(data(await servers('bad-shape')))).toBe(false),
    ],
    [
      'notifications with Status 1',
      async () =>
        expect((await notifications(await tokenOf(), 'status1')).json).toMatchObject({
          Status: 1,
          Message: expect.any(String),
        }),
    ],
    [
      'notifications with an empty Data',
      async () => expect(data(await notifications(await tokenOf(), 'empty'))).toEqual([]),
    ],
    [
      'two notifications sharing an id',
      async () => {
        const ids = data(await notifications(await tokenOf(), 'duplicate-id')).map((n) =>
          String(n['NotificationID'] ?? n['ID']),
        );
        // The difference counts the surplus ids: 20 items with 19 distinct ids give 1. Exactly one
        // pair may clash, neither none nor more.
        expect(ids.length - new Set(ids).size).toBe(1);
      },
    ],
    [
      'a profile that is a web page',
      async () =>
        expect(
          await (await fetch(`${backend.url}/profiles/s3001-udp.ovpn?fault=profile-html`)).text(),
        ).toMatch(/<html/i),
    ],
    [
      'a profile that is an error page',
      async () => {
        // Lower-cased first, so the two phrases are found however the page writes them.
        const text = (
          await (
            await fetch(`${backend.url}/sample/sample-config-files/client.conf?fault=profile-error`)
          ).text()
        ).toLowerCase();
        expect(text).toContain('error');
        expect(text).toContain('not found');
      },
    ],
    [
      'a profile answering 404',
      async () =>
        expect((await fetch(`${backend.url}/profiles/s3001-udp.ovpn?fault=profile-404`)).status).toBe(404),
    ],
    ['an unknown fault', async () => expect((await servers('explode')).status).toBe(400)],
  ])('per request: %s', async (_label, check) => {
    await check();
  });

  it('applies scoped faults only to their route, at start and at run time', async () => {
    // Starts its own back end because the scope is given at the start; the shared one stays free
    // of faults.
    const scoped = await startBackend({ faults: 'servers:empty' });
    try {
      // Signs in by hand, since post() and tokenOf() speak to the shared back end and its tokens
      // mean nothing to this one.
      const token = await (async () => {
        const r = await fetch(`${scoped.url}/User/Login?Type=User`, {
          method: 'POST',
          body: JSON.stringify({ UserName: 'tester', Password: 'sylvaro-dev-2026' }),
        });
        return String(((await r.json()) as { Data: Json[] }).Data[0]['Token']);
      })();
      const fetchList = async (path: string) =>
        (
          (await (
            await fetch(scoped.url + path, {
              method: 'POST',
              body: '{}',
              headers: { authorization: `Bearer ${token}` },
            })
          ).json()) as Json
        )['Data'] as Json[];
      expect(await fetchList('/Smart/Fetch?Type=User')).toEqual([]);
      expect((await fetchList('/Notification/Fetch?Type=User')).length).toBeGreaterThan(0);
      // Posting faults replaces the whole set. That is why the server list, empty a moment ago,
      // comes back in full below although nobody cleared its fault.
      await fetch(`${scoped.url}/dev/faults`, {
        method: 'POST',
        body: JSON.stringify({ faults: 'notifications:empty' }),
      });
      expect(await fetchList('/Notification/Fetch?Type=User')).toEqual([]);
      // The full count of the seed list; it has to be changed along with the seed servers.
      expect((await fetchList('/Smart/Fetch?Type=User')).length).toBe(44);
      await fetch(`${scoped.url}/dev/faults`, { method: 'DELETE' });
      expect((await fetchList('/Notification/Fetch?Type=User')).length).toBeGreaterThan(0);
    } finally {
      await scoped.close();
    }
  });

  it('refuses to start with an unknown fault', async () => {
    await expect(startBackend({ faults: 'servers:nope' })).rejects.toThrow(/Unknown fault/);
  });

  it('answers slowly by the given delay', async () => {
    // Only these two timers are faked. Sockets and setImmediate stay real, so the request still
    // travels while the delay stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let answered = false;
    const pending = servers('slow=5000').then((r) => ((answered = true), r));
    // The delay starts once the request has arrived.
    while (vi.getTimerCount() === 0) await new Promise((resolve) => setImmediate(resolve));
    // 4,990 ms is just short of the 5,000 asked for, so nothing may have come; the next 20 take
    // the clock to 5,010 and past it.
    await vi.advanceTimersByTimeAsync(4_990);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    expect((await pending).status).toBe(200);
  });

  it('lets answers held by a back-end-wide "slow" go when the faults switch it off', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    backend.setFaults('servers:slow=600000');
    const pending = servers();
    // Waits until the answer is really being held. Switching the faults before that would let the
    // request through without any delay and prove nothing.
    while (vi.getTimerCount() === 0) await new Promise((resolve) => setImmediate(resolve));
    // No clock moves: only the switch lets the answer go.
    backend.setFaults('notifications:empty');
    expect((await pending).status).toBe(200);
    backend.setFaults('');
  });
});

/** A port on that address that nothing holds now (the system's choice, so test runs side by side never meet). */
async function freePort(host: string): Promise<number> {
  // Port 0 asks the system to choose. The probe is closed again before returning, so the port is
  // free but not reserved, and a caller has to be ready to lose it.
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, host, resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * The listeners of one record on a port of the system's choice. Another run may take that port between choosing
 * and binding: then a fresh one is chosen.
 */
async function listenersOnFreePort(record: Json) {
  const host = String(record['RasIP']);
  // At most five tries: the loop has no condition of its own, and on attempt 4 the result is
  // returned even if the port was lost, leaving the caller's checks to fail.
  for (let attempt = 0; ; attempt++) {
    const port = await freePort(host);
    const listeners = await startTcpListeners([{ ...record, ServiceRemotePort: port }], () => {});
    // Only the chosen port being in use is worth another try. Other failures, such as those on
    // port 80, would recur, so they are passed on in `failed`.
    const lost = listeners.failed.some((f) => f.port === port && f.code === 'EADDRINUSE');
    if (!lost || attempt === 4) return { port, listeners };
    // Releases whatever this attempt did bind, or the next one would run into its own listeners.
    await listeners.close();
  }
}

describe('two back ends on one machine', () => {
  it('moves the servers to a free loopback net when another process holds their listeners, and says which', async () => {
    const wanted = '127.77.31';
    // Loads the records only to learn which address and port the first server would listen on; the
    // origin passed in plays no part in either.
    const [first] = loadServers('http://127.0.0.1:1', wanted);
    const host = String(first['RasIP']);
    const port = Number(first['ServiceRemotePort']);
    // Plays the other process by taking that one address and port. A single clash is enough to
    // make the whole set of servers move.
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(port, host, resolve));
    const lines: string[] = [];
    const moved = await startBackend({ tcpListeners: true, loopbackNet: wanted, log: (l) => lines.push(l) });
    try {
      expect(moved.loopbackNet).not.toBe(wanted);
      expect(moved.loopbackNet).toMatch(/^127\.\d+\.\d+$/);
      expect(lines).toContainEqual(
        `⚠️ Server listeners on 127.77.31.x are held by another process (first: ${host}:${port}); ` +
          `the servers moved to ${moved.loopbackNet}.x`,
      );
      expect(lines.at(-1)).toBe(`Development back end on ${moved.url} (servers on ${moved.loopbackNet}.x)`);
      const record = moved.servers.find((s) => s['RasID'] === first['RasID'])!;
      // Only the first three numbers change: a server ending in .7 on the wanted net must still
      // end in .7 on the new one.
      expect(String(record['RasIP'])).toBe(`${moved.loopbackNet}.${host.split('.')[3]}`);
      // A real connection, since a rewritten record alone would not show that something listens at
      // the new address.
      const reached = await new Promise<boolean>((resolve) => {
        const socket = net.connect({ host: String(record['RasIP']), port }, () => {
          socket.destroy();
          resolve(true);
        });
        socket.once('error', () => resolve(false));
      });
      expect(reached).toBe(true);
    } finally {
      await moved.close();
      // Closed before the second half, which needs the same address and port to be free again.
      await new Promise((resolve) => holder.close(resolve));
    }
    // With nothing in the way, it keeps the net it was given.
    const kept = await startBackend({ tcpListeners: true, loopbackNet: wanted });
    try {
      expect(kept.loopbackNet).toBe(wanted);
      // Only clashes with another holder matter here. Other failures, for instance a low port that
      // needs more rights, are let pass.
      expect(kept.tcp?.failed.filter((f) => f.code === 'EADDRINUSE')).toEqual([]);
    } finally {
      await kept.close();
    }
  });
});

describe('server listeners', () => {
  // The port 0 is a placeholder that both tests below replace. The ping sets how long the listener
  // waits before it answers.
  const record = { RasIP: '127.0.0.201', ServiceRemotePort: 0, ping: '120ms' };

  it('answer TCP on the server address and port, with an HTTP answer after the server delay', async () => {
    const { port, listeners } = await listenersOnFreePort(record);
    // Faked only after the listeners are bound, so that setting them up runs on real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Port 80 is tried as well and may need rights the test run lacks, so a failure there does
      // not count.
      expect(listeners.failed.filter((f) => f.port !== 80)).toEqual([]);
      const socket = net.createConnection({ host: '127.0.0.201', port });
      const received: string[] = [];
      socket.on('data', (d: Buffer) => received.push(d.toString()));
      await new Promise((resolve) => socket.once('connect', resolve));
      // 110 ms is short of the record's 120, so nothing may have come; another 20 make 130 and the
      // answer is due.
      await vi.advanceTimersByTimeAsync(110);
      expect(received).toEqual([]);
      await vi.advanceTimersByTimeAsync(20);
      // Moving the clock only makes the server write; the bytes still cross a real socket, so
      // their arrival has to be waited for.
      await vi.waitUntil(() => received.length > 0);
      expect(received.join('')).toMatch(/^HTTP\/1\.1 204/);
      socket.destroy();
    } finally {
      await listeners.close();
    }
  });

  it('skip a port they cannot bind, warn once and keep serving', async () => {
    // Keeps the port for the whole test, so the bind must fail with EADDRINUSE however the machine
    // is set up.
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.202', resolve));
    const { port } = blocker.address() as net.AddressInfo;
    const lines: string[] = [];
    const listeners = await startTcpListeners(
      [{ ...record, RasIP: '127.0.0.202', ServiceRemotePort: port }],
      (l) => lines.push(l),
    );
    try {
      expect(listeners.failed).toContainEqual({ host: '127.0.0.202', port, code: 'EADDRINUSE' });
      expect(lines).toHaveLength(1);
      // Two listeners are tried for this one record. The first number is left open: it is 1 when
      // only the held port fails and 2 when the other cannot be bound either.
      expect(lines[0]).toMatch(/^⚠️ \d+ of 2 server listeners could not bind/);
    } finally {
      await listeners.close();
      blocker.close();
    }
  });
});
