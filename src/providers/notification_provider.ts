import { ChangeNotifier } from '../core/change_notifier';

/** An empty holder: nothing reads it. */
export class NotificationProvider extends ChangeNotifier {}
