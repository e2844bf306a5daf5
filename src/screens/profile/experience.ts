// The profile's game as pure functions of the user record's facts, the connection state and the clock.
import type { UserModel } from '../../models/user_model';
import { Colors } from '../../ui/palette';

/** The facts of the user record the profile derives its values from. */
export interface ProfileFacts {
  totalConnections: number;
  totalConnectionAttempts: number;
  totalConnectionTimeMs: number;
  longestConnectionMs: number | null;
  /** Keys of the per-server usage counts, in their order. */
  serverNames: readonly string[];
  dailyConnectionTimeMs: number;
  lastConnectionDurationMs: number | null;
  lastConnectionTime: Date | null;
  connectionStartTime: Date | null;
}

/** The facts of a user record, or none without one. */
export function factsOf(user: UserModel | null): ProfileFacts | null {
  if (!user) return null;
  return {
    totalConnections: user.totalConnections,
    totalConnectionAttempts: user.totalConnectionAttempts,
    totalConnectionTimeMs: user.totalConnectionTime,
    longestConnectionMs: user.longestConnectionDuration,
    serverNames: [...user.serverUsageCount.keys()],
    dailyConnectionTimeMs: user.dailyConnectionTime,
    lastConnectionDurationMs: user.lastConnectionDuration,
    lastConnectionTime: user.lastConnectionTime,
    connectionStartTime: user.connectionStartTime,
  };
}

/** Changes exactly when the facts do: lets a view keep its derived values across the per-second ticks. */
export function factsKey(facts: ProfileFacts | null): string {
  if (!facts) return '';
  return JSON.stringify([
    facts.totalConnections,
    facts.totalConnectionAttempts,
    facts.totalConnectionTimeMs,
    facts.longestConnectionMs,
    facts.serverNames,
    facts.dailyConnectionTimeMs,
    facts.lastConnectionDurationMs,
    facts.lastConnectionTime?.getTime() ?? null,
    facts.connectionStartTime?.getTime() ?? null,
  ]);
}

export type ProfileIcon =
  | 'shieldOutlined'
  | 'security'
  | 'verifiedUser'
  | 'militaryTech'
  | 'trophy'
  | 'playArrow'
  | 'trendingUp'
  | 'star'
  | 'verified'
  | 'timer'
  | 'flightTakeoff'
  | 'watchLater'
  | 'schedule'
  | 'diamond'
  | 'checkCircle';

export interface Badge {
  title: string;
  icon: ProfileIcon;
  color: string;
}

export interface Achievement extends Badge {
  unlocked: boolean;
}

export interface LevelInfo extends Badge {
  level: number;
}

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;

export const LEVELS: readonly LevelInfo[] = [
  { level: 1, title: 'Privacy Rookie', color: '#757575', icon: 'shieldOutlined' },
  { level: 2, title: 'VPN Guardian', color: '#1E88E5', icon: 'security' },
  { level: 3, title: 'Privacy Expert', color: '#8E24AA', icon: 'verifiedUser' },
  { level: 4, title: 'Security Master', color: '#FB8C00', icon: 'militaryTech' },
  { level: 5, title: 'Privacy Legend', color: '#FFB300', icon: 'trophy' },
];

/** Experience at which each level begins; the last entry is the top of level 5, used by the progress bar. */
export const LEVEL_FLOORS = [0, 500, 2000, 5000, 10000, 20000] as const;

export function successRate(facts: ProfileFacts | null): number {
  if (!facts || facts.totalConnectionAttempts === 0) return 0;
  return (facts.totalConnections / facts.totalConnectionAttempts) * 100;
}

export function totalHours(facts: ProfileFacts | null): number {
  return facts ? Math.floor(facts.totalConnectionTimeMs / HOUR_MS) : 0;
}

const COUNTRY_CODES: Readonly<Record<string, string>> = {
  'United States': 'US',
  'United Kingdom': 'UK',
  Germany: 'DE',
  France: 'FR',
  Japan: 'JP',
  Canada: 'CA',
  Australia: 'AU',
  Netherlands: 'NL',
  Singapore: 'SG',
  Sweden: 'SE',
};

export function _getCountryFromServer(name: string): string {
  const dash = name.indexOf('-');
  if (dash >= 0) return name.slice(0, dash);
  return Object.hasOwn(COUNTRY_CODES, name) ? COUNTRY_CODES[name] : 'US';
}

export function _getVisitedCountriesCount(facts: ProfileFacts | null): number {
  if (!facts) return 0;
  return new Set(facts.serverNames.map(_getCountryFromServer)).size;
}

export function _calculateXP(facts: ProfileFacts | null): number {
  if (!facts) return 0;
  const rate = successRate(facts);
  const reliabilityBonus = rate > 90 ? 500 : rate > 80 ? 200 : 0;
  return (
    10 * facts.totalConnections + totalHours(facts) + reliabilityBonus + 50 * new Set(facts.serverNames).size
  );
}

export function _calculateUserLevel(xp: number): number {
  if (xp >= 10000) return 5;
  if (xp >= 5000) return 4;
  if (xp >= 2000) return 3;
  if (xp >= 500) return 2;
  return 1;
}

export function _getLevelInfo(level: number): LevelInfo {
  return LEVELS[Math.min(Math.max(level, 1), 5) - 1];
}

export interface XpProgress {
  /** Experience above the floor of the current level. */
  gained: number;
  /** Width of the current level, from its floor to the next one. */
  span: number;
  /** Share of the bar filled, 0 to 1. */
  fraction: number;
  label: string;
}

export function xpProgress(xp: number, level: number): XpProgress {
  const floor = LEVEL_FLOORS[level - 1];
  const next = LEVEL_FLOORS[level];
  const gained = xp - floor;
  const span = next - floor;
  return { gained, span, fraction: Math.min(Math.max(gained / span, 0), 1), label: `${gained}/${span} XP` };
}

export function _getUnlockedAchievements(facts: ProfileFacts | null): Achievement[] {
  const connections = facts?.totalConnections ?? 0;
  const longestHours = facts?.longestConnectionMs ? Math.floor(facts.longestConnectionMs / HOUR_MS) : 0;
  const has = (condition: boolean) => facts !== null && condition;
  return [
    { title: 'First Steps', icon: 'playArrow', color: '#43A047', unlocked: has(connections >= 1) },
    { title: 'Getting Started', icon: 'trendingUp', color: '#1E88E5', unlocked: has(connections >= 10) },
    { title: 'Veteran User', icon: 'star', color: '#8E24AA', unlocked: has(connections >= 100) },
    { title: 'Reliable', icon: 'verified', color: '#00897B', unlocked: has(successRate(facts) >= 90) },
    { title: 'Marathon', icon: 'timer', color: '#FB8C00', unlocked: has(longestHours >= 8) },
    {
      title: 'World Explorer',
      icon: 'flightTakeoff',
      color: '#3949AB',
      unlocked: has(_getVisitedCountriesCount(facts) >= 3),
    },
  ];
}

const { amber: AMBER, purple: PURPLE, blue: BLUE, orange: ORANGE, teal: TEAL, green: GREEN } = Colors;

function tier(measure: number, tiers: readonly (readonly [number, Badge])[]): Badge | null {
  for (const [threshold, badge] of tiers) if (measure >= threshold) return badge;
  return null;
}

export function _getSessionAchievement(totalConnections: number): Badge | null {
  return tier(totalConnections, [
    [100, { title: 'Century Club', icon: 'trophy', color: AMBER }],
    [50, { title: 'Half Century', icon: 'star', color: PURPLE }],
    [10, { title: 'Regular User', icon: 'trendingUp', color: BLUE }],
  ]);
}

export function _getTimeAchievement(hours: number): Badge | null {
  return tier(hours, [
    [100, { title: 'Time Master', icon: 'watchLater', color: AMBER }],
    [24, { title: 'Day Warrior', icon: 'schedule', color: ORANGE }],
    [8, { title: 'Work Day', icon: 'timer', color: BLUE }],
  ]);
}

export function _getSuccessRateAchievement(rate: number): Badge | null {
  return tier(rate, [
    [95, { title: 'Perfectionist', icon: 'diamond', color: AMBER }],
    [90, { title: 'Reliable', icon: 'verified', color: TEAL }],
    [80, { title: 'Consistent', icon: 'checkCircle', color: GREEN }],
  ]);
}

/** Everything the profile shows that changes only when the user record's statistics do. */
export function deriveProfile(facts: ProfileFacts | null) {
  const xp = _calculateXP(facts);
  const level = _calculateUserLevel(xp);
  return {
    xp,
    level,
    levelInfo: _getLevelInfo(level),
    progress: xpProgress(xp, level),
    achievements: _getUnlockedAchievements(facts),
    sessionTier: _getSessionAchievement(facts?.totalConnections ?? 0),
    timeTier: _getTimeAchievement(totalHours(facts)),
    rateTier: _getSuccessRateAchievement(successRate(facts)),
  };
}

export type DerivedProfile = ReturnType<typeof deriveProfile>;

export const CHART_LABELS = ['M', 'T', 'W', 'T', 'F', 'S', 'S'] as const;
export const CHART_DAY_NAMES = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;
export const CHART_COLORS = { connected: '#43A047', today: '#1E88E5', past: '#42A5F5' } as const;

export interface ChartBar {
  slot: number;
  label: string;
  hours: number;
  color: string;
}

/** A duration in hours, counted in whole minutes. */
const hoursOf = (ms: number) => Math.floor(Math.max(ms, 0) / MINUTE_MS) / 60;

const sameDate = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** Seven slots; today is always the last one and yesterday the one before it. */
export function connectionChartBars(facts: ProfileFacts | null, connected: boolean, now: Date): ChartBar[] {
  let today = facts ? hoursOf(facts.dailyConnectionTimeMs) : 0;
  if (facts && connected && facts.connectionStartTime) {
    today += hoursOf(now.getTime() - facts.connectionStartTime.getTime());
  }
  let yesterday = 0;
  if (facts && facts.lastConnectionDurationMs !== null && facts.lastConnectionTime) {
    if (sameDate(facts.lastConnectionTime, new Date(now.getTime() - DAY_MS))) {
      yesterday = hoursOf(facts.lastConnectionDurationMs);
    }
  }
  return CHART_LABELS.map((label, slot) => ({
    slot,
    label,
    hours: slot === 6 ? today : slot === 5 ? yesterday : 0,
    color: slot === 6 ? (connected ? CHART_COLORS.connected : CHART_COLORS.today) : CHART_COLORS.past,
  }));
}

/** Whether two sets of bars draw the same chart. */
export function sameBars(a: readonly ChartBar[], b: readonly ChartBar[]): boolean {
  return a.length === b.length && a.every((bar, i) => bar.hours === b[i].hours && bar.color === b[i].color);
}

/** The touch tooltip of a bar: its day name, then whole hours and the remaining minutes. */
export function chartTooltip(slot: number, hours: number): string {
  const whole = Math.floor(hours);
  // Values are whole minutes over 60; the small allowance keeps 57/60 h from reading as 56 minutes.
  const minutes = Math.floor((hours - whole) * 60 + 1e-6);
  return `${CHART_DAY_NAMES[slot]}\n${whole}h ${minutes}m`;
}

/** The left axis: whole hours followed by "h". */
export function chartAxisLabel(value: number): string {
  return `${Math.floor(value)}h`;
}
