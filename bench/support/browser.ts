import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chromium, type Browser } from 'playwright-core';
import { appEnvironment } from '../../scripts/dev_env.mjs';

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
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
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

/** A production build served by vite preview, with the development back end beside it, both on loopback. */
export async function servedBuild(options: {
  port: number;
  backendPort: number;
  outDir?: string;
  backendEnv?: Record<string, string>;
  /** Build settings over the development ones (developer tools on). */
  appEnv?: Record<string, string>;
}) {
  const outDir = options.outDir ?? 'dist-bench';
  const env = { ...process.env, ...appEnvironment(options.backendPort), VITE_DEV_TOOLS: 'true', ...options.appEnv };
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir, '--logLevel', 'warn'], {
    env,
    stdio: 'inherit',
  });
  const children: ChildProcess[] = [
    spawn(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'dev/backend/main.ts'], {
      env: { ...process.env, BACKEND_PORT: String(options.backendPort), BACKEND_QUIET: '1', ...options.backendEnv },
      stdio: 'ignore',
    }),
    spawn(
      process.execPath,
      ['node_modules/vite/bin/vite.js', 'preview', '--outDir', outDir, '--port', String(options.port)],
      { env, stdio: 'ignore' },
    ),
  ];
  const url = `http://127.0.0.1:${options.port}`;
  await waitForUrl(`http://127.0.0.1:${options.backendPort}/health`);
  await waitForUrl(url);
  return {
    url,
    stop: () => children.forEach((c) => c.kill('SIGTERM')),
  };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** One line per figure: name, measured value, budget, verdict. */
export function report(name: string, value: number, unit: string, budget: number, lowerIsBetter = true): boolean {
  const ok = lowerIsBetter ? value <= budget : value >= budget;
  console.log(`${name.padEnd(52)} ${value.toFixed(1).padStart(10)} ${unit.padEnd(4)} budget ${budget} ${unit}  ${ok ? 'OK' : 'OVER'}`);
  return ok;
}
