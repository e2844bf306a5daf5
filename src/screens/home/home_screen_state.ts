/**
 * The home screen's state and logic, without React. The view creates it with `createHomeScreenState(deps)`,
 * calls `initState()` from its mount effect (after the first frame) and `dispose()` when it unmounts, and
 * redraws on `view.redraw()` (or by subscribing: the state is a ChangeNotifier).
 *
 * Views read: servers, filteredServers, selectedServerData, selectedServerName, selectedProtocol, isLoading,
 * errorMessage, searchQuery, showFavoritesOnly, favoriteServers, markers, mapStyle, overlayServer,
 * overlayPosition, userLocation, isLocating, pingResults, isPinging, isConnecting, killSwitchEnabled, appTheme,
 * currentIndex, lineColorController, selectedLineColorAnimation (`.value()` on animation frames while
 * `lineColorController.isAnimating()`), previousLineColor, currentLineColor.
 * Views set: currentIndex (via _navigateToScreen), selectedProtocol, searchQuery, showFavoritesOnly,
 * selectedServerName / selectedServerData (the sheet's card tap), overlay (setOverlay / closeOverlay).
 * Views call: _toggleConnection, _connectSelected, _disconnectFromCurrent, _updateSelectedServerAndProtocol,
 * _saveLastSelectedServerAndProtocol, _fetchServers, _filterServersByProtocol, _getFilteredServers,
 * _getAvailableProtocols, _startPingingServers, _getUserCurrentLocation, _getLocationCoordinates,
 * _extractCountryFromLocation, _updateServerMarkers, _toggleFavorite, _isFavorite, _loadKillSwitchStatus,
 * _loadTheme, _navigateToScreen, _serverName/_serverLocation/_serverPing/… (record readers bound to the
 * probe results).
 */
import { errorText } from '../../core/errors';
import { logger } from '../../core/logger';
import { serverService, getVpnProtocol, protocolDisplayName } from '../../models/server_record';
import { VpnStatus } from '../../models/vpn_types';
import { SharedTick } from '../../platform/shared_tick';
import { getPlatform } from '../../platform/platform';
import { Colors } from '../../ui/palette';
import { AnimationController, ColorTween, lineColorFor } from './state/connection_control';
import { type HomeMarker, type ServerCluster } from './state/map_location';
import { freshRecordOf } from './state/server_choice';
import {
  DEFAULT_CENTER,
  type Coordinates,
  type HomeAuth,
  type HomeViewPort,
  type HomeVpn,
  type ServerListSource,
} from './state/view_port';

import { HomeServerListState } from './state/home_server_list_state';
import { delay, type HomeScreenDeps } from './state/home_screen_deps';

export type { HomeViewPort, HomeVpn, HomeAuth, ServerListSource, Coordinates, HomeMarker, ServerCluster };
export type { HomeScreenDeps };
export { DEFAULT_CENTER };

export class HomeScreenState extends HomeServerListState {
  private readonly _vpnListener = () => this._onVpnStateChanged();
  private _reportedTimeout: string | null = null;

  // ---- life cycle ----

  /** Run by the view once its first frame is on screen. */
  initState(): void {
    this._lineColorController = new AnimationController(500);
    this._selectedLineColorAnimation = new ColorTween(
      this._previousLineColor,
      this._currentLineColor,
      this._lineColorController,
    );
    void this._loadStoredUserLocation();
    void this._fetchServers();
    setTimeout(() => void this._checkAutoConnect(), 3000);
    void this._getUserCurrentLocation();
    void this._loadKillSwitchStatus();
    void this._loadLastSelectedServerAndProtocol();
    void this._loadTheme();
    this._vpn.addListener(this._vpnListener);
    this._startThemeCheckTimer();
  }

  didChangeDependencies(): void {
    void this._loadTheme();
  }

  override dispose(): void {
    if (this._tornDown) return;
    if (this._markerUpdateTimer !== null) clearTimeout(this._markerUpdateTimer);
    this._markerUpdateTimer = null;
    this._themeCheckTimer?.cancel();
    this._themeCheckTimer = null;
    this._pingService.stopBackgroundPing();
    this._pendingCoordinateLookups.clear();
    try {
      this._vpn.removeListener(this._vpnListener);
    } catch {
      // The holder may already be gone.
    }
    // The protocol manager is shared by the whole process and outlives this screen: it is not disposed here.
    this._lineColorController?.dispose();
    for (const controller of this._markerAnimationControllers.values()) controller.dispose();
    for (const controller of this._pulseControllers.values()) controller.dispose();
    this._markerAnimationControllers.clear();
    this._markerAnimations.clear();
    this._pulseAnimations.clear();
    this._pulseControllers.clear();
    this._glowAnimations.clear();
    this._tornDown = true;
    this._disposeBase();
    super.dispose();
  }

  /** Switches the bottom-bar tab; back on the map tab the settings made elsewhere are reloaded. */
  _navigateToScreen(index: number): void {
    this._setState(() => (this._currentIndex = index));
    if (index === 0) {
      void this._loadKillSwitchStatus();
      void this._loadTheme();
    }
  }
  // ---- theme and kill switch ----

  async _loadTheme(): Promise<void> {
    try {
      const theme = (await getPlatform().preferences.getString('appTheme')) ?? 'current';
      // Read every second: redraw only when the layout really changed.
      if (theme !== this._appTheme) this._setState(() => (this._appTheme = theme));
    } catch (error) {
      logger.log(`⚠️ Could not read the layout theme: ${errorText(error)}`);
    }
  }

  /** Re-reads the layout every second while the app is on screen; it pauses while the app is hidden. */
  private _startThemeCheckTimer(): void {
    this._themeCheckTimer?.cancel();
    this._themeCheckTimer = SharedTick.instance.every(
      1,
      () => {
        if (this._mounted) {
          void this._loadTheme();
        } else {
          this._themeCheckTimer?.cancel();
          this._themeCheckTimer = null;
        }
      },
      { pausedWhileHidden: true },
    );
  }

  async _loadKillSwitchStatus(): Promise<void> {
    try {
      const enabled = await getPlatform().preferences.getBool('killSwitch');
      this._setState(() => (this._killSwitchEnabled = enabled ?? false));
    } catch (error) {
      logger.log(`⚠️ Could not read the kill switch setting: ${errorText(error)}`);
    }
  }
  // ---- connection control ----

  async _toggleConnection(): Promise<void> {
    if (this._vpn.status === VpnStatus.connected) {
      await this._disconnectFromCurrent();
    } else if (this._selectedServerData === null) {
      this._view.showSnackBar({
        text: 'Please select a server first',
        icon: 'info',
        iconSize: 16,
        color: Colors.blue,
        durationMs: 2000,
      });
      void this._view.openServerSheet();
    } else {
      void this._connectSelected();
    }
  }

  async _connectSelected(): Promise<void> {
    logger.log('🔍 _connectSelected() called');
    if (this._selectedServerData === null) {
      logger.log('❌ _connectSelected(): _selectedServerData is null, returning');
      return;
    }
    const vpn = this._vpn;
    logger.log('🔍 _connectSelected(): _selectedServerData is valid');
    logger.log(`🔍 _connectSelected(): VPN status = ${String(vpn.status)}`);
    logger.log(`🔍 _connectSelected(): VPN isConnected = ${vpn.status === VpnStatus.connected}`);
    logger.log(`🔍 _connectSelected(): VPN isConnecting = ${vpn.status === VpnStatus.connecting}`);
    try {
      if (vpn.status === VpnStatus.connected && vpn.currentConnection) {
        const sameServer = vpn.currentConnection.name === this._selectedServerName;
        await this._disconnectFromCurrent();
        if (sameServer) return;
      }
      if (vpn.status === VpnStatus.connecting) {
        await this._disconnectFromCurrent();
        return;
      }
      await this._animateMapToServer();
      this._setState(() => (this._isConnecting = true));
      const selected = this._selectedServerData;
      if (selected === null) return;
      // A restored selection is a copy without secrets: connect with the loaded list's record of that server.
      const server = freshRecordOf(selected, this._servers) ?? selected;
      logger.log('🔍 About to call vpn.connectWithServerDataAndProtocol');
      logger.logValue('🔍 Selected server data: ', server);
      const protocol = protocolDisplayName(getVpnProtocol(serverService(server)));
      logger.log(`🔍 Selected protocol: ${protocol}`);
      await vpn.connectWithServerDataAndProtocol(server, protocol);
      logger.log('🔍 VPN connection call completed');
    } catch (error) {
      if (this._mounted) {
        this._setState(() => (this._isConnecting = false));
        void this._view.showDialog({
          title: 'Connection Error',
          text: `Failed to connect: ${errorText(error)}`,
        });
      }
    }
  }

  async _disconnectFromCurrent(): Promise<void> {
    const vpn = this._vpn;
    this._setState(() => (this._isConnecting = true));
    try {
      if (vpn.status === VpnStatus.connecting) {
        await vpn.forceResetState();
        await delay(300);
      }
      await vpn.disconnect();
      await delay(500);
      if (vpn.status === VpnStatus.connecting || vpn.status === VpnStatus.connected) {
        await delay(2000);
        await vpn.disconnect();
        await delay(500);
        if (vpn.status === VpnStatus.connecting) await vpn.forceResetState();
      }
      if (this._mounted) {
        this._view.moveCamera(this._userLocation ?? DEFAULT_CENTER, 2.5);
        await delay(100);
        this._setState(() => (this._isConnecting = false));
      }
    } catch (error) {
      if (this._mounted) {
        this._setState(() => (this._isConnecting = false));
        void this._view.showDialog({
          title: 'Disconnection Error',
          text: `Failed to disconnect: ${errorText(error)}`,
        });
      }
    }
  }

  private _onVpnStateChanged(): void {
    if (!this._mounted) return;
    const status = this._vpn.status;
    const connected = status === VpnStatus.connected;
    this._animateLineColorChange();
    if (connected !== this._wasConnected) {
      if (this._wasConnected && !connected) this._view.moveCamera(this._userLocation ?? DEFAULT_CENTER, 2.5);
      this._wasConnected = connected;
    }
    switch (status) {
      case VpnStatus.disconnected:
        this._isConnecting = false;
        void this._moveMapToUserLocation();
        this._setState();
        break;
      case VpnStatus.connecting:
      case VpnStatus.reconnecting:
        if (!this._isConnecting) this._setState(() => (this._isConnecting = true));
        break;
      case VpnStatus.connected:
        if (this._isConnecting) this._setState(() => (this._isConnecting = false));
        break;
      case VpnStatus.error:
        this._isConnecting = false;
        this._reportConnectionTimeout();
        this._setState();
        break;
      default:
        this._isConnecting = false;
        this._setState();
    }
    if (status === VpnStatus.connecting) this._reportedTimeout = null;
  }

  /**
   * A time-out ends the attempt without failing the connect call the screen waits on, so no error dialog
   * follows: say what happened, once per attempt.
   */
  private _reportConnectionTimeout(): void {
    const message = this._vpn.errorMessage ?? null;
    if (!message?.startsWith('Connection timeout') || message === this._reportedTimeout) return;
    this._reportedTimeout = message;
    this._view.showSnackBar({ text: message, color: Colors.red, durationMs: 4000 });
  }

  /** Fades the connection line to the colour of the new status over 500 ms. */
  _animateLineColorChange(): void {
    const target = lineColorFor(this._vpn.status);
    if (target === this._currentLineColor) return;
    this._previousLineColor = this._currentLineColor;
    this._currentLineColor = target;
    this._lineColorController ??= new AnimationController(500);
    this._selectedLineColorAnimation = new ColorTween(
      this._previousLineColor,
      this._currentLineColor,
      this._lineColorController,
    );
    this._lineColorController.reset();
    this._lineColorController.forward();
    this._setState();
  }
  // ---- favourites ----

  _toggleFavorite(name: string): void {
    this._setState(() => {
      if (this._favoriteServers.has(name)) this._favoriteServers.delete(name);
      else this._favoriteServers.add(name);
      this._favoritesVersion++;
      // Under "favourites only" the list the sheet draws changes with the favourites.
      if (this._servers.length > 0) this._filteredServers = this._getFilteredServers();
    });
    this._updateServerMarkers();
  }

  _isFavorite(name: string): boolean {
    return this._favoriteServers.has(name);
  }
}

export function createHomeScreenState(deps: HomeScreenDeps): HomeScreenState {
  return new HomeScreenState(deps);
}
