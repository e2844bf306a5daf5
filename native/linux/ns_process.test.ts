// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NsProcess, runInNs } from './ns_process';

/**
 * With a null namespace the command runs in the caller's own, without `ip netns exec`.
 */
const sh = (script: string, options?: ConstructorParameters<typeof NsProcess>[4]) =>
  new NsProcess('shell', null, '/bin/sh', ['-c', script], options);

describe('a short command', () => {
  it('answers its whole output, however soon after it the command exits', async () => {
    // 300000 bytes are more than a pipe usually holds, and twenty runs at once make it likelier
    // that an exit is seen before the last output is read. `runInNs` must wait for 'close' to
    // pass.
    const outputs = await Promise.all(
      Array.from({ length: 20 }, () =>
        runInNs(null, '/bin/sh', ['-c', 'head -c 300000 /dev/zero | tr "\\0" x']),
      ),
    );
    expect(outputs.map((o) => o.length)).toEqual(Array(20).fill(300000));
  });

  it('answers its standard output only, and fails with its own words and that output', async () => {
    await expect(runInNs(null, '/bin/sh', ['-c', 'echo out; echo noise >&2'])).resolves.toBe('out\n');
    await expect(runInNs(null, '/bin/cat', [], { stdin: 'given\n' })).resolves.toBe('given\n');
    // The message takes the program's base name and first argument only, then standard error in
    // preference to standard output, which travels apart in `stdout`.
    const failure = await runInNs(null, '/bin/sh', ['-c', 'echo 000; echo refused >&2; exit 3']).catch(
      (e: Error & { stdout?: string }) => e,
    );
    expect(failure).toMatchObject({ message: 'sh -c failed: refused', stdout: '000\n' });
  });
});

describe('the time limits', () => {
  beforeEach(() => {
    // Just these two are faked: the shells, their pipes and their exits still run in real time
    // while the limits are reached by moving the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('kill a short command that outlives its time', async () => {
    // The catch is attached before the clock moves, so the rejection is never unhandled. A killed
    // child has a null exit code, hence the signal's name in the message.
    const run = runInNs(null, '/bin/sleep', ['30'], { timeoutMs: 100 }).catch((e: Error) => e);
    await vi.advanceTimersByTimeAsync(100);
    await expect(run).resolves.toMatchObject({ message: 'sleep 30 failed: exit SIGKILL' });
  });

  it('end the wait on an open input, where given input is answered', async () => {
    const given = sh('read line; echo "got $line"', { stdin: 'hello\n' });
    await expect(given.waitForLine(/^got/, 5000)).resolves.toBe('got hello');
    // An open input gets neither text nor an end, so `read` blocks and the 2000 ms limit, shown as
    // 2 s, is what ends the wait.
    const open = sh('read line; echo "got [$line]"', { stdin: 'open' });
    const waited = open.waitForLine(/^got/, 2000).catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await waited).toBe('shell gave no answer in 2 s');
    // The time-out gives up the wait, not the process, which still has to be stopped. The grace
    // timer in `stop()` is faked too, so the shell must end by its closed input or SIGTERM.
    expect(open.running).toBe(true);
    await open.stop();
    expect(open.running).toBe(false);
  });

  it('say why a process did not start: the line never came, or it ended first', async () => {
    const silent = sh('echo one; echo two; sleep 30');
    // Waiting for the second line first makes sure both are in the kept tail before the clock
    // moves, as the message quotes them.
    await silent.waitForLine(/two/, 5000);
    const start = silent.started(/ready/, 300).catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(300);
    expect(await start).toBe('shell did not start in 300 ms:\none\ntwo');
    await silent.stop();
    await expect(sh('echo bad config; exit 2').started(/ready/, 5000)).rejects.toThrow(
      'shell ended (code 2):\nbad config',
    );
    await expect(sh('echo; echo ready; sleep 30').started(/ready/, 5000)).resolves.toBe('ready');
  });
});

describe('a process in a namespace', () => {
  it('keeps its last lines, blank ones left out', async () => {
    // Blank lines are dropped before they count towards `keepLines`: five lines are kept in turn,
    // and the fourth and fifth push out the first two.
    const proc = sh('for i in 1 2 3 4 5; do echo "line $i"; echo; done', { keepLines: 3 });
    await proc.exited;
    expect(proc.recentOutput()).toEqual(['line 3', 'line 4', 'line 5']);
    expect(proc.lastLines(2)).toBe('line 4\nline 5');
  });
});
