import { ChangeNotifier } from '../core/change_notifier';
import type { AuthProvider } from './auth_provider';

/** The screens' view of the VPN connection. */
export class VPNProvider extends ChangeNotifier {
  private _authProvider: AuthProvider | null = null;

  get authProvider(): AuthProvider | null {
    return this._authProvider;
  }

  /** Set at creation and again on every change of the sign-in holder. */
  updateAuthProvider(authProvider: AuthProvider | null): void {
    this._authProvider = authProvider;
  }
}
