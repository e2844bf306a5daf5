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
import { SharedTick } from '../../platform/shared_tick';
import { getPlatform } from '../../platform/platform';
import { AnimationController, ColorTween } from './state/connection_control';
import { type HomeMarker, type ServerCluster } from './state/map_location';
import {
  DEFAULT_CENTER,
  type Coordinates,
  type HomeAuth,
  type HomeViewPort,
  type HomeVpn,
  type ServerListSource,
} from './state/view_port';

import { HomeConnectionState } from './state/home_connection_state';
import { type HomeScreenDeps } from './state/home_screen_deps';

export type { HomeViewPort, HomeVpn, HomeAuth, ServerListSource, Coordinates, HomeMarker, ServerCluster };
export type { HomeScreenDeps };
export { DEFAULT_CENTER };

export class HomeScreenState extends HomeConnectionState {
  private readonly _vpnListener = () => this._onVpnStateChanged();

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
    this._autoConnectTimer = setTimeout(() => {
      this._autoConnectTimer = null;
      void this._checkAutoConnect();
    }, 3000);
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
    if (this._autoConnectTimer !== null) clearTimeout(this._autoConnectTimer);
    this._autoConnectTimer = null;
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
      this._setState(() => (this._killSwitchEnabled = enabled ?? true));
    } catch (error) {
      logger.log(`⚠️ Could not read the kill switch setting: ${errorText(error)}`);
    }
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
