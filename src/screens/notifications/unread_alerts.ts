/** The unread count behind the Alerts tab's badge. */
import { ChangeNotifier } from '../../core/change_notifier';
import { errorText } from '../../core/errors';
import { logger } from '../../core/logger';
import { onSingletonReset } from '../../core/singletons';
import { NotificationItem } from '../../models/notification_model';
import { ApiService } from '../../services/api_service';

/** How many of the signed-in user's notifications are unread, for the badge on the Alerts tab. */
export class UnreadAlerts extends ChangeNotifier {
  private static _instance: UnreadAlerts | undefined;
  private _count: number | null = null;
  /** Grows with every count learned, so an older answer never overwrites a newer one. */
  private _generation = 0;

  private constructor() {
    super();
  }

  static get instance(): UnreadAlerts {
    UnreadAlerts._instance ??= new UnreadAlerts();
    return UnreadAlerts._instance;
  }

  /** None until known. */
  get count(): number | null {
    return this._count;
  }

  /** The count of a list the app holds (the notification screen's), or none to forget it. */
  set(count: number | null): void {
    this._generation++;
    if (count === this._count) return;
    this._count = count;
    this.notifyListeners();
  }

  /** Learns the count from the back end; without a token, or when the fetch fails, the count stays. */
  async refresh(token: string | null): Promise<void> {
    if (!token) return;
    const generation = ++this._generation;
    try {
      const response = await ApiService.instance.cloudFetchNotifications(token);
      const data = response['Data'];
      if (response['Status'] !== 0 || !Array.isArray(data)) return;
      const unread = data.filter(
        (entry: unknown) =>
          !!entry &&
          typeof entry === 'object' &&
          !Array.isArray(entry) &&
          !NotificationItem.fromApiJson(entry as Record<string, unknown>).isRead,
      ).length;
      if (generation === this._generation) this.set(unread);
    } catch (error) {
      logger.log(`⚠️ Unread notifications not known: ${errorText(error)}`);
    }
  }
}

onSingletonReset(() => {
  UnreadAlerts['_instance']?.dispose();
  UnreadAlerts['_instance'] = undefined;
});
