// A WireGuard configuration as the app sends it (wg-quick style), split into what `wg setconf` takes and what the
// host applies itself with ip inside the phone namespace. Pre/Post commands are never acted on; DNS is the resolver
// the host names while the tunnel is up when the connect chose none.
import { EngineInputError } from './engine';

/**
 * Names are lower case because the parser lowers a key before looking it up. A key in neither this
 * table nor QUICK_ONLY stops the parse.
 */
const SETCONF_KEYS = {
  interface: new Set(['privatekey', 'listenport', 'fwmark']),
  peer: new Set(['publickey', 'presharedkey', 'allowedips', 'endpoint', 'persistentkeepalive']),
};
/**
 * Accepted in the interface section, where address and mtu are read and the others are skipped
 * without effect.
 */
const QUICK_ONLY = new Set([
  'address',
  'dns',
  'mtu',
  'table',
  'preup',
  'postup',
  'predown',
  'postdown',
  'saveconfig',
]);

export interface Cidr {
  addr: string;
  len: number;
}

export interface WireGuardSetup {
  /** The text for `wg setconf`. */
  setconf: string;
  /** IPv4 interface addresses (IPv6 ones are left out: the namespaces carry IPv4 only). */
  addresses: Cidr[];
  allowedIps: Cidr[];
  mtu: number | null;
  endpoints: string[];
  /** The IPv4 resolvers of its `DNS =` line (search domains and IPv6 left out). */
  dns: string[];
}

export function parseCidr(text: string): Cidr | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})(?:\/(\d{1,2}))?$/.exec(text.trim());
  if (!m) return null;
  const octets = m.slice(1, 5).map(Number);
  const len = m[5] === undefined ? 32 : Number(m[5]);
  if (octets.some((o) => o > 255) || len > 32) return null;
  return { addr: octets.join('.'), len };
}

const toInt = (addr: string) => addr.split('.').reduce((n, o) => n * 256 + Number(o), 0);
const fromInt = (n: number) => [24, 16, 8, 0].map((s) => Math.floor(n / 2 ** s) % 256).join('.');
/**
 * JavaScript takes shift counts modulo 32, so a shift by 32 for /0 would change nothing and give
 * all ones; hence its own case. For /27 the shift is 5, and >>> 0 makes the result the unsigned
 * 0xffffffe0.
 */
const mask = (len: number) => (len === 0 ? 0 : (0xffffffff << (32 - len)) >>> 0);
export const network = (c: Cidr): Cidr => ({
  addr: fromInt((toInt(c.addr) & mask(c.len)) >>> 0),
  len: c.len,
});
/**
 * Both addresses are cut with the outer mask, so host bits in either do not matter. Equal networks
 * contain each other.
 */
export const contains = (outer: Cidr, inner: Cidr) =>
  outer.len <= inner.len &&
  (toInt(inner.addr) & mask(outer.len)) >>> 0 === (toInt(outer.addr) & mask(outer.len)) >>> 0;
/**
 * Two prefixes are either nested or disjoint, so these two tests are enough.
 */
export const overlaps = (a: Cidr, b: Cidr) => contains(a, b) || contains(b, a);
export const cidrText = (c: Cidr) => `${c.addr}/${c.len}`;
/** The n-th address of a network. */
export const nth = (c: Cidr, n: number) => fromInt(((toInt(network(c).addr) + n) >>> 0) % 2 ** 32);

/**
 * The routes a tunnel may add in the phone namespace: each allowed network clipped to the run's range, never
 * over the veth link, where the endpoints are.
 */
export function routesWithin(allowed: Cidr[], range: Cidr, link: Cidr): Cidr[] {
  const out: Cidr[] = [];
  for (const a of allowed) {
    // An allowed network as wide as the range or wider shrinks to the range, one inside it loses
    // its host bits (last octet 70 with /27 becomes 64), and one outside gives null.
    const clipped = contains(a, range) ? range : contains(range, a) ? network(a) : null;
    // Drops what lies wholly in the link. A wider route that includes the link stays, as the whole
    // range does.
    if (!clipped || contains(link, clipped)) continue;
    // A duplicate or narrower route after a wider one adds nothing.
    if (!out.some((o) => contains(o, clipped))) out.push(clipped);
  }
  return out;
}

export function parseWireGuardConfig(text: string, fallbackEndpoint: string | null): WireGuardSetup {
  const out: string[] = [];
  const addresses: Cidr[] = [];
  const allowedIps: Cidr[] = [];
  const endpoints: string[] = [];
  const dns: string[] = [];
  let mtu: number | null = null;
  let section: 'interface' | 'peer' | null = null;
  let privateKey = false;
  let peers = 0;
  let peerHasEndpoint = true;
  const closePeer = () => {
    if (section === 'peer' && !peerHasEndpoint) {
      if (!fallbackEndpoint) throw new EngineInputError('WireGuard configuration has no endpoint');
      out.push(`Endpoint = ${fallbackEndpoint}`);
      endpoints.push(fallbackEndpoint);
    }
  };
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.replace(/#.*$/, '').trim();
    if (line === '') continue;
    const head = /^\[(\w+)\]$/.exec(line);
    if (head) {
      closePeer();
      const name = head[1]!.toLowerCase();
      if (name !== 'interface' && name !== 'peer') {
        throw new EngineInputError(`WireGuard configuration section [${head[1]}] is not known`);
      }
      section = name;
      if (name === 'peer') {
        peers++;
        peerHasEndpoint = false;
      }
      out.push(`[${name === 'peer' ? 'Peer' : 'Interface'}]`);
      continue;
    }
    const kv = /^([A-Za-z]+)\s*=\s*(.*)$/.exec(line);
    if (!kv || section === null) throw new EngineInputError('WireGuard configuration line is not understood');
    const key = kv[1]!.toLowerCase();
    const value = kv[2]!.trim();
    if (section === 'interface' && QUICK_ONLY.has(key)) {
      if (key === 'address') {
        for (const part of value
          .split(',')
          .map((p) => p.trim())
          .filter(Boolean)) {
          if (part.includes(':')) continue;
          const c = parseCidr(part);
          if (!c) throw new EngineInputError(`WireGuard address "${part}" is not an address`);
          addresses.push(c);
        }
      } else if (key === 'dns') {
        for (const part of value.split(',').map((p) => p.trim())) {
          const c = parseCidr(part);
          if (c && c.len === 32) dns.push(c.addr);
        }
      } else if (key === 'mtu') {
        mtu = Number(value);
        if (!Number.isInteger(mtu) || mtu < 576 || mtu > 9000)
          throw new EngineInputError('WireGuard MTU is not valid');
      }
      continue;
    }
    if (!SETCONF_KEYS[section].has(key))
      throw new EngineInputError(`WireGuard configuration key "${kv[1]}" is not known`);
    if (key === 'privatekey') privateKey = true;
    if (key === 'endpoint') {
      peerHasEndpoint = true;
      endpoints.push(value);
    }
    if (key === 'allowedips') {
      for (const part of value
        .split(',')
        .map((p) => p.trim())
        .filter(Boolean)) {
        const c = parseCidr(part);
        if (c) allowedIps.push(c);
      }
    }
    out.push(`${kv[1]} = ${value}`);
  }
  closePeer();
  if (!privateKey) throw new EngineInputError('WireGuard configuration has no private key');
  if (peers === 0) throw new EngineInputError('WireGuard configuration has no peer');
  return { setconf: out.join('\n') + '\n', addresses, allowedIps, mtu, endpoints, dns };
}
