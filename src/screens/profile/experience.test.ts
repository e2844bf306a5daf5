// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  _calculateUserLevel,
  _calculateXP,
  _getLevelInfo,
  _getSessionAchievement,
  _getSuccessRateAchievement,
  _getTimeAchievement,
  _getUnlockedAchievements,
  _getVisitedCountriesCount,
  chartTooltip,
  connectionChartBars,
  xpProgress,
  type ProfileFacts,
} from './experience';

const HOUR = 3_600_000;
/**
 * Months count from 0, so this is 20 December in local time. sameDate compares local date fields,
 * and the other dates here are built the same way, so the cases do not depend on the machine's
 * time zone.
 */
const NOW = new Date(2026, 11, 20, 14, 30, 0);

/**
 * The overrides are spread last, so a case names only the fields it is about. The zero attempts of
 * the baseline give a success rate of 0, not a division by zero.
 */
const facts = (over: Partial<ProfileFacts> = {}): ProfileFacts => ({
  totalConnections: 0,
  totalConnectionAttempts: 0,
  totalConnectionTimeMs: 0,
  longestConnectionMs: null,
  serverNames: [],
  dailyConnectionTimeMs: 0,
  lastConnectionDurationMs: null,
  lastConnectionTime: null,
  connectionStartTime: null,
  ...over,
});

/**
 * Chains the functions in the order deriveProfile uses: experience first, then the level from it,
 * then the progress from both.
 */
function summary(f: ProfileFacts | null) {
  const xp = _calculateXP(f);
  const level = _calculateUserLevel(xp);
  const progress = xpProgress(xp, level);
  // The non-null assertion holds because the function returns locked achievements as well, each
  // with its flag.
  const reliable = _getUnlockedAchievements(f).find((a) => a.title === 'Reliable')!.unlocked;
  return {
    xp,
    level,
    title: _getLevelInfo(level).title,
    label: progress.label,
    fraction: progress.fraction,
    reliable,
  };
}

describe('experience and level', () => {
  // The second case adds up as 12 × 10 for connections, 30 for hours, 500 for a rate above 90 %
  // and 2 × 50 for servers: 750, which is 250 above the level 2 floor of 500. The bonus needs a
  // rate strictly above its limit while the "Reliable" badge accepts 90 itself, so 9 of 10 earns
  // the badge but only 90 + 200 = 290.
  it.each([
    [
      'no record',
      null,
      { xp: 0, level: 1, title: 'Privacy Rookie', label: '0/500 XP', fraction: 0, reliable: false },
    ],
    [
      '12 of 12, 30 h, 2 servers',
      facts({
        totalConnections: 12,
        totalConnectionAttempts: 12,
        totalConnectionTimeMs: 30 * HOUR,
        serverNames: ['A', 'B'],
      }),
      {
        xp: 750,
        level: 2,
        title: 'VPN Guardian',
        label: '250/1500 XP',
        fraction: 250 / 1500,
        reliable: true,
      },
    ],
    [
      'exactly 90 %: the badge but only the 200 bonus',
      facts({ totalConnections: 9, totalConnectionAttempts: 10 }),
      {
        xp: 290,
        level: 1,
        title: 'Privacy Rookie',
        label: '290/500 XP',
        fraction: 290 / 500,
        reliable: true,
      },
    ],
    [
      'exactly 80 %: no bonus',
      facts({ totalConnections: 8, totalConnectionAttempts: 10 }),
      { xp: 80, level: 1, title: 'Privacy Rookie', label: '80/500 XP', fraction: 80 / 500, reliable: false },
    ],
    [
      '25,000 experience: level 5 and a full bar',
      facts({ totalConnections: 2450, totalConnectionAttempts: 2450, serverNames: [] }),
      { xp: 25000, level: 5, title: 'Privacy Legend', label: '15000/10000 XP', fraction: 1, reliable: true },
    ],
  ])('%s', (_name, f, expected) => {
    expect(summary(f)).toEqual(expected);
  });

  // The pairs sit on both sides of each floor: the last value below it and the floor itself, which
  // already belongs to the higher level.
  it.each([
    [499, 1],
    [500, 2],
    [1999, 2],
    [2000, 3],
    [4999, 3],
    [5000, 4],
    [9999, 4],
    [10000, 5],
  ])('%i experience is level %i', (xp, level) => {
    expect(_calculateUserLevel(xp)).toBe(level);
  });

  // A rate of 90 meets the thresholds 90 and 80. The tiers are scanned from the highest down and
  // the first match wins, so their order matters.
  it('a 90 % rate gets the "Reliable" tier too', () => {
    expect(_getSuccessRateAchievement(90)?.title).toBe('Reliable');
  });
});

describe('visited countries', () => {
  // A name with a dash counts as the part before it, and another name goes through the table or
  // falls back to "US". "Tokyo" therefore adds nothing to "US-East", "DE-Frankfurt" equals
  // "Germany", and "Japan" brings the third country that unlocks the badge. The lookup is
  // case-sensitive, so "germany" becomes "US" too.
  it.each([
    [['US-East', 'Germany', 'Tokyo'], 2, false],
    [['US-East', 'Germany', 'Tokyo', 'DE-Frankfurt'], 2, false],
    [['US-East', 'Germany', 'Tokyo', 'DE-Frankfurt', 'Japan'], 3, true],
    [['germany', 'United States'], 1, false],
  ])('%j count %i', (names, count, explorer) => {
    const f = facts({ serverNames: names });
    expect(_getVisitedCountriesCount(f)).toBe(count);
    expect(_getUnlockedAchievements(f).find((a) => a.title === 'World Explorer')!.unlocked).toBe(explorer);
  });

  // Plain indexing would find the toString method that objects inherit. The own-property check
  // makes the name fall back to "US", the same code "US-West" gives, hence a count of 1.
  it('"toString" is not a country of the table', () => {
    expect(_getVisitedCountriesCount(facts({ serverNames: ['toString', 'US-West'] }))).toBe(1);
  });
});

describe('tiers and badges', () => {
  it.each([
    [_getSessionAchievement, 9, null],
    [_getSessionAchievement, 10, 'Regular User'],
    [_getSessionAchievement, 50, 'Half Century'],
    [_getSessionAchievement, 100, 'Century Club'],
    [_getTimeAchievement, 7, null],
    [_getTimeAchievement, 8, 'Work Day'],
    [_getTimeAchievement, 24, 'Day Warrior'],
    [_getTimeAchievement, 100, 'Time Master'],
    [_getSuccessRateAchievement, 79.9, null],
    [_getSuccessRateAchievement, 80, 'Consistent'],
    [_getSuccessRateAchievement, 95, 'Perfectionist'],
  ])('%o at %d gives %s', (fn, measure, title) => {
    // Below the lowest threshold the optional chaining yields undefined, which is turned into null
    // to match the table.
    expect(fn(measure)?.title ?? null).toBe(title);
  });

  it('unlocks by counts and the longest connection', () => {
    const unlocked = (f: ProfileFacts | null) =>
      _getUnlockedAchievements(f)
        .filter((a) => a.unlocked)
        .map((a) => a.title);
    expect(unlocked(null)).toEqual([]);
    // One millisecond short of 8 hours is floored to 7, so "Marathon" stays locked, and 10 of 20
    // attempts is a rate of 50, which keeps "Reliable" locked as well.
    expect(
      unlocked(
        facts({ totalConnections: 10, totalConnectionAttempts: 20, longestConnectionMs: 8 * HOUR - 1 }),
      ),
    ).toEqual(['First Steps', 'Getting Started']);
    expect(
      unlocked(facts({ totalConnections: 100, totalConnectionAttempts: 200, longestConnectionMs: 8 * HOUR })),
    ).toEqual(['First Steps', 'Getting Started', 'Veteran User', 'Marathon']);
  });
});

describe('connection chart', () => {
  const hours = (f: ProfileFacts | null, connected: boolean) =>
    connectionChartBars(f, connected, NOW).map((b) => b.hours);
  // The extra 59 seconds must be dropped: 90 whole minutes make 1.5 hours, which with the hour
  // already recorded for the day gives the expected 2.5.
  const started = new Date(NOW.getTime() - 90 * 60_000 - 59_000);

  // Yesterday is decided by calendar date, not by elapsed time. A connection at 00:05 on the 19th
  // counts although it is over 38 hours old, while one at 23:59 on the 18th does not. The first
  // five slots stay at 0 in every case.
  it.each([
    ['no record', null, false, [0, 0, 0, 0, 0, 0, 0]],
    ['today only', facts({ dailyConnectionTimeMs: 2 * HOUR + 59_999 }), false, [0, 0, 0, 0, 0, 0, 2]],
    [
      'a running connection adds its whole minutes',
      facts({ dailyConnectionTimeMs: HOUR, connectionStartTime: started }),
      true,
      [0, 0, 0, 0, 0, 0, 2.5],
    ],
    [
      'a start time without the connected status adds nothing',
      facts({ dailyConnectionTimeMs: HOUR, connectionStartTime: started }),
      false,
      [0, 0, 0, 0, 0, 0, 1],
    ],
    [
      'last connection yesterday',
      facts({ lastConnectionDurationMs: 3 * HOUR, lastConnectionTime: new Date(2026, 11, 19, 0, 5) }),
      false,
      [0, 0, 0, 0, 0, 3, 0],
    ],
    [
      'last connection today',
      facts({ lastConnectionDurationMs: 3 * HOUR, lastConnectionTime: new Date(2026, 11, 20, 0, 5) }),
      false,
      [0, 0, 0, 0, 0, 0, 0],
    ],
    [
      'last connection two days ago',
      facts({ lastConnectionDurationMs: 3 * HOUR, lastConnectionTime: new Date(2026, 11, 18, 23, 59) }),
      false,
      [0, 0, 0, 0, 0, 0, 0],
    ],
  ])('%s', (_name, f, connected, expected) => {
    expect(hours(f, connected)).toEqual(expected);
  });

  // The colours depend on the slot and the connected flag alone, so no facts are needed here.
  it('colours today green while connected, blue otherwise, and the rest light blue', () => {
    expect(connectionChartBars(null, true, NOW).map((b) => b.color)).toEqual([
      ...Array(6).fill('#42A5F5'),
      '#43A047',
    ]);
    expect(connectionChartBars(null, false, NOW)[6].color).toBe('#1E88E5');
  });

  // Many sixtieths have no exact binary form, so multiplying back by 60 can land just under a
  // whole minute and lose it when floored. Trying all 480 minutes below 8 hours covers each such
  // value in that range.
  it('the tooltip reads the day and the minutes of every whole-minute value', () => {
    expect(chartTooltip(0, 0)).toBe('Mon\n0h 0m');
    expect(chartTooltip(6, 2.5)).toBe('Sun\n2h 30m');
    for (let minutes = 0; minutes < 8 * 60; minutes++) {
      const text = chartTooltip(3, minutes / 60);
      expect(text).toBe(`Thu\n${Math.floor(minutes / 60)}h ${minutes % 60}m`);
    }
  });
});
