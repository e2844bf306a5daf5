/** The protocol holder of the root. */
import { ChangeNotifier } from '../core/change_notifier';

/** Carries no data: screens may depend on it; nothing reads it. */
export class ProtocolProvider extends ChangeNotifier {}
