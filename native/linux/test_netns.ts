// A pair of namespaces of its own for one real test file: the run's prefix plus a letter, so it never meets the run's.
import { execFileSync, spawnSync } from 'node:child_process';
import path from 'node:path';
import { DEFAULT_PREFIX, defaultRange, netnsPlan, type NetnsPlan } from './netns_plan';

export const NETNS_SCRIPT = path.join(import.meta.dirname, 'netns.sh');

export function testPrefix(letter: string): string {
  return `${(process.env.SYLVARO_NETNS_PREFIX || DEFAULT_PREFIX).slice(0, 7)}${letter}`;
}

export function netnsScript(args: string[], env: NodeJS.ProcessEnv = {}) {
  return spawnSync(NETNS_SCRIPT, args, {
    encoding: 'utf8',
    env: { ...process.env, SYLVARO_NETNS_PREFIX: '', SYLVARO_NETNS_RANGE: '', ...env },
  });
}

/** Brings the pair up, owned by this test process; `down()` removes it. */
export function upTestNetns(letter: string): NetnsPlan & { down(): void } {
  const prefix = testPrefix(letter);
  const range = defaultRange(prefix);
  const r = netnsScript(['up', '--prefix', prefix, '--range', range, '--owner', String(process.pid)]);
  if (r.status !== 0) throw new Error(`netns.sh up failed: ${r.stderr.trim()}`);
  return { ...netnsPlan(prefix, range), down: () => void netnsScript(['down', '--prefix', prefix]) };
}

export function inNs(ns: string, cmd: string, args: string[]): string {
  return execFileSync('ip', ['netns', 'exec', ns, cmd, ...args], { encoding: 'utf8' });
}
