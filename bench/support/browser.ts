import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { appEnvironment, CHROMIUM_ARGS } from '../../scripts/dev_env.mjs';

/** The Chromium the benchmarks drive: CHROMIUM_PATH, else the one on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("No Chromium found: install Debian's chromium package or set CHROMIUM_PATH.");
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  });
}

/** Waits until nothing listens on a loopback port any more (a previous benchmark's server going away). */
async function waitForFreePort(port: number, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const inUse = await new Promise<boolean>((resolve) => {
      const socket = net.connect({ host: '127.0.0.1', port });
      socket.once('connect', () => (socket.destroy(), resolve(true)));
      socket.once('error', () => resolve(false));
    });
    if (!inUse) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`port ${port} is still in use`);
}

async function waitForUrl(url: string, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    try {
      const response = await fetch(url);
      if (response.status < 500) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${url} did not answer within ${timeoutMs} ms`);
}

/**
 * The benchmarks' own loopback ports (9716–9726): the app and its back end on the first two, a benchmark's
 * own listeners after them. Benchmarks run one after another, so they share the pair and one build.
 * `BENCH_PORT_BASE` moves the three ports (and the build's folder) to run beside another run.
 */
const benchPortBase = Number(process.env.BENCH_PORT_BASE ?? (process.env.BENCH_ALT === '1' ? 9719 : 9716));
export const BENCH_PORTS = {
  app: benchPortBase,
  backend: benchPortBase + 1,
  probe: benchPortBase + 2,
} as const;

/**
 * A production build served by vite preview, with the development back end beside it, both on loopback. Within
 * one `npm run bench` the build is made once; the back end binds its per-server listeners only when asked.
 */
export async function servedBuild(
  options: {
    port?: number;
    backendPort?: number;
    outDir?: string;
    backendEnv?: Record<string, string>;
    /** Build settings over the development ones (developer tools on); give such a build its own outDir. */
    appEnv?: Record<string, string>;
  } = {},
) {
  const port = options.port ?? BENCH_PORTS.app;
  const backendPort = options.backendPort ?? BENCH_PORTS.backend;
  const outDir =
    options.outDir ?? (BENCH_PORTS.app === 9716 ? 'dist-bench' : `dist-bench-${BENCH_PORTS.app}`);
  const env = { ...process.env, ...appEnvironment(backendPort), VITE_DEV_TOOLS: 'true', ...options.appEnv };
  // One build per run of the benchmarks, or per process when a benchmark runs alone.
  process.env.BENCH_RUN_ID ??= `pid-${process.pid}`;
  const stamp = `${outDir}/.bench-run`;
  const run = `${process.env.BENCH_RUN_ID}:${backendPort}`;
  if (!existsSync(stamp) || readFileSync(stamp, 'utf8') !== run) {
    execFileSync(
      process.execPath,
      ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir, '--logLevel', 'warn'],
      {
        env,
        stdio: 'inherit',
      },
    );
    writeFileSync(stamp, run);
  }
  options = { ...options, port, backendPort };
  await waitForFreePort(port);
  await waitForFreePort(backendPort);
  const children: ChildProcess[] = [
    // One process (no tsx wrapper), so stopping it stops the back end.
    spawn(process.execPath, ['--import', 'tsx', 'dev/backend/main.ts'], {
      env: {
        ...process.env,
        BACKEND_PORT: String(backendPort),
        BACKEND_QUIET: '1',
        BACKEND_TCP: 'off',
        ...options.backendEnv,
      },
      stdio: 'ignore',
    }),
    spawn(
      process.execPath,
      [
        'node_modules/vite/bin/vite.js',
        'preview',
        '--outDir',
        outDir,
        '--port',
        String(port),
        '--strictPort',
        // Vite allows one preview per project unless told; a benchmark may run beside another.
        '--bypass-lock',
      ],
      { env, stdio: 'ignore' },
    ),
  ];
  const url = `http://127.0.0.1:${port}`;
  await waitForUrl(`http://127.0.0.1:${backendPort}/health`);
  await waitForUrl(url);
  return {
    url,
    stop: () => children.forEach((c) => c.kill('SIGTERM')),
  };
}

/** Counts the scripts a page loads from now on; the answer is their gzip size in KB, once they have all come. */
export function scriptKbOf(page: Page): () => Promise<number> {
  const scripts: Promise<number>[] = [];
  page.on('response', (response) => {
    if (response.request().resourceType() !== 'script') return;
    scripts.push(
      response.body().then(
        (body) => gzipSync(body).length,
        () => 0,
      ),
    );
  });
  return async () => (await Promise.all(scripts)).reduce((a, b) => a + b, 0) / 1024;
}

export function median(values: number[]): number {
  return percentile(values, 50);
}

/** The p-th percentile, nearest rank. */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank - 1))];
}

/**
 * One line per figure over repeated runs: median and p90 beside the budget, judged by `judged` (p90 unless
 * told). Never the fastest run.
 */
export function reportRuns(
  name: string,
  samples: number[],
  unit: string,
  budget: number,
  judged: 'median' | 'p90' = 'p90',
): boolean {
  const mid = median(samples);
  const p90 = percentile(samples, 90);
  const value = judged === 'median' ? mid : p90;
  const ok = value < budget;
  const fmt = (v: number) => (Math.abs(v) < 10 ? v.toFixed(3) : v.toFixed(1)).padStart(8);
  const verdict = Number.isFinite(budget)
    ? ` budget ${judged} < ${budget} ${unit}  ${ok ? 'OK' : 'OVER'}`
    : '';
  console.log(
    `${name.padEnd(60)} median ${fmt(mid)} p90 ${fmt(p90)} ${unit.padEnd(3)}${verdict}  (n=${samples.length})`,
  );
  return ok;
}

/** One line per figure: name, measured value, budget, verdict. */
export function report(
  name: string,
  value: number,
  unit: string,
  budget: number,
  lowerIsBetter = true,
): boolean {
  const ok = lowerIsBetter ? value <= budget : value >= budget;
  console.log(
    `${name.padEnd(52)} ${value.toFixed(1).padStart(10)} ${unit.padEnd(4)} budget ${budget} ${unit}  ${ok ? 'OK' : 'OVER'}`,
  );
  return ok;
}
