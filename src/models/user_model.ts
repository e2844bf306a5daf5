/** The signed-in user's record: fields, usage statistics and its stored form. */
import { parseLocalIso, toLocalIsoString } from '../core/local_time';

/** Durations are whole or fractional milliseconds; stored as whole milliseconds. */
export type DurationMs = number;

/** Connections per server or protocol name, in the order the names were first counted. */
export type UsageCount = ReadonlyMap<string, number>;

/**
 * Shared by the records created without counts, so it must never be filled; ReadonlyMap guards
 * that at compile time only.
 */
const EMPTY_COUNT: UsageCount = new Map<string, number>();

/**
 * In the nullable fields null means nothing recorded, which is distinct from 0. The constructor,
 * toJson and fromJson each list the fields by hand, so a new field has to be added in all three as
 * well as in the class.
 */
export interface UserModelFields {
  username: string;
  accountType: string;
  dataUsage: number;
  dataLimit: number;
  lastLoginTime: Date | null;
  lastConnectionTime: Date | null;
  /**
   * A stored figure; getCurrentConnectionDuration does not read it but computes the running length
   * from connectionStartTime and the clock.
   */
  currentConnectionDuration: DurationMs | null;
  connectionStartTime: Date | null;
  lastConnectionDuration: DurationMs | null;
  totalConnectionTime: DurationMs;
  totalConnections: number;
  /**
   * Divisor of the success rate, with totalConnections as the dividend. Nothing here forces it to
   * be the larger of the two.
   */
  totalConnectionAttempts: number;
  failedConnections: number;
  longestConnectionDuration: DurationMs | null;
  shortestConnectionDuration: DurationMs | null;
  lastConnectedServer: string | null;
  lastConnectedProtocol: string | null;
  favoriteServer: string | null;
  serverUsageCount: UsageCount;
  protocolUsageCount: UsageCount;
  dailyConnectionTime: DurationMs;
  weeklyConnectionTime: DurationMs;
  connectionsToday: number;
  connectionsThisWeek: number;
  lastActiveDate: Date | null;
}

/** Changes for `copyWith`: a field given as null or undefined keeps its value. */
export type UserModelChanges = { [K in keyof UserModelFields]?: UserModelFields[K] | null } & {
  /** The end of a connection clears these two. */
  clearConnectionStartTime?: boolean;
  /**
   * Both are flags because a null given for the field itself would mean keep it. If a flag and a
   * new value come together, the flag wins, as it is applied last.
   */
  clearCurrentConnectionDuration?: boolean;
};

/**
 * Values stay unknown until JsonReader has checked them one key at a time.
 */
export type UserModelJson = Record<string, unknown>;

/** The signed-in user's record with its usage statistics; an immutable value. */
export class UserModel implements UserModelFields {
  readonly username: string;
  readonly accountType: string;
  readonly dataUsage: number;
  readonly dataLimit: number;
  /**
   * readonly prevents reassignment, not a change inside the Date. copyWith hands the same Date
   * objects to the copy, so treat them as fixed.
   */
  readonly lastLoginTime: Date | null;
  readonly lastConnectionTime: Date | null;
  readonly currentConnectionDuration: DurationMs | null;
  readonly connectionStartTime: Date | null;
  readonly lastConnectionDuration: DurationMs | null;
  readonly totalConnectionTime: DurationMs;
  readonly totalConnections: number;
  readonly totalConnectionAttempts: number;
  readonly failedConnections: number;
  readonly longestConnectionDuration: DurationMs | null;
  readonly shortestConnectionDuration: DurationMs | null;
  readonly lastConnectedServer: string | null;
  readonly lastConnectedProtocol: string | null;
  readonly favoriteServer: string | null;
  readonly serverUsageCount: UsageCount;
  readonly protocolUsageCount: UsageCount;
  readonly dailyConnectionTime: DurationMs;
  readonly weeklyConnectionTime: DurationMs;
  readonly connectionsToday: number;
  readonly connectionsThisWeek: number;
  readonly lastActiveDate: Date | null;

  /** A new record: `lastLoginTime` is the creation time unless given (null gives none). */
  constructor(fields: Pick<UserModelFields, 'username' | 'accountType'> & Partial<UserModelFields>) {
    this.username = fields.username;
    this.accountType = fields.accountType;
    // Null and undefined take the default, while an explicit 0 is kept; a dataLimit of 0 therefore
    // does not turn into 10.
    this.dataUsage = fields.dataUsage ?? 0.0;
    this.dataLimit = fields.dataLimit ?? 10.0;
    // Missing and null differ for this field: undefined stamps the current time, null records that
    // no login is known. fromJson and copyWith rely on this, because with ?? a stored null would
    // come back as a login just now.
    this.lastLoginTime = fields.lastLoginTime === undefined ? new Date() : fields.lastLoginTime;
    this.lastConnectionTime = fields.lastConnectionTime ?? null;
    this.currentConnectionDuration = fields.currentConnectionDuration ?? null;
    this.connectionStartTime = fields.connectionStartTime ?? null;
    this.lastConnectionDuration = fields.lastConnectionDuration ?? null;
    this.totalConnectionTime = fields.totalConnectionTime ?? 0;
    this.totalConnections = fields.totalConnections ?? 0;
    this.totalConnectionAttempts = fields.totalConnectionAttempts ?? 0;
    this.failedConnections = fields.failedConnections ?? 0;
    this.longestConnectionDuration = fields.longestConnectionDuration ?? null;
    this.shortestConnectionDuration = fields.shortestConnectionDuration ?? null;
    this.lastConnectedServer = fields.lastConnectedServer ?? null;
    this.lastConnectedProtocol = fields.lastConnectedProtocol ?? null;
    this.favoriteServer = fields.favoriteServer ?? null;
    // The map is kept by reference, so a caller that goes on changing it would change this record
    // too.
    this.serverUsageCount = fields.serverUsageCount ?? EMPTY_COUNT;
    this.protocolUsageCount = fields.protocolUsageCount ?? EMPTY_COUNT;
    this.dailyConnectionTime = fields.dailyConnectionTime ?? 0;
    this.weeklyConnectionTime = fields.weeklyConnectionTime ?? 0;
    this.connectionsToday = fields.connectionsToday ?? 0;
    this.connectionsThisWeek = fields.connectionsThisWeek ?? 0;
    this.lastActiveDate = fields.lastActiveDate ?? null;
  }

  /** The "userData" layout: every key, in field order. */
  toJson(): UserModelJson {
    // Gives local time without a zone, such as '2026-05-01T13:03:07.123', which JsonReader.date
    // parses back.
    const date = (d: Date | null) => (d ? toLocalIsoString(d) : null);
    // Cuts the fraction because JsonReader.integer throws on one: 1234.9 is stored as 1234. The
    // null check matters, since Math.trunc(null) is 0 and would turn nothing recorded into a zero
    // duration.
    const ms = (d: DurationMs | null) => (d === null ? null : Math.trunc(d));
    return {
      username: this.username,
      accountType: this.accountType,
      dataUsage: this.dataUsage,
      dataLimit: this.dataLimit,
      lastLoginTime: date(this.lastLoginTime),
      lastConnectionTime: date(this.lastConnectionTime),
      currentConnectionDuration: ms(this.currentConnectionDuration),
      connectionStartTime: date(this.connectionStartTime),
      lastConnectionDuration: ms(this.lastConnectionDuration),
      totalConnectionTime: ms(this.totalConnectionTime),
      totalConnections: this.totalConnections,
      totalConnectionAttempts: this.totalConnectionAttempts,
      failedConnections: this.failedConnections,
      longestConnectionDuration: ms(this.longestConnectionDuration),
      shortestConnectionDuration: ms(this.shortestConnectionDuration),
      lastConnectedServer: this.lastConnectedServer,
      lastConnectedProtocol: this.lastConnectedProtocol,
      favoriteServer: this.favoriteServer,
      serverUsageCount: Object.fromEntries(this.serverUsageCount),
      protocolUsageCount: Object.fromEntries(this.protocolUsageCount),
      dailyConnectionTime: ms(this.dailyConnectionTime),
      weeklyConnectionTime: ms(this.weeklyConnectionTime),
      connectionsToday: this.connectionsToday,
      connectionsThisWeek: this.connectionsThisWeek,
      lastActiveDate: date(this.lastActiveDate),
    };
  }

  /** Reads a stored record; a value of the wrong type throws (there is no per-field fallback). */
  static fromJson(json: UserModelJson): UserModel {
    // The reader returns null for an absent key; ?? then fills in the default where the field
    // cannot be null, and the nullable fields keep the null. The first failing read aborts the
    // whole call, so no partly read record comes out. Keys not asked for are ignored.
    const r = new JsonReader(json);
    return new UserModel({
      username: r.string('username') ?? '',
      accountType: r.string('accountType') ?? 'Basic',
      dataUsage: r.number('dataUsage') ?? 0.0,
      dataLimit: r.number('dataLimit') ?? 10.0,
      lastLoginTime: r.date('lastLoginTime'),
      lastConnectionTime: r.date('lastConnectionTime'),
      currentConnectionDuration: r.integer('currentConnectionDuration'),
      connectionStartTime: r.date('connectionStartTime'),
      lastConnectionDuration: r.integer('lastConnectionDuration'),
      totalConnectionTime: r.integer('totalConnectionTime') ?? 0,
      totalConnections: r.integer('totalConnections') ?? 0,
      totalConnectionAttempts: r.integer('totalConnectionAttempts') ?? 0,
      failedConnections: r.integer('failedConnections') ?? 0,
      longestConnectionDuration: r.integer('longestConnectionDuration'),
      shortestConnectionDuration: r.integer('shortestConnectionDuration'),
      lastConnectedServer: r.string('lastConnectedServer'),
      lastConnectedProtocol: r.string('lastConnectedProtocol'),
      favoriteServer: r.string('favoriteServer'),
      serverUsageCount: r.counts('serverUsageCount'),
      protocolUsageCount: r.counts('protocolUsageCount'),
      dailyConnectionTime: r.integer('dailyConnectionTime') ?? 0,
      weeklyConnectionTime: r.integer('weeklyConnectionTime') ?? 0,
      connectionsToday: r.integer('connectionsToday') ?? 0,
      connectionsThisWeek: r.integer('connectionsThisWeek') ?? 0,
      lastActiveDate: r.date('lastActiveDate'),
    });
  }

  /**
   * Overlays the changes on a shallow copy of the fields and builds a new record, leaving this one
   * as it was. With { totalConnections: 9, favoriteServer: null } the count becomes 9 and the
   * favourite server stays.
   */
  copyWith(changes: UserModelChanges): UserModel {
    // Spreading takes own properties, that is the fields; the getters and methods live on the
    // prototype and stay out.
    const next = { ...(this as UserModelFields) };
    for (const [key, value] of Object.entries(changes)) {
      // The test for a known key keeps the two clear flags out of the field set.
      if (key in next && value !== null && value !== undefined)
        (next as Record<string, unknown>)[key] = value;
    }
    // Has to follow the loop, or a connectionStartTime in the same changes would undo the
    // clearing.
    if (changes.clearConnectionStartTime) next.connectionStartTime = null;
    if (changes.clearCurrentConnectionDuration) next.currentConnectionDuration = null;
    // next carries each field, with null where nothing is recorded, so a null lastLoginTime
    // survives and is not stamped with the current time.
    return new UserModel(next);
  }

  /**
   * Compares the whole text apart from case: 'PREMIUM' matches, 'premiums' does not.
   */
  get isPremium(): boolean {
    return this.accountType.toLowerCase() === 'premium';
  }

  /**
   * Units are cut, never rounded up. For 11,240,000 ms there are 11,240 s, giving 3 hours; the 187
   * whole minutes leave 7 after % 60, so the text is '3h 7m' and the last 20 s are dropped.
   */
  get formattedTotalConnectionTime(): string {
    const seconds = Math.trunc(this.totalConnectionTime / 1000);
    const hours = Math.trunc(seconds / 3600);
    const minutes = Math.trunc(seconds / 60) % 60;
    if (hours === 0 && minutes === 0) return `${seconds}s`;
    if (hours === 0) return `${minutes}m`;
    return `${hours}h ${minutes}m`;
  }

  get formattedConnectionSuccessRate(): string {
    // Without attempts the division would give NaN or Infinity, so the rate is set to 0. It is not
    // capped: 3 connections in 2 attempts read '150.0%'.
    const rate =
      this.totalConnectionAttempts === 0 ? 0 : (this.totalConnections / this.totalConnectionAttempts) * 100;
    return `${rate.toFixed(1)}%`;
  }

  /** The running connection's length as MM:SS or HH:MM:SS; "" when no connection is in progress. */
  getCurrentConnectionDuration(): string {
    // The start time alone decides whether a connection is running, so clearing it through
    // copyWith makes this text empty.
    if (!this.connectionStartTime) return '';
    // A start time ahead of the clock (the clock was set back) reads as a connection just begun.
    const seconds = Math.max(0, Math.trunc((Date.now() - this.connectionStartTime.getTime()) / 1000));
    // padStart fills up to two digits but never shortens, so 100 hours show as '100:00:00'.
    const pad = (n: number) => String(n).padStart(2, '0');
    const hours = Math.trunc(seconds / 3600);
    const minutes = Math.trunc(seconds / 60) % 60;
    const rest = seconds % 60;
    // The hour part appears from 3600 s on: 65 s reads '01:05' and 3723 s reads '01:02:03'.
    return hours === 0 ? `${pad(minutes)}:${pad(rest)}` : `${pad(hours)}:${pad(minutes)}:${pad(rest)}`;
  }

  /**
   * Names the largest unit that fits at least once and drops the remainder, so 25 hours read '1
   * day ago'.
   */
  getLastLoginTimeAgo(): string {
    if (!this.lastLoginTime) return 'Never';
    const elapsed = Date.now() - this.lastLoginTime.getTime();
    // The order must run from large to small because the loop returns at the first unit that fits;
    // with minutes first, two hours would read '120 minutes ago'.
    const units: [number, string][] = [
      [86_400_000, 'day'],
      [3_600_000, 'hour'],
      [60_000, 'minute'],
    ];
    for (const [size, unit] of units) {
      // A login time ahead of the clock makes n zero or negative for each unit, which ends in
      // 'Just now'.
      const n = Math.trunc(elapsed / size);
      if (n >= 1) return `${n} ${unit}${n === 1 ? '' : 's'} ago`;
    }
    return 'Just now';
  }
}

/** Typed reads of a stored record: null or missing reads as null, any other wrong type throws. */
class JsonReader {
  constructor(private readonly json: UserModelJson) {}

  /**
   * Folds a missing key into null, leaving the typed reads one absent case to handle. Values such
   * as 0, '' and false pass through to the type check.
   */
  private value(key: string): unknown {
    return this.json[key] ?? null;
  }

  /**
   * The return type never lets each read end in return this.fail(...) whatever its own result
   * type. The message quotes key and value, for example: "totalConnections" is not an integer:
   * 1.5.
   */
  private fail(key: string, expected: string): never {
    throw new TypeError(`"${key}" is not ${expected}: ${JSON.stringify(this.json[key])}`);
  }

  string(key: string): string | null {
    const v = this.value(key);
    if (v === null || typeof v === 'string') return v;
    return this.fail(key, 'a text');
  }

  /**
   * isFinite also shuts out NaN and the infinities, which typeof counts as numbers.
   */
  number(key: string): number | null {
    const v = this.value(key);
    if (v === null || (typeof v === 'number' && Number.isFinite(v))) return v;
    return this.fail(key, 'a number');
  }

  /**
   * Serves counts and durations alike. Values beyond 2^53 - 1 are refused because whole numbers
   * are no longer exact there. The cast is needed as isSafeInteger does not narrow the type.
   */
  integer(key: string): number | null {
    const v = this.value(key);
    if (v === null || Number.isSafeInteger(v)) return v as number | null;
    return this.fail(key, 'an integer');
  }

  date(key: string): Date | null {
    const v = this.value(key);
    if (v === null) return null;
    // An epoch number stops here; whether a text is a valid date is left to parseLocalIso.
    if (typeof v !== 'string') return this.fail(key, 'a date text');
    return parseLocalIso(v);
  }

  /**
   * An absent table reads as a new empty map, not null, so fromJson needs no default for it.
   */
  counts(key: string): Map<string, number> {
    const v = this.value(key);
    const out = new Map<string, number>();
    if (v === null) return out;
    // Arrays need their own test because typeof reports 'object' for them too, and [1, 2] would
    // otherwise be read as counts for the names '0' and '1'.
    if (typeof v !== 'object' || Array.isArray(v)) return this.fail(key, 'an object');
    for (const [name, count] of Object.entries(v)) {
      // One bad count fails the whole table; it is not skipped.
      if (!Number.isSafeInteger(count)) return this.fail(key, 'an object of integers');
      out.set(name, count as number);
    }
    return out;
  }
}
