/** The notification screen's state: the list, its filters, read marks and how long ago each came. */
import { ChangeNotifier } from '../../core/change_notifier';
import { errorText } from '../../core/errors';
import { logger } from '../../core/logger';
import { NotificationItem, NotificationType } from '../../models/notification_model';
import { ApiService } from '../../services/api_service';
import { UnreadAlerts } from './unread_alerts';

/**
 * The `FilterLabel` type is derived from this list, so a label added here is at once a valid
 * filter.
 */
export const FILTER_LABELS = ['All', 'Security', 'Updates', 'Promotions'] as const;
export type FilterLabel = (typeof FILTER_LABELS)[number];

/**
 * "All" is left out because it filters by no type. Any other new label without an entry here fails
 * to compile.
 */
const FILTER_TYPES: Record<Exclude<FilterLabel, 'All'>, NotificationType> = {
  Security: NotificationType.security,
  Updates: NotificationType.updates,
  Promotions: NotificationType.promotions,
};

/**
 * Units in milliseconds, to match the difference of two `getTime()` values.
 */
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** How long ago a notification came, in its largest whole unit. */
export function _getTimeAgo(timestamp: Date, now: Date = new Date()): string {
  // The largest unit is tested first, since two days would also pass the hour test. 90 minutes are
  // 5,400,000 ms: less than a day, at least an hour, and 1.5 rounds down to "1h ago". A time in
  // the future gives a negative difference and falls through to "Just now".
  const d = now.getTime() - timestamp.getTime();
  if (d >= DAY) return `${Math.floor(d / DAY)}d ago`;
  if (d >= HOUR) return `${Math.floor(d / HOUR)}h ago`;
  if (d >= MINUTE) return `${Math.floor(d / MINUTE)}m ago`;
  return 'Just now';
}

/** The notification screen's list, filter and back-end calls; the view redraws on every notification. */
export class NotificationScreenState extends ChangeNotifier {
  private readonly _apiService = ApiService.instance;
  /**
   * Replaced by a new array on every change and never altered in place, so a list handed out
   * earlier stays as it was.
   */
  private _notifications: NotificationItem[] = [];
  private _isLoading = false;
  private _errorMessage: string | null = null;
  private _selectedFilter: FilterLabel = 'All';

  /** @param _token reads the signed-in user's access token at the moment of each call. */
  constructor(private readonly _token: () => string | null) {
    super();
  }

  get notifications(): readonly NotificationItem[] {
    return this._notifications;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get errorMessage(): string | null {
    return this._errorMessage;
  }

  get selectedFilter(): FilterLabel {
    return this._selectedFilter;
  }

  /**
   * Gives a new array in either case, in the list's own order, so a caller may sort or change it
   * without touching the state.
   */
  get _filteredNotifications(): NotificationItem[] {
    if (this._selectedFilter === 'All') return [...this._notifications];
    const type = FILTER_TYPES[this._selectedFilter];
    return this._notifications.filter((n) => n.type === type);
  }

  /**
   * Counts over the whole list, whatever filter is selected.
   */
  get _unreadCount(): number {
    return this._notifications.filter((n) => !n.isRead).length;
  }

  selectFilter(filter: FilterLabel): void {
    this._selectedFilter = filter;
    this.notifyListeners();
  }

  /**
   * Listeners hear twice: when loading starts and when it ends. Failures end up in `errorMessage`
   * rather than being thrown, and the previous list stays. Without a token nothing changes and
   * nobody is notified.
   */
  async _fetchNotifications(): Promise<void> {
    const token = this._token();
    if (!token) return;
    this._isLoading = true;
    this._errorMessage = null;
    this.notifyListeners();
    try {
      const response = await this._apiService.cloudFetchNotifications(token);
      const data = response['Data'];
      // An empty list is a success. A missing or null "Data" counts as a failure even with
      // "Status" 0.
      if (response['Status'] === 0 && data !== undefined && data !== null) {
        if (!Array.isArray(data)) throw new TypeError(`Notification list is not a list: ${String(data)}`);
        // The new list is assigned only after every entry has been converted, so one bad entry
        // throws to the catch below and leaves the old list whole.
        this._notifications = data.map((entry: unknown) => {
          if (!entry || typeof entry !== 'object' || Array.isArray(entry)) {
            throw new TypeError(`Notification is not an object: ${String(entry)}`);
          }
          return NotificationItem.fromApiJson(entry as Record<string, unknown>);
        });
        this._publishUnread();
      } else {
        const message = response['Message'];
        this._errorMessage =
          message === undefined || message === null ? 'Failed to fetch notifications' : String(message);
      }
    } catch (error) {
      logger.log(`❌ Error fetching notifications: ${errorText(error)}`);
      this._errorMessage = `Error fetching notifications: ${errorText(error)}`;
    }
    // Reached after success and failure alike, because the catch above does not rethrow.
    this._isLoading = false;
    this.notifyListeners();
  }

  /**
   * The back end is asked first; a refusal or an error leaves the local list as it was, and an
   * error is only logged.
   */
  async _markAsRead(id: string): Promise<void> {
    const token = this._token();
    if (!token) return;
    try {
      const response = await this._apiService.cloudReadNotification(id, token);
      if (response['Status'] !== 0) return;
      // Looked up after the await, as the list may have changed meanwhile: an item deleted in
      // between gives -1. With duplicate ids the first one is taken.
      const index = this._notifications.findIndex((n) => n.id === id);
      if (index < 0) return;
      const next = [...this._notifications];
      next[index] = next[index].copyWith();
      this._notifications = next;
      this._publishUnread();
      this.notifyListeners();
    } catch (error) {
      logger.log(`❌ Error marking notification as read: ${errorText(error)}`);
    }
  }

  async _markAllAsRead(): Promise<void> {
    if (!this._token()) return;
    // The ids are collected before the loop, because each call may replace the list.
    const unread = this._notifications.filter((n) => !n.isRead).map((n) => n.id);
    // One request at a time. An error in one is caught inside `_markAsRead`, so the rest still go
    // out.
    for (const id of unread) await this._markAsRead(id);
  }

  /** Local only: the item comes back with the next fetch. */
  _deleteNotification(id: string): void {
    // Removes every item with this id, and an unknown id leaves the items unchanged.
    this._notifications = this._notifications.filter((n) => n.id !== id);
    this._publishUnread();
    this.notifyListeners();
  }

  /** The Alerts tab's badge follows the list this screen holds. */
  private _publishUnread(): void {
    // Setting the count also outdates a badge refresh still on its way, so its older answer cannot
    // overwrite this one.
    UnreadAlerts.instance.set(this._unreadCount);
  }
}
