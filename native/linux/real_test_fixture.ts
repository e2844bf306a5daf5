// The set-up every real-engine test file shares: a namespace pair of its own, a work folder, the CAs it asks for.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { OperatorCa } from '../../dev/backend/real/ca';
import { startBackend, type RunningBackend } from '../../dev/backend/server';
import type { Json } from '../../dev/backend/seed';
import type { EngineContext } from './engines/engine';
import { defaultRange, netnsPlan, type NetnsPlan } from './netns_plan';
import { netnsScript, outsideCount, testPrefix } from './test_netns';

export interface RealTestFixture {
  /** Names and addresses of the file's namespaces, which exist from its first hook to its last. */
  readonly plan: NetnsPlan;
  /** The file's own folder, removed at the end. */
  readonly work: string;
  /** One of the CAs the file asked for by name. */
  ca(name: string): OperatorCa;
  /** A fresh folder inside the work folder. */
  folder(label: string): string;
  /** Runs at the end, before the namespaces go; the last one given runs first. */
  defer(end: () => unknown): void;
  /** An engine's context with a fresh work folder and no CA, unless told otherwise. */
  engineContext(over?: Partial<EngineContext>): EngineContext;
  /** The processes still running in the phone namespace. */
  phonePids(): string[];
  /** Kills every process in the phone namespace; one that ended after the listing is no fault. */
  killPhoneProcesses(): void;
  /** Three quick pings from the phone namespace; the exit status (0: answered). */
  pingFromPhone(address: string): number | null;
}

/**
 * Registers the file's set-up and teardown. The letter tells the file's namespaces from every other file's (and
 * from the run's own, which the prefix names).
 */
export function realTestFixture(letter: string, options: { cas?: readonly string[] } = {}): RealTestFixture {
  const prefix = testPrefix(letter);
  const cas = new Map<string, OperatorCa>();
  const ends: (() => unknown)[] = [];
  let plan: NetnsPlan | null = null;
  let work: string | null = null;
  const ready = <T>(value: T | null): T => {
    if (value === null) throw new Error('The real test fixture is used before its set-up ran');
    return value;
  };
  const workDir = () => ready(work);

  beforeAll(async () => {
    ends.push(() => netnsScript(['down', '--prefix', prefix]));
    const machineResolver = readFileSync('/etc/resolv.conf', 'utf8');
    plan = upOnFreeRange(prefix);
    const made = plan;
    // Last before the namespaces go: nothing was addressed outside the range, the machine's resolver is untouched.
    ends.push(() => {
      for (const ns of [made.phoneNs, made.opNs]) {
        const dropped = outsideCount(ns, made.guardTable);
        if (dropped !== 0) throw new Error(`${ns} addressed ${dropped} packets outside ${made.range}`);
      }
      if (readFileSync('/etc/resolv.conf', 'utf8') !== machineResolver)
        throw new Error('/etc/resolv.conf changed during the run');
    });
    work = mkdtempSync(path.join(tmpdir(), `sylvaro-test-${letter}-`));
    const folder = work;
    ends.push(() => rmSync(folder, { recursive: true, force: true }));
    for (const name of options.cas ?? []) {
      const dir = path.join(folder, `ca-${name}`);
      mkdirSync(dir, { mode: 0o700 });
      cas.set(name, await OperatorCa.create(dir, `Test ${name} CA`));
    }
  });

  afterAll(async () => {
    // Every end runs, even after one fails; the first failure is reported.
    let failure: unknown = null;
    for (const end of ends.splice(0).reverse()) {
      try {
        await end();
      } catch (error) {
        failure ??= error;
      }
    }
    if (failure) throw failure;
  });

  const fixture: RealTestFixture = {
    get plan() {
      return ready(plan);
    },
    get work() {
      return workDir();
    },
    ca(name) {
      const ca = cas.get(name);
      if (!ca) throw new Error(`No test CA "${name}": name it in the fixture's cas`);
      return ca;
    },
    folder: (label) => mkdtempSync(path.join(workDir(), `${label}-`)),
    defer: (end) => void ends.push(end),
    engineContext: (over = {}) => ({
      plan: fixture.plan,
      workDir: over.workDir ?? fixture.folder('tunnel'),
      caFile: null,
      programs: {},
      connectTimeoutMs: 20_000,
      log: () => {},
      ...over,
    }),
    phonePids: () =>
      execFileSync('ip', ['netns', 'pids', fixture.plan.phoneNs], { encoding: 'utf8' })
        .trim()
        .split('\n')
        .filter(Boolean),
    killPhoneProcesses: () => {
      for (const pid of fixture.phonePids()) {
        try {
          process.kill(Number(pid), 'SIGKILL');
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
        }
      }
    },
    pingFromPhone: (address) =>
      spawnSync('ip', ['netns', 'exec', fixture.plan.phoneNs, 'ping', '-c3', '-i0.2', '-W1', address]).status,
  };
  return fixture;
}

/**
 * Brings the prefix's pair up on the prefix's own range or, when another run on the machine routes that one, on the
 * next free one (netns.sh checks and takes a range under its machine-wide lock).
 */
function upOnFreeRange(prefix: string): NetnsPlan {
  const first = Number(defaultRange(prefix).split('.')[2]);
  for (let i = 0; i < 200; i++) {
    const range = `10.213.${20 + ((first - 20 + i) % 200)}.0/24`;
    const up = netnsScript(['up', '--prefix', prefix, '--range', range, '--owner', String(process.pid)]);
    if (up.status === 0) return netnsPlan(prefix, range);
    if (!up.stderr.includes('is already routed')) throw new Error(`netns.sh up failed: ${up.stderr.trim()}`);
  }
  throw new Error(`netns.sh up failed: no free range for ${prefix}`);
}

/** The back end in real mode over the fixture's namespaces (its run folder is the work folder), closed at the end. */
export async function startRealBackend(
  fx: RealTestFixture,
): Promise<{ backend: RunningBackend; records: Json[] }> {
  const backend = await startBackend({ real: { plan: fx.plan, runDir: fx.work } });
  fx.defer(() => backend.close());
  const answer = await fetch(`${backend.url}/Smart/Fetch?Type=User`, { method: 'POST', body: '{}' });
  return { backend, records: ((await answer.json()) as { Data: Json[] }).Data };
}
