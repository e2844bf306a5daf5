/*
 * Tests UserModel under a frozen clock: its stored form and the way back, defaults for absent
 * keys, refusal of wrongly typed values, copying, and the texts derived from durations and dates.
 * Dates are built relative to one fixed moment, so the elapsed-time texts come out the same on
 * each run. One fully filled record serves the round-trip and copy tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserModel } from './user_model';

/**
 * Months count from zero, so 4 is May. The date is built from local parts because the stored texts
 * expected below are local time without a zone.
 */
const NOW = new Date(2026, 4, 1, 14, 3, 7, 123);
/**
 * A negative argument gives a moment ahead of NOW, which the test of a login in the future uses.
 */
const ago = (ms: number) => new Date(NOW.getTime() - ms);
const S = 1000;
const M = 60 * S;
const H = 60 * M;

/**
 * Each field gets a value other than its default, so a key lost in writing or reading shows up as
 * a difference in the round trip.
 */
function fullRecord(): UserModel {
  return new UserModel({
    username: 'ana',
    accountType: 'Premium',
    dataUsage: 2.5,
    dataLimit: 50,
    lastLoginTime: ago(H),
    lastConnectionTime: ago(10 * M),
    currentConnectionDuration: 65 * S,
    connectionStartTime: ago(65 * S),
    lastConnectionDuration: 3 * M,
    totalConnectionTime: 2 * H + 5 * S,
    totalConnections: 4,
    totalConnectionAttempts: 6,
    failedConnections: 2,
    longestConnectionDuration: H,
    shortestConnectionDuration: 30 * S,
    lastConnectedServer: 'Germany 1',
    lastConnectedProtocol: 'IKEV2',
    favoriteServer: 'Germany 1',
    serverUsageCount: new Map([
      ['Germany 1', 3],
      ['10', 1],
    ]),
    protocolUsageCount: new Map([['IKEV2', 4]]),
    dailyConnectionTime: 20 * M,
    weeklyConnectionTime: H,
    connectionsToday: 2,
    connectionsThisWeek: 4,
    lastActiveDate: ago(M),
  });
}

describe('UserModel', () => {
  beforeEach(() => {
    // The fake timers replace Date too, so the model's own reads of the clock return NOW.
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  it('writes every key in field order with its encoding, and reads it back as an equal record', () => {
    const record = fullRecord();
    const json = record.toJson();
    // A fresh instance lists its properties in field order; a field added to the class but
    // forgotten in toJson fails here.
    expect(Object.keys(json)).toEqual(Object.keys(new UserModel({ username: '', accountType: '' })));
    expect(json).toMatchObject({
      lastLoginTime: '2026-05-01T13:03:07.123',
      currentConnectionDuration: 65000,
      serverUsageCount: { 'Germany 1': 3, '10': 1 },
      lastActiveDate: '2026-05-01T14:02:07.123',
    });
    // Passing through JSON text hands the reader plain parsed data, with no Date or Map left over
    // from the original record.
    const back = UserModel.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back).toEqual(record);
    expect(back.toJson()).toEqual(json);
  });

  it('stores durations as whole milliseconds', () => {
    // The fraction is cut, not rounded: 1234.9 becomes 1234.
    const json = new UserModel({ username: 'a', accountType: 'Basic', totalConnectionTime: 1234.9 }).toJson();
    expect(json.totalConnectionTime).toBe(1234);
  });

  it('reads missing and null keys as their defaults', () => {
    // lastLoginTime is null here, not the current time, because fromJson passes an explicit null,
    // which the constructor keeps.
    const defaults = {
      username: '',
      accountType: 'Basic',
      dataUsage: 0,
      dataLimit: 10,
      lastLoginTime: null,
      connectionStartTime: null,
      totalConnectionTime: 0,
      totalConnections: 0,
      favoriteServer: null,
      serverUsageCount: new Map(),
      lastActiveDate: null,
    };
    expect(UserModel.fromJson({})).toMatchObject(defaults);
    const nulls = Object.fromEntries(Object.keys(fullRecord().toJson()).map((k) => [k, null]));
    expect(UserModel.fromJson(nulls)).toMatchObject(defaults);
  });

  it('reads a date with a zone designator as that instant', () => {
    // The trailing Z marks UTC, so the expected date is built with Date.UTC and not from local
    // parts.
    expect(UserModel.fromJson({ lastLoginTime: '2026-05-01T12:00:00Z' }).lastLoginTime).toEqual(
      new Date(Date.UTC(2026, 4, 1, 12)),
    );
  });

  // Nothing is converted: '2.5' is refused as a number and an epoch number as a date. Fractions
  // fail where whole numbers are due, and an array is refused as a count table although typeof
  // calls it an object.
  it.each([
    ['username', 5],
    ['dataUsage', '2.5'],
    ['totalConnections', 1.5],
    ['totalConnectionTime', '100'],
    ['lastConnectionDuration', 10.25],
    ['lastLoginTime', 'yesterday'],
    ['lastLoginTime', 1714572187000],
    ['serverUsageCount', { A: 1.5 }],
    ['serverUsageCount', ['A']],
    ['favoriteServer', 3],
  ])('fails on %s holding %j', (key, value) => {
    expect(() => UserModel.fromJson({ [key]: value })).toThrow();
  });

  it('copies with given fields, keeps the others on null, and clears the connection fields only on request', () => {
    const record = fullRecord();
    const copy = record.copyWith({
      totalConnections: 9,
      favoriteServer: null,
      connectionStartTime: undefined,
    });
    expect(copy.totalConnections).toBe(9);
    expect(copy.favoriteServer).toBe('Germany 1');
    expect(copy.connectionStartTime).toEqual(record.connectionStartTime);
    // toBe compares identity: the copy shares the map, so new counts have to come in as a new map.
    expect(copy.serverUsageCount).toBe(record.serverUsageCount);
    // The flags are the way to empty these two fields, since a null in the changes means keep.
    const ended = record.copyWith({ clearConnectionStartTime: true, clearCurrentConnectionDuration: true });
    expect(ended.connectionStartTime).toBeNull();
    expect(ended.currentConnectionDuration).toBeNull();
    expect(ended.lastConnectionTime).toEqual(record.lastConnectionTime);
  });

  // Seconds show only below one minute, so 61 s reads '1m', and hours do not roll over into days.
  // More connections than attempts gives a rate above 100%. A login three hours ahead has a
  // negative elapsed time, fits no unit and reads 'Just now'.
  it.each([
    ['formattedTotalConnectionTime', { totalConnectionTime: 0 }, '0s'],
    ['formattedTotalConnectionTime', { totalConnectionTime: 59 * S }, '59s'],
    ['formattedTotalConnectionTime', { totalConnectionTime: 61 * S }, '1m'],
    ['formattedTotalConnectionTime', { totalConnectionTime: 3 * H + 7 * M + 20 * S }, '3h 7m'],
    ['formattedTotalConnectionTime', { totalConnectionTime: 26 * H }, '26h 0m'],
    ['formattedConnectionSuccessRate', { totalConnections: 2, totalConnectionAttempts: 3 }, '66.7%'],
    ['formattedConnectionSuccessRate', { totalConnections: 0, totalConnectionAttempts: 0 }, '0.0%'],
    ['formattedConnectionSuccessRate', { totalConnections: 3, totalConnectionAttempts: 2 }, '150.0%'],
    ['getCurrentConnectionDuration', { connectionStartTime: null }, ''],
    ['getCurrentConnectionDuration', { connectionStartTime: ago(65 * S) }, '01:05'],
    ['getCurrentConnectionDuration', { connectionStartTime: ago(H + 2 * M + 3 * S) }, '01:02:03'],
    ['getCurrentConnectionDuration', { connectionStartTime: ago(100 * H) }, '100:00:00'],
    ['getLastLoginTimeAgo', { lastLoginTime: null }, 'Never'],
    ['getLastLoginTimeAgo', { lastLoginTime: ago(30 * S) }, 'Just now'],
    ['getLastLoginTimeAgo', { lastLoginTime: ago(M) }, '1 minute ago'],
    ['getLastLoginTimeAgo', { lastLoginTime: ago(2 * H) }, '2 hours ago'],
    ['getLastLoginTimeAgo', { lastLoginTime: ago(25 * H) }, '1 day ago'],
    ['getLastLoginTimeAgo', { lastLoginTime: ago(-3 * H) }, 'Just now'],
    ['isPremium', { accountType: 'Premium' }, true],
    ['isPremium', { accountType: 'PREMIUM' }, true],
    ['isPremium', { accountType: 'premiums' }, false],
    ['isPremium', { accountType: 'Basic' }, false],
  ] as const)('%s of %o is %j', (name, fields, expected) => {
    const record = new UserModel({ username: 'a', accountType: 'Basic', ...fields });
    const value = record[name];
    // The names cover getters and methods alike; a method taken off the record loses its receiver,
    // so it is called with the record as this.
    expect(typeof value === 'function' ? value.call(record) : value).toBe(expected);
  });
});
