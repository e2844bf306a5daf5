// The real-tunnel suite of npm test: the root-only unit tests and the journeys over real tunnels. On CI it must
// run; elsewhere, without root or the engines, it ends npm test with one line saying what was not run.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import {
  DEFAULT_HOST_PORT,
  makeRunDir,
  netnsDown,
  netnsGuardLeaks,
  netnsUp,
  newHostToken,
  notRunReport,
  realBlocker,
  removeRunDir,
  runNames,
} from './real_run.mjs';

const blocker = realBlocker();
if (blocker) {
  const report = notRunReport(blocker, process.env.CI === 'true');
  (report.stream === 'stderr' ? console.error : console.log)(report.line);
  process.exit(report.exitCode);
}

/**
 * Runs Node on the arguments and blocks until it ends. A child ended by a signal, or one that
 * never started, has a null status, which counts as 1 so that it cannot pass for success.
 */
const step = (label, args, env = {}) => {
  console.log(`\n# ${label}`);
  const r = spawnSync(process.execPath, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status ?? 1;
};

// `node scripts/real_suite.mjs [unit|journeys] [Playwright arguments…]` runs one half.
const only = process.argv[2];
/**
 * Kept to compare at the end: a run that leaves the machine's resolver settings changed fails even
 * if its tests passed.
 */
const machineResolver = readFileSync('/etc/resolv.conf', 'utf8');
const playwrightArgs = only === 'journeys' ? process.argv.slice(3) : [];
let failed = false;
// A failure here is only remembered, so the journeys still run and the exit code covers both
// halves.
if (only !== 'journeys')
  failed ||=
    step('real-tunnel unit tests', [
      'node_modules/vitest/vitest.mjs',
      'run',
      '-c',
      'vitest.real.config.ts',
    ]) !== 0;

if (only !== 'unit') {
  const names = runNames();
  const runDir = makeRunDir(names);
  const cleanup = () => {
    netnsDown(names);
    removeRunDir(runDir);
  };
  // process.exit skips the finally block below, so the signal handlers clean up themselves. The
  // codes are 128 plus the signal's number: 130 for SIGINT (2), 143 for SIGTERM (15).
  process.on('SIGINT', () => (cleanup(), process.exit(130)));
  process.on('SIGTERM', () => (cleanup(), process.exit(143)));
  try {
    // Throws when netns.sh fails; being inside the try, a failed start is reported and still
    // cleaned up.
    netnsUp(names);
    const status = step(
      'real-tunnel journeys',
      ['scripts/e2e.mjs', '-c', 'playwright.real.config.ts', ...playwrightArgs],
      {
        SYLVARO_NETNS_PREFIX: names.prefix,
        ...(names.range ? { SYLVARO_NETNS_RANGE: names.range } : {}),
        SYLVARO_RUN_DIR: runDir,
        SYLVARO_HOST_TOKEN: newHostToken(),
        SYLVARO_HOST_PORT: process.env.SYLVARO_HOST_PORT ?? String(DEFAULT_HOST_PORT),
      },
    );
    failed ||= status !== 0;
    // Asked before cleanup takes the namespaces down. A leak fails the suite even when the
    // journeys themselves passed.
    const leaks = netnsGuardLeaks(names);
    if (leaks) {
      console.error(
        `❌ real-tunnel journeys: packets were addressed outside ${names.prefix}'s range:\n${leaks}`,
      );
      failed = true;
    }
  } catch (error) {
    console.error(`❌ real-tunnel journeys: ${error instanceof Error ? error.message : String(error)}`);
    failed = true;
  } finally {
    cleanup();
  }
}
if (readFileSync('/etc/resolv.conf', 'utf8') !== machineResolver) {
  console.error('❌ real-tunnel suite: /etc/resolv.conf changed during the run');
  failed = true;
}
process.exit(failed ? 1 : 0);
