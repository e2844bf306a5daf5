// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { runInNs } from './process';

describe('a short command', () => {
  it('answers its whole output, however soon after it the command exits', async () => {
    // Each run prints 300000 bytes without a newline, so readline holds one long line until the
    // stream ends, which may be after 'exit'.
    const outputs = await Promise.all(
      Array.from({ length: 20 }, () =>
        runInNs(null, '/bin/sh', ['-c', 'head -c 300000 /dev/zero | tr "\\0" x']),
      ),
    );
    expect(outputs.map((o) => o.length)).toEqual(Array(20).fill(300000));
  });
});
