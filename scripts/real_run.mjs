// What npm run start:real, the real-tunnel tests and the real bench share: prerequisites, the namespaces, the run
// folder and the settings each process of a real run takes.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { appEnvironment } from './dev_env.mjs';
import { installCommand, isRoot, missingEngines } from './real_engines.mjs';
import { recordRunFolder } from './run_folders.mjs';

export const DEFAULT_HOST_PORT = 8799;
// tsx's loader in the process itself (its command line would run the program in a child of its own, which a
// kernel-ended parent leaves behind).
const TSX = ['--import', 'tsx'];

const hostFacts = () => ({ platform: process.platform, root: isRoot(), missing: missingEngines() });

/** What keeps real tunnels from running here, or null: { reason, install } (install may be null). */
export function realBlocker({ platform, root, missing } = hostFacts()) {
  if (platform !== 'linux') return { reason: 'real tunnels need Linux', install: null };
  const install = missing.length ? installCommand([...new Set(missing.map((e) => e.package))]) : null;
  const names = missing.map((e) => `${path.basename(e.program)} (Debian package ${e.package})`);
  if (!root) {
    const also = names.length ? ` and ${names.join(', ')}` : '';
    return { reason: `real tunnels need root (network namespaces)${also}`, install };
  }
  if (names.length) return { reason: `missing ${names.join(', ')}`, install };
  return null;
}

/**
 * How npm test ends when the real-tunnel suite cannot run: on CI a failure; elsewhere one line saying what was not
 * run and how to run it.
 */
export function notRunReport(blocker, ci) {
  const what = 'the real-tunnel tests (npm run test:real: vitest.real.config.ts and e2e/real)';
  if (ci) {
    const install = blocker.install ? `; install: ${blocker.install}` : '';
    return {
      stream: 'stderr',
      line: `❌ ${what} must run on CI, but ${blocker.reason}${install}`,
      exitCode: 1,
    };
  }
  const fix = blocker.install
    ? `${blocker.install}, then run npm test as root`
    : 'run npm test as root on Linux';
  return {
    stream: 'stdout',
    line: `⚠️ Not run: ${what}, because ${blocker.reason}; to run them: ${fix}`,
    exitCode: 0,
  };
}

/** The run's prefix and range from the settings; the range is left to the plan when unset. */
export function runNames(env = process.env) {
  return { prefix: env.SYLVARO_NETNS_PREFIX || 'sylvaro', range: env.SYLVARO_NETNS_RANGE || '' };
}

function netnsArgs(action, { prefix, range, owner }) {
  const args = [action, '--prefix', prefix];
  if (range) args.push('--range', range);
  if (owner) args.push('--owner', String(owner));
  return args;
}

export function netnsUp(names, owner = process.pid) {
  const r = spawnSync('native/linux/netns.sh', netnsArgs('up', { ...names, owner }), { encoding: 'utf8' });
  if (r.status !== 0) throw new Error((r.stderr || r.stdout || 'netns.sh up failed').trim());
}

/** What the run's guards dropped for addresses outside its range: null when nothing, else netns.sh's lines. */
export function netnsGuardLeaks(names) {
  const r = spawnSync('native/linux/netns.sh', netnsArgs('guard', names), { encoding: 'utf8' });
  return r.status === 0 ? null : (r.stdout || r.stderr).trim();
}

export function netnsDown(names) {
  spawnSync('native/linux/netns.sh', netnsArgs('down', names), { stdio: 'ignore' });
}

/** The run's folder, recorded under its prefix so that a dead run's is removed by the next start. */
export function makeRunDir(names) {
  const dir = mkdtempSync(path.join(tmpdir(), 'sylvaro-run-'));
  recordRunFolder(names.prefix, dir);
  return dir;
}

export function removeRunDir(dir) {
  if (dir) rmSync(dir, { recursive: true, force: true });
}

export const newHostToken = () => randomBytes(24).toString('base64url');

const netnsEnv = ({ prefix, range }) => ({
  SYLVARO_NETNS_PREFIX: prefix,
  ...(range ? { SYLVARO_NETNS_RANGE: range } : {}),
});

export function backendCommand() {
  return [process.execPath, [...TSX, 'dev/backend/main.ts']];
}

export function backendRealEnvironment({ names, runDir, port }) {
  return { ...netnsEnv(names), BACKEND_PORT: String(port), BACKEND_REAL: '1', SYLVARO_RUN_DIR: runDir };
}

export function hostCommand() {
  return [process.execPath, [...TSX, 'native/linux/host.ts']];
}

/** The host's settings; `advanced` decides what "checkAdvancedSupport" answers (the enhanced path or the standard). */
export function hostEnvironment({ names, runDir, port, token, appPorts, advanced = true }) {
  return {
    ...netnsEnv(names),
    SYLVARO_RUN_DIR: runDir,
    SYLVARO_OPERATOR_CA: path.join(runDir, 'operator-ca.pem'),
    SYLVARO_HOST_PORT: String(port),
    SYLVARO_HOST_TOKEN: token,
    SYLVARO_HOST_ORIGINS: appPorts
      .flatMap((p) => [`http://127.0.0.1:${p}`, `http://localhost:${p}`])
      .join(','),
    SYLVARO_HOST_ADVANCED: advanced ? '1' : '0',
  };
}

/**
 * The app's settings for a real run: the development back end, and the Linux side as its native side. The
 * host's token is none of them (nor in the app server's environment at all): the page gets it from appAddress.
 */
export function appRealEnvironment({ backendPort, hostPort }) {
  return {
    ...appEnvironment(backendPort),
    VITE_NATIVE_SIDE: 'host',
    VITE_NATIVE_HOST_URL: `ws://127.0.0.1:${hostPort}`,
    SYLVARO_HOST_TOKEN: '',
  };
}

/**
 * The address that opens the app of a real run: the token rides in the fragment, which the browser never
 * sends to a server; the page keeps it for its tab (src/platform/host_token.ts).
 */
export function appAddress(base, token) {
  return `${base}#host-token=${encodeURIComponent(token)}`;
}

const SETPRIV = ['/usr/bin/setpriv', '/bin/setpriv'].find((file) => existsSync(file));

/** Starts a process of the run; its output goes to ours. The kernel ends it when this process dies, even by SIGKILL. */
export function startChild(command, args, env, stdio = 'inherit') {
  const [program, argv] = SETPRIV ? [SETPRIV, ['--pdeathsig', 'KILL', command, ...args]] : [command, args];
  return spawn(program, argv, { stdio: ['ignore', stdio, stdio], env: { ...process.env, ...env } });
}

/** Ends a child and waits for it (SIGTERM, then SIGKILL). */
export function stopChild(child, graceMs = 8000) {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resolves when the URL answers 200; rejects after timeoutMs or when the child ends first. */
export async function waitForHttp(url, timeoutMs, child) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (child && child.exitCode !== null)
      throw new Error(`${url}: its process ended (code ${child.exitCode})`);
    try {
      if ((await fetch(url, { signal: AbortSignal.timeout(1000) })).ok) return;
    } catch {
      // not yet
    }
    if (Date.now() > deadline) throw new Error(`${url} did not answer in ${timeoutMs / 1000} s`);
    await pause(100);
  }
}

/** Resolves when something accepts TCP connections on 127.0.0.1:port. */
export async function waitForPort(port, timeoutMs, child) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (child && child.exitCode !== null)
      throw new Error(`port ${port}: its process ended (code ${child.exitCode})`);
    const open = await new Promise((resolve) => {
      const socket = net.connect({ host: '127.0.0.1', port });
      socket.once('connect', () => resolve(socket.destroy() ?? true));
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    if (Date.now() > deadline) throw new Error(`nothing listened on port ${port} in ${timeoutMs / 1000} s`);
    await pause(100);
  }
}
