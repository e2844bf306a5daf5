import { ChangeNotifier } from '../core/change_notifier';
import { getPlatform } from '../platform/platform';

/** The signed-in session. */
export class AuthProvider extends ChangeNotifier {
  isLoggedIn = false;
  username: string | null = null;

  constructor() {
    super();
    void this.checkAuthState();
  }

  /** Reloads the stored session. */
  async checkAuthState(): Promise<void> {
    try {
      this.isLoggedIn = (await getPlatform().preferences.getBool('isLoggedIn')) ?? false;
      this.username = await getPlatform().preferences.getString('username');
    } catch (error) {
      console.log(`❌ Error checking auth state: ${String(error)}`);
    }
    this.notifyListeners();
  }
}
