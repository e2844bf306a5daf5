/** The notifications holder of the root, which holds nothing yet. */
import { ChangeNotifier } from '../core/change_notifier';
import type { NotificationItem } from '../models/notification_model';
import { ApiService } from '../services/api_service';

/** An empty holder: it takes the shared API client and an empty list, keeps neither, and nothing reads it. */
export class NotificationProvider extends ChangeNotifier {
  constructor() {
    super();
    const apiService = ApiService.instance;
    const notifications: NotificationItem[] = [];
    void apiService;
    void notifications;
  }
}
