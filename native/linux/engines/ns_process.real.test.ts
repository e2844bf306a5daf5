/*
 * Checks against a real namespace that an engine process can't outlive its host. A second Node
 * process, the owner, starts a sleeping engine through NsProcess and prints one word once it has
 * looked at it; the test then kills the owner and waits for the namespace to be empty.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { realTestFixture } from '../real_test_fixture';

const fx = realTestFixture('q');
const TSX_LOADER = pathToFileURL(
  path.join(import.meta.dirname, '..', '..', '..', 'node_modules', 'tsx', 'dist', 'loader.mjs'),
).href;

describe('an engine process', () => {
  it('ends with the process that started it, even one killed outright', async () => {
    const script = `
      const { NsProcess } = await import(${JSON.stringify(pathToFileURL(path.join(import.meta.dirname, 'ns_process.ts')).href)});
      const engine = new NsProcess('sleeper', ${JSON.stringify(fx.plan.phoneNs)}, 'sleep', ['60']);
      await new Promise((resolve) => setTimeout(resolve, 100));
      console.log(engine.running ? 'up' : 'ended');
      setInterval(() => {}, 1000);`;
    // The owner has to be a separate process, since killing it must not end the test runner.
    const owner = spawn(process.execPath, ['--import', TSX_LOADER, '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const [said] = await new Promise<string[]>((resolve) =>
      createInterface({ input: owner.stdout! }).once('line', (line) => resolve([line])),
    );
    expect(said).toBe('up');
    expect(fx.phonePids()).toHaveLength(1);
    // SIGKILL can't be caught, so no exit handler in the owner can do the cleaning up.
    owner.kill('SIGKILL');
    await expect.poll(() => fx.phonePids(), { timeout: 5000 }).toEqual([]);
  });
});
