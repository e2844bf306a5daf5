/*
 * Has a separate Node process start a sleeper in the phone namespace, kills that process outright
 * and checks that the sleeper goes with it. The inline script loads `ns_process.ts` through the
 * tsx loader and prints one line once the sleeper has had 100 ms to start. The test waits for that
 * line, counts the namespace's pids, kills the script's process and polls. The cases share the
 * fixture's namespace, so each must leave it empty for the next.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { realTestFixture } from './real_test_fixture';

const fx = realTestFixture('q');
const TSX_LOADER = pathToFileURL(
  path.join(import.meta.dirname, '..', '..', 'node_modules', 'tsx', 'dist', 'loader.mjs'),
).href;

const MODULE = JSON.stringify(pathToFileURL(path.join(import.meta.dirname, 'ns_process.ts')).href);

describe('a process started in a namespace', () => {
  it.each([
    ['by the engines', "spawnInNs(ns, '/usr/bin/sleep', ['60'])"],
    ['by the engines, given its input', "new NsProcess('sleeper', ns, 'sleep', ['60'], { stdin: 'x' })"],
    ["by the back end's real mode", "new NsProcess('sleeper', ns, 'sleep', ['60'], { stdin: 'open' })"],
  ])('%s ends with the process that started it, even one killed outright', async (_n, start) => {
    const script = `
      const { NsProcess, spawnInNs } = await import(${MODULE});
      const ns = ${JSON.stringify(fx.plan.phoneNs)};
      const started = ${start};
      await new Promise((resolve) => setTimeout(resolve, 100));
      console.log(started.running ? 'up' : 'ended');
      setInterval(() => {}, 1000);`;
    const owner = spawn(process.execPath, ['--import', TSX_LOADER, '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const said = await new Promise<string>((resolve) =>
      createInterface({ input: owner.stdout! }).once('line', resolve),
    );
    expect(said).toBe('up');
    // `ip netns exec` and `setpriv` each exec the next command, so the one pid is the sleeper's
    // own.
    expect(fx.phonePids()).toHaveLength(1);
    // SIGKILL lets the owner run no handler, so the sleeper's end has to come from the kernel's
    // parent-death signal.
    owner.kill('SIGKILL');
    await expect.poll(() => fx.phonePids(), { timeout: 5000 }).toEqual([]);
  });
});
