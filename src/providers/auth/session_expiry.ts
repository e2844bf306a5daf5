// Session expiry: a token the back end refuses, or one the secure store can no longer give, ends the session.
// Not the user's choice: the ending leaves the VPN connection and the usage statistics as they are.
import { logger } from '../../core/logger';
import { ApiService } from '../../services/api_service';
import type { AccountState } from './session_store';
import { DEMO_TOKEN_PREFIX, isDemoAccountName } from './sign_in';

export type SessionEnd = 'expired' | 'ended';

export class SessionExpiry {
  private _ending = false;
  private readonly _stopHearingRejections: () => void;

  /** `endSession` is the provider's ending of the session, told why. */
  constructor(
    private readonly _account: AccountState,
    private readonly _endSession: (kind: SessionEnd) => Promise<void>,
  ) {
    this._stopHearingRejections = ApiService.onTokenRejected((token) => this._onTokenRejected(token));
  }

  /** A back-end session without a readable token cannot make a call: it is over. */
  isUnusable(): boolean {
    const account = this._account;
    return account.isLoggedIn && account.token === null && !isDemoAccountName(account.username);
  }

  /** A 401 to a call made with this session's token ends a back-end session; a demonstration one holds a placeholder. */
  private _onTokenRejected(token: string): void {
    const account = this._account;
    if (!account.isLoggedIn || token !== account.token || token.startsWith(DEMO_TOKEN_PREFIX)) return;
    void this.end('expired');
  }

  /** Ends the session once, however many calls are refused meanwhile. */
  async end(kind: SessionEnd): Promise<void> {
    if (this._ending) return;
    this._ending = true;
    logger.log(
      kind === 'expired'
        ? '⚠️ The back end refused the session token: the session ends'
        : '⚠️ The session token can no longer be read: the session ends',
    );
    try {
      await this._endSession(kind);
    } finally {
      this._ending = false;
    }
  }

  dispose(): void {
    this._stopHearingRejections();
  }
}
