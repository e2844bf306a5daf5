// @vitest-environment node
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sendJsonAt } from './http_util';

// Fake timers replace the global clock, so each test must hand the real one back even when an
// assertion fails.
afterEach(() => void vi.useRealTimers());

/** A response that notes when each piece is written, on the test's clock. */
function noting() {
  const pieces: [at: number, bytes: number][] = [];
  // Holds just the members sendJsonAt touches; destroyed stays a plain field so a test can flip it
  // midway.
  const res = {
    destroyed: false,
    writeHead: vi.fn(),
    write: (chunk: Buffer) => void pieces.push([Date.now(), chunk.length]),
    // The last piece goes out through end, not write, so both must record for the list to cover
    // the whole body.
    end: (chunk: Buffer) => void pieces.push([Date.now(), chunk.length]),
  };
  return { pieces, res: res as unknown as ServerResponse & { destroyed: boolean } };
}

describe('a paced answer', () => {
  it('sends pieces of 256 KiB at the rate asked for, then the rest', async () => {
    vi.useFakeTimers({ now: 0 });
    const { pieces, res } = noting();
    // 600,000 characters in quotes: 600,002 bytes, at 1 MB/s a piece of 262,144 bytes every 262.1 ms.
    sendJsonAt(res, 200, 'x'.repeat(600_000), 1);
    expect(pieces).toEqual([[0, 262_144]]);
    await vi.advanceTimersByTimeAsync(261);
    expect(pieces).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2);
    expect(pieces).toEqual([
      [0, 262_144],
      [262, 262_144],
    ]);
    await vi.advanceTimersByTimeAsync(300);
    // Due times count from the start, not from the previous piece: 2 × 262.144 = 524.288 ms,
    // firing at 524, with 600,002 − 524,288 = 75,714 bytes left.
    expect(pieces.at(-1)).toEqual([524, 75_714]);
    expect(res.writeHead).toHaveBeenCalledWith(200, expect.objectContaining({ 'Content-Length': 600_002 }));
  });

  it('stops when the client has gone', async () => {
    vi.useFakeTimers({ now: 0 });
    const { pieces, res } = noting();
    sendJsonAt(res, 200, 'x'.repeat(600_000), 1);
    // The first piece is already out; the pending timer still fires, sees this flag and neither
    // writes nor schedules again.
    res.destroyed = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(pieces).toHaveLength(1);
  });
});
