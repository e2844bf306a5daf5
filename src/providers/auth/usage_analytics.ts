// Usage statistics of the user record: what a connection attempt, start and end add, by local calendar.
import type { DurationMs, UserModel } from '../../models/user_model';

export function isSameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Weeks begin on Monday. Steps back by calendar days, so a daylight-saving change cannot move the week. */
export function isSameWeek(a: Date, b: Date): boolean {
  const monday = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate() - ((d.getDay() + 6) % 7));
  return isSameDay(monday(a), monday(b));
}

export function connectionAttemptAnalytics(user: UserModel): UserModel {
  return user.copyWith({ totalConnectionAttempts: user.totalConnectionAttempts + 1 });
}

const counted = (counts: ReadonlyMap<string, number>, name: string | null) => {
  if (name === null) return counts;
  const copy = new Map(counts);
  copy.set(name, (copy.get(name) ?? 0) + 1);
  return copy;
};

/** Whether the record's last activity was today and this week: the day's and week's figures go on, else restart. */
export interface Period {
  sameDay: boolean;
  sameWeek: boolean;
}

export function connectionStartAnalytics(
  protocol: string | null,
  serverName: string | null,
  user: UserModel,
  period: Period,
) {
  return {
    totalConnections: user.totalConnections + 1,
    connectionsToday: period.sameDay ? user.connectionsToday + 1 : 1,
    connectionsThisWeek: period.sameWeek ? user.connectionsThisWeek + 1 : 1,
    serverUsageCount: counted(user.serverUsageCount, serverName),
    protocolUsageCount: counted(user.protocolUsageCount, protocol),
  };
}

/** On a tie the server counted first keeps the favourite's place. */
function favoriteServerOf(counts: ReadonlyMap<string, number>): string | null {
  let favoriteServer: string | null = null;
  let best = -Infinity;
  for (const [name, count] of counts) {
    if (count > best) [favoriteServer, best] = [name, count];
  }
  return favoriteServer;
}

export function connectionEndAnalytics(length: DurationMs | null, user: UserModel, period: Period) {
  const added = length ?? 0;
  return {
    totalConnectionTime: user.totalConnectionTime + added,
    longestConnectionDuration:
      length !== null && (user.longestConnectionDuration === null || user.longestConnectionDuration < length)
        ? length
        : user.longestConnectionDuration,
    shortestConnectionDuration:
      length !== null &&
      (user.shortestConnectionDuration === null || user.shortestConnectionDuration > length)
        ? length
        : user.shortestConnectionDuration,
    dailyConnectionTime: period.sameDay ? user.dailyConnectionTime + added : added,
    weeklyConnectionTime: period.sameWeek ? user.weeklyConnectionTime + added : added,
    favoriteServer: favoriteServerOf(user.serverUsageCount),
  };
}
