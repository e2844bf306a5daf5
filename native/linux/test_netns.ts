// The namespace script as the real tests run it, and the prefix of one test file's pair: the run's plus a letter.
import { execFileSync, spawnSync } from 'node:child_process';
import path from 'node:path';
import { DEFAULT_PREFIX, defaultRange } from './netns_plan';

export const NETNS_SCRIPT = path.join(import.meta.dirname, 'netns.sh');

export function testPrefix(letter: string): string {
  return `${(process.env.SYLVARO_NETNS_PREFIX || DEFAULT_PREFIX).slice(0, 7)}${letter}`;
}

/** The prefix's own range, or the next one that no route or address of this machine touches yet. */
export function freeRange(prefix: string): string {
  const used = ['route show table all', 'addr show']
    .map((what) => execFileSync('ip', ['-4', '-o', ...what.split(' ')], { encoding: 'utf8' }))
    .join('\n');
  const first = Number(defaultRange(prefix).split('.')[2]);
  for (let i = 0; i < 200; i++) {
    const octet = 20 + ((first - 20 + i) % 200);
    if (!used.includes(`10.213.${octet}.`)) return `10.213.${octet}.0/24`;
  }
  throw new Error(`No free range for ${prefix}`);
}

export function netnsScript(args: string[], env: NodeJS.ProcessEnv = {}) {
  return spawnSync(NETNS_SCRIPT, args, {
    encoding: 'utf8',
    env: { ...process.env, SYLVARO_NETNS_PREFIX: '', SYLVARO_NETNS_RANGE: '', ...env },
  });
}

export function inNs(ns: string, cmd: string, args: string[]): string {
  return execFileSync('ip', ['netns', 'exec', ns, cmd, ...args], { encoding: 'utf8' });
}

/** The device `ip route get` names for an address in the namespace: a lookup, no packet. */
export function routeDevice(ns: string, address: string): string | null {
  const out = execFileSync('ip', ['-n', ns, '-4', 'route', 'get', address], { encoding: 'utf8' });
  return / dev (\S+)/.exec(out)?.[1] ?? null;
}

/** The packets a namespace's guard dropped for addresses outside the run's range. */
export function outsideCount(ns: string, table: string): number {
  const out = execFileSync(
    'ip',
    ['netns', 'exec', ns, 'nft', '-j', 'list', 'counter', 'inet', table, 'outside'],
    {
      encoding: 'utf8',
    },
  );
  return counterPackets(out);
}

/** The packets of the one counter in `nft -j list counter …` output. */
export function counterPackets(json: string): number {
  const items = (JSON.parse(json) as { nftables: { counter?: { packets: number } }[] }).nftables;
  const counter = items.find((i) => i.counter)?.counter;
  if (!counter) throw new Error('No counter in the nft answer');
  return counter.packets;
}
