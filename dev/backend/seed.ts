/** The development back end's seed data: servers, generated server lists and notifications. */
import { randomBytes, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';

export type Json = Record<string, unknown>;

const readData = (name: string) =>
  JSON.parse(readFileSync(new URL(`./data/${name}`, import.meta.url), 'utf8'));

/** The first loopback address among a record's host keys. */
export function loopbackHost(record: Json): string | undefined {
  for (const key of ['RasIP', 'ip', 'address', 'domain', 'RasDomain']) {
    const value = record[key];
    if (typeof value === 'string' && /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(value)) return value;
  }
  return undefined;
}

const service = (record: Json) => String(record['ServiceName'] ?? record['service'] ?? '').toLowerCase();

/** The seed's server addresses are 127.0.0.N; a run may move them to 127.A.B.N (BACKEND_LOOPBACK_NET=127.A.B). */
export const DEFAULT_LOOPBACK_NET = '127.0.0';

export function isLoopbackNet(net: string): boolean {
  return /^127\.(\d{1,3})\.(\d{1,3})$/.test(net) && net.split('.').every((octet) => Number(octet) <= 255);
}

// 127.0.0.1 is the back end's own address and stays.
const inLoopbackNet = (text: string, net: string) =>
  net === DEFAULT_LOOPBACK_NET
    ? text
    : text.replace(/\b127\.0\.0\.(\d{1,3})\b/g, (address, host: string) =>
        host === '1' ? address : `${net}.${host}`,
      );

/**
 * The seed servers with their addresses filled in. Secrets (WireGuard keys, pre-shared keys, V2Ray ids) are made fresh at
 * every start and never stored in the repository.
 */
export function loadServers(origin: string, loopbackNet = DEFAULT_LOOPBACK_NET): Json[] {
  const servers = readData('servers.json').servers as Json[];
  return servers.map((seed) => {
    const record: Json = {};
    for (const [key, value] of Object.entries(seed)) {
      record[key] =
        typeof value === 'string' ? inLoopbackNet(value.replaceAll('{origin}', origin), loopbackNet) : value;
    }
    const host = loopbackHost(record) ?? '127.0.0.1';
    if (service(record).includes('wireguard')) {
      record['config'] = [
        '[Interface]',
        `PrivateKey = ${randomBytes(32).toString('base64')}`,
        'Address = 10.66.0.2/32',
        'DNS = 127.0.0.53',
        '',
        '[Peer]',
        `PublicKey = ${randomBytes(32).toString('base64')}`,
        `Endpoint = ${host}:${String(record['ServiceRemotePort'] ?? 51820)}`,
        'AllowedIPs = 0.0.0.0/0',
        'PersistentKeepalive = 25',
      ].join('\n');
    }
    if (record['authType'] === 'psk') record['psk'] = randomBytes(18).toString('base64url');
    if (service(record) === 'v2ray') record['v2rayId'] = randomUUID();
    return record;
  });
}

const FAMILIES = ['OpenVPN', 'IKEv2', 'WireGuard', 'Cisco AnyConnect', 'OpenConnect', 'SSTP', 'V2Ray'];
/** The generated servers' countries, each with a centre and the half-size in degrees of the area its places fill. */
const PLACES: Record<string, readonly [latitude: number, longitude: number, spread: number]> = {
  Germany: [51.2, 10.4, 3],
  Netherlands: [52.2, 5.3, 1],
  'United States': [39.8, -98.6, 12],
  'United Kingdom': [53.5, -2.0, 2.5],
  France: [46.6, 2.4, 3],
  Japan: [36.2, 138.3, 4],
  Singapore: [1.35, 103.8, 0.15],
  Canada: [50.0, -95.0, 10],
  Australia: [-27.0, 134.0, 10],
  Brazil: [-12.0, -51.0, 9],
  India: [22.0, 79.0, 7],
  Sweden: [61.0, 15.0, 4],
  Switzerland: [46.8, 8.2, 0.8],
  Indonesia: [-2.5, 113.0, 8],
  'South Africa': [-29.0, 24.0, 4],
  Spain: [40.2, -3.7, 3],
};
const COUNTRIES = Object.keys(PLACES);
const USAGES = ['Low', 'Medium', 'High', 'Free'];

/** The family of each generated server: "OpenVPN*3750+WireGuard*539" in that order, else all families in turn. */
function familyPlan(mix: string | undefined): (i: number) => string {
  const parts = (mix ?? '')
    .split('+')
    .map((part) => part.split('*'))
    .filter(([name, n]) => name && Number(n) > 0)
    .map(([name, n]) => ({ name, until: Number(n) }));
  if (parts.length === 0) return (i) => FAMILIES[i % FAMILIES.length];
  let total = 0;
  for (const part of parts) part.until = total += part.until;
  return (i) => (parts.find((part) => i < part.until) ?? parts[parts.length - 1]).name;
}

/** A deterministic place of its own for the i-th server, within its country's area. */
function placeOf(country: string, i: number): { Lat: number; Lng: number } {
  const [latitude, longitude, spread] = PLACES[country];
  const unit = (n: number) => ((Math.imul(i + 1, n) >>> 0) % 100_003) / 100_003 - 0.5;
  const round = (v: number) => Math.round(v * 10_000) / 10_000;
  return {
    Lat: round(latitude + 2 * spread * unit(2_654_435_761)),
    Lng: round(longitude + 2 * spread * unit(2_246_822_519)),
  };
}

/**
 * A large generated list (on addresses 127.1.x.y, where nothing listens) for load tests; `mix` sets its
 * families and their counts; with `ownPlaces` every server carries coordinates of its own.
 */
export function manyServers(count: number, mix?: string, ownPlaces = false): Json[] {
  const list: Json[] = [];
  const familyOf = familyPlan(mix);
  for (let i = 0; i < count; i++) {
    const family = familyOf(i);
    const country = COUNTRIES[(i * 7) % COUNTRIES.length];
    const ip = `127.${1 + (i >> 16)}.${(i >> 8) & 255}.${i & 255}`;
    list.push({
      RasID: 100000 + i,
      RasTitle: `${family} ${country} ${i + 1}`,
      RasIP: ip,
      RasDomain: ip,
      RasLocation: country,
      ServiceName: family,
      ServiceRemotePort: 1194,
      RasUsage: USAGES[i % USAGES.length],
      RasPing: 20 + ((i * 37) % 300),
      ...(ownPlaces && placeOf(country, i)),
    });
  }
  return list;
}

interface NotificationSeed extends Json {
  minutesAgo: number;
  dateKey: string;
  dateForm: 'local' | 'utc' | 'offset' | 'micro' | 'space' | 'date' | 'bad';
}

export function loadNotifications(): NotificationSeed[] {
  return readData('notifications.json').notifications as NotificationSeed[];
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

function localParts(d: Date) {
  return {
    date: `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`,
    time: `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`,
  };
}

/** A date text in one of the forms back ends write. */
export function dateText(when: Date, form: NotificationSeed['dateForm']): string {
  const { date, time } = localParts(when);
  switch (form) {
    case 'utc':
      return when.toISOString();
    case 'offset': {
      const offset = -when.getTimezoneOffset();
      const sign = offset < 0 ? '-' : '+';
      return `${date}T${time}${sign}${pad(Math.floor(Math.abs(offset) / 60))}:${pad(Math.abs(offset) % 60)}`;
    }
    case 'micro':
      return `${date}T${time}.${pad(when.getMilliseconds(), 3)}123`;
    case 'space':
      return `${date} ${time}`;
    case 'date':
      return date;
    case 'bad':
      return 'not a date';
    default:
      return `${date}T${time}`;
  }
}

/** The id text of a notification, as the read route compares it. */
export const notificationId = (item: Json) => String(item['NotificationID'] ?? item['ID'] ?? '');

/** A notification as served: its date filled in, its read flag set when the user has read it. */
export function servedNotification(seed: NotificationSeed, now: Date, read: boolean): Json {
  const { minutesAgo, dateKey, dateForm, ...item } = seed;
  item[dateKey] = dateText(new Date(now.getTime() - minutesAgo * 60_000), dateForm);
  if (read) item['Read' in item && !('IsRead' in item) ? 'Read' : 'IsRead'] = true;
  return item;
}
