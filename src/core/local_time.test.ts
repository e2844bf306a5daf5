import { describe, expect, it } from 'vitest';
import { parseLocalIso, toLocalIsoString } from './local_time';

describe('local date-time text', () => {
  it('writes local time to the millisecond without a zone and reads it back', () => {
    const date = new Date(2026, 0, 5, 7, 8, 9, 45);
    expect(toLocalIsoString(date)).toBe('2026-01-05T07:08:09.045');
    expect(parseLocalIso(toLocalIsoString(date)).getTime()).toBe(date.getTime());
  });

  it.each([
    ['2026-12-20T10:11:12.123456', new Date(2026, 11, 20, 10, 11, 12, 123)],
    ['2026-12-20T10:11:12', new Date(2026, 11, 20, 10, 11, 12, 0)],
    ['2026-12-20 10:11:12.5', new Date(2026, 11, 20, 10, 11, 12, 500)],
    ['2026-12-20', new Date(2026, 11, 20)],
    ['2026-12-20T10:11:12.000Z', new Date(Date.UTC(2026, 11, 20, 10, 11, 12))],
  ])('reads %s', (text, expected) => {
    expect(parseLocalIso(text).getTime()).toBe(expected.getTime());
  });

  it.each(['', 'yesterday', '2026-13-01T00:00:00', '2026-12-20T25:00:00'])('rejects %j', (text) => {
    expect(() => parseLocalIso(text)).toThrow(/Invalid date format/);
  });
});
