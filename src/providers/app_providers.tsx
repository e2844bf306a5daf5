/** The root's holders (sign-in, VPN, protocol, notifications) and the hooks views listen to them with. */
import { createContext, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { AppVisibility } from '../platform/app_visibility';
import type { ChangeNotifier } from '../core/change_notifier';
import { AuthProvider } from './auth_provider';
import { NotificationProvider } from './notification_provider';
import { ProtocolProvider } from './protocol_provider';
import type { VPNProvider } from './vpn_provider';

let vpnModule: typeof import('./vpn_provider') | null = null;

/**
 * Loads the VPN holder with the connection core behind it. The sign-in screen needs neither, so they load with
 * the home screen (the gate waits for this); `AppHolders.vpn` can be read once it has resolved.
 */
export async function loadVpnHolder(): Promise<void> {
  vpnModule ??= await import('./vpn_provider');
}

/** The root's four holders, each created on first read, once per run, and disposed with the root. */
export class AppHolders {
  private _auth: AuthProvider | null = null;
  private _vpn: VPNProvider | null = null;
  private _protocol: ProtocolProvider | null = null;
  private _notification: NotificationProvider | null = null;
  private _authListener = () => this._vpn?.updateAuthProvider(this._auth);

  get auth(): AuthProvider {
    if (!this._auth) {
      this._auth = new AuthProvider();
      this._auth.addListener(this._authListener);
      // Signing out ends the tunnel first; no VPN holder yet means no tunnel was ever started.
      this._auth.setBeforeSignOut(async () => this._vpn?.endConnectionForSignOut());
    }
    return this._auth;
  }

  get vpn(): VPNProvider {
    if (!this._vpn) {
      if (!vpnModule) throw new Error('The VPN holder is read before loadVpnHolder() has resolved');
      this._vpn = new vpnModule.VPNProvider();
      this._vpn.updateAuthProvider(this.auth);
    }
    return this._vpn;
  }

  /** The VPN holder when one was made: no holder means no tunnel was started in this run. */
  get vpnIfCreated(): VPNProvider | null {
    return this._vpn;
  }

  get protocol(): ProtocolProvider {
    this._protocol ??= new ProtocolProvider();
    return this._protocol;
  }

  get notification(): NotificationProvider {
    this._notification ??= new NotificationProvider();
    return this._notification;
  }

  /** Which holders exist so far (start-up creates none eagerly). */
  get created(): string[] {
    return [
      this._auth && 'auth',
      this._vpn && 'vpn',
      this._protocol && 'protocol',
      this._notification && 'notification',
    ].filter((x): x is string => !!x);
  }

  dispose(): void {
    this._auth?.removeListener(this._authListener);
    for (const holder of [this._vpn, this._auth, this._protocol, this._notification]) holder?.dispose();
    this._auth = this._vpn = this._protocol = this._notification = null;
    // The protocol manager lives for the whole run; only the root's teardown ends it (none without the core).
    vpnModule?.disposeConnectionCore();
  }
}

const HoldersContext = createContext<AppHolders | null>(null);

export function AppProviders({ children, holders }: { children: ReactNode; holders?: AppHolders }) {
  const ref = useRef<AppHolders | null>(null);
  ref.current ??= holders ?? new AppHolders();
  useEffect(() => {
    const current = ref.current;
    return () => current?.dispose();
  }, []);
  return <HoldersContext.Provider value={ref.current}>{children}</HoldersContext.Provider>;
}

export function useHolders(): AppHolders {
  const holders = useContext(HoldersContext);
  if (!holders) throw new Error('No AppProviders above this view');
  return holders;
}

/**
 * Rebuilds the calling view on every notification of the holder, while the app is on screen. While it is
 * hidden the view keeps what it showed (a holder that notifies every second, like the connection timer,
 * redraws nothing off screen); showing the app again redraws at once if anything changed.
 */
export function useListen<T extends ChangeNotifier>(holder: T): T {
  const shown = useRef(holder.version);
  useSyncExternalStore(
    (onChange) => {
      holder.addListener(onChange);
      const visibility = AppVisibility.instance.changes.listen(onChange);
      return () => {
        holder.removeListener(onChange);
        visibility.cancel();
      };
    },
    () => {
      if (AppVisibility.instance.isVisible) shown.current = holder.version;
      return shown.current;
    },
  );
  return holder;
}

/** The same as useListen, which already keeps hidden views still. */
export const useListenWhileVisible = useListen;

/** The sign-in holder, rebuilding the caller on each change; `useHolders().auth` reads it without subscribing. */
export const useAuth = (): AuthProvider => useListen(useHolders().auth);

/** The VPN holder, rebuilding the caller on each change. */
export const useVpn = (): VPNProvider => useListen(useHolders().vpn);
