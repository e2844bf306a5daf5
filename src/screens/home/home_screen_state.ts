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
import { EnvironmentConfig } from '../../config/environment_config';
import { ChangeNotifier } from '../../core/change_notifier';
import { errorText } from '../../core/errors';
import { logger } from '../../core/logger';
import type { PingResult } from '../../models/ping_result';
import {
  getUsageScore,
  serverFlagUrl,
  serverHost,
  serverLocation,
  serverName,
  serverPing,
  serverService,
  serverUsage,
  extractPingValue,
  getVpnProtocol,
  protocolDisplayName,
  type ServerRecord,
} from '../../models/server_record';
import { VpnStatus } from '../../models/vpn_types';
import { visibleInterval } from '../../platform/app_visibility';
import { getPlatform } from '../../platform/platform';
import { ApiService } from '../../services/api_service';
import { LocationService } from '../../services/location_service';
import { PingService } from '../../services/ping_service';
import { Colors, Shades } from '../../ui/palette';
import { AnimationController, ColorTween, lineColorFor } from './state/connection_control';
import { extractCountryFromLocation } from './state/country_table';
import {
  animateMapToLocation,
  buildMarkers,
  calculateMapDistance,
  clusterServers,
  type HomeMarker,
  type ServerCluster,
} from './state/map_location';
import { sweepCandidates, sweepPort, sweepTarget } from './state/probing';
import {
  availableProtocols,
  bestServer,
  decodeStoredSelection,
  encodeStoredSelection,
  filterServers,
  freshRecordOf,
} from './state/server_choice';
import {
  DEFAULT_CENTER,
  type Coordinates,
  type HomeAuth,
  type HomeLocationSource,
  type HomeViewPort,
  type HomeVpn,
  type ServerListSource,
} from './state/view_port';

export type { HomeViewPort, HomeVpn, HomeAuth, ServerListSource, Coordinates, HomeMarker, ServerCluster };
export { DEFAULT_CENTER };

export interface HomeScreenDeps {
  view: HomeViewPort;
  vpn: HomeVpn;
  auth: HomeAuth;
  /** The server list source; the API client unless given. */
  api?: ServerListSource;
  pingService?: PingService;
  locationService?: HomeLocationSource;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The value of `work`, or a rejection after `ms`. */
function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`TimeoutException after ${ms / 1000} seconds`)), ms);
  });
  return Promise.race([work, bound]).finally(() => clearTimeout(timer));
}

const stackOf = (error: unknown) => (error instanceof Error && error.stack ? error.stack : '');

export class HomeScreenState extends ChangeNotifier {
  private _wasConnected = false;
  private _selectedServerName = 'Select server';
  private _isConnecting = false;
  private _currentIndex = 0;
  private _isLoading = false;
  private _errorMessage: string | null = null;
  private _servers: ServerRecord[] = [];
  private _filteredServers: ServerRecord[] = [];
  private _selectedServerData: ServerRecord | null = null;
  private _searchQuery = '';
  private _selectedProtocol = 'OpenVPN';
  private _favoriteServers = new Set<string>();
  private _showFavoritesOnly = false;
  private _markers: HomeMarker[] = [];
  private _mapStyle = 'openstreetmap';
  private _markerUpdateTimer: ReturnType<typeof setTimeout> | null = null;
  private _lastFilterQuery = '';
  private _lastFilterProtocol = '';
  private _lastFilterFavoritesOnly = false;
  private _cachedFilteredServers: ServerRecord[] = [];
  // The memo also remembers which list and which favourite set it was computed from.
  private _lastFilterServers: ServerRecord[] | null = null;
  private _lastFilterFavoritesVersion = -1;
  private _favoritesVersion = 0;
  private _locationCoordinatesCache = new Map<string, Coordinates>();
  private _pendingCoordinateLookups = new Map<string, Promise<Coordinates | null>>();
  private _overlayServer: ServerRecord | null = null;
  private _overlayPosition: Coordinates | null = null;
  private _locationService: HomeLocationSource;
  private _userLocation: Coordinates | null = null;
  private _isLocating = false;
  private _pingService: PingService;
  private _pingResults = new Map<string, PingResult>();
  private _isPinging = false;
  private _killSwitchEnabled = false;
  private _appTheme = 'current';
  private _themeCheckTimer: { cancel(): void } | null = null;
  private _markerAnimationControllers = new Map<string, AnimationController>();
  private _markerAnimations = new Map<string, unknown>();
  private _lineColorController: AnimationController | null = null;
  private _selectedLineColorAnimation: ColorTween | null = null;
  private _previousLineColor = Colors.red;
  private _currentLineColor = Colors.red;
  private _pulseAnimations = new Map<string, unknown>();
  private _pulseControllers = new Map<string, AnimationController>();
  private _glowAnimations = new Map<string, unknown>();
  private _autoConnectAttempted = false;

  private readonly _view: HomeViewPort;
  private readonly _vpn: HomeVpn;
  private readonly _auth: HomeAuth;
  private readonly _api: ServerListSource | undefined;
  private _tornDown = false;
  private readonly _vpnListener = () => this._onVpnStateChanged();
  private _reportedTimeout: string | null = null;

  constructor(deps: HomeScreenDeps) {
    super();
    this._view = deps.view;
    this._vpn = deps.vpn;
    this._auth = deps.auth;
    this._api = deps.api;
    this._pingService = deps.pingService ?? PingService.instance;
    this._locationService = deps.locationService ?? LocationService.instance;
  }

  // ---- what the views read ----

  get wasConnected() {
    return this._wasConnected;
  }
  get selectedServerName() {
    return this._selectedServerName;
  }
  set selectedServerName(name: string) {
    this._selectedServerName = name;
  }
  get isConnecting() {
    return this._isConnecting;
  }
  get currentIndex() {
    return this._currentIndex;
  }
  get isLoading() {
    return this._isLoading;
  }
  get errorMessage() {
    return this._errorMessage;
  }
  get servers(): readonly ServerRecord[] {
    return this._servers;
  }
  get filteredServers(): readonly ServerRecord[] {
    return this._filteredServers;
  }
  get selectedServerData() {
    return this._selectedServerData;
  }
  set selectedServerData(server: ServerRecord | null) {
    this._selectedServerData = server;
  }
  get searchQuery() {
    return this._searchQuery;
  }
  set searchQuery(query: string) {
    this._searchQuery = query;
  }
  get selectedProtocol() {
    return this._selectedProtocol;
  }
  set selectedProtocol(protocol: string) {
    this._selectedProtocol = protocol;
  }
  get favoriteServers(): ReadonlySet<string> {
    return this._favoriteServers;
  }
  get showFavoritesOnly() {
    return this._showFavoritesOnly;
  }
  set showFavoritesOnly(on: boolean) {
    this._showFavoritesOnly = on;
  }
  get markers(): readonly HomeMarker[] {
    return this._markers;
  }
  get mapStyle() {
    return this._mapStyle;
  }
  get overlayServer() {
    return this._overlayServer;
  }
  get overlayPosition() {
    return this._overlayPosition;
  }
  get userLocation() {
    return this._userLocation;
  }
  get isLocating() {
    return this._isLocating;
  }
  get pingResults(): ReadonlyMap<string, PingResult> {
    return this._pingResults;
  }
  get isPinging() {
    return this._isPinging;
  }
  get killSwitchEnabled() {
    return this._killSwitchEnabled;
  }
  get appTheme() {
    return this._appTheme;
  }
  get lineColorController() {
    return this._lineColorController;
  }
  get selectedLineColorAnimation() {
    return this._selectedLineColorAnimation;
  }
  get previousLineColor() {
    return this._previousLineColor;
  }
  get currentLineColor() {
    return this._currentLineColor;
  }
  get autoConnectAttempted() {
    return this._autoConnectAttempted;
  }
  get locationCoordinatesCache(): ReadonlyMap<string, Coordinates> {
    return this._locationCoordinatesCache;
  }

  /** Opens the overlay over a tapped server marker. */
  setOverlay(server: ServerRecord, position: Coordinates): void {
    this._setState(() => {
      this._overlayServer = server;
      this._overlayPosition = position;
    });
  }

  /** A tap on the map closes an open overlay. */
  closeOverlay(): void {
    if (this._overlayServer === null && this._overlayPosition === null) return;
    this._setState(() => {
      this._overlayServer = null;
      this._overlayPosition = null;
    });
  }

  // ---- record readers bound to this screen's probe results ----

  _serverName = (server: ServerRecord) => serverName(server);
  _serverHost = (server: ServerRecord) => serverHost(server);
  _serverLocation = (server: ServerRecord) => serverLocation(server);
  _serverService = (server: ServerRecord) => serverService(server);
  _serverFlagUrl = (server: ServerRecord) => serverFlagUrl(server);
  _serverUsage = (server: ServerRecord) => serverUsage(server);
  _getUsageScore = (label: string) => getUsageScore(label);
  _serverPing = (server: ServerRecord) => serverPing(server, this._pingResults, this._isPinging);
  _extractPingValue = (text: string) => extractPingValue(text);

  // ---- life cycle ----

  private get _mounted(): boolean {
    return !this._tornDown && this._view.isMounted();
  }

  /** One screen update. */
  private _setState(change?: () => void): void {
    change?.();
    if (this._tornDown) return;
    this._view.redraw();
    this.notifyListeners();
  }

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
    this._themeCheckTimer = visibleInterval(() => {
      if (this._mounted) {
        void this._loadTheme();
      } else {
        this._themeCheckTimer?.cancel();
        this._themeCheckTimer = null;
      }
    }, 1000);
  }

  async _loadKillSwitchStatus(): Promise<void> {
    try {
      const enabled = await getPlatform().preferences.getBool('killSwitch');
      this._setState(() => (this._killSwitchEnabled = enabled ?? false));
    } catch (error) {
      logger.log(`⚠️ Could not read the kill switch setting: ${errorText(error)}`);
    }
  }

  // ---- server list, selection, filtering ----

  async _fetchServers(): Promise<void> {
    this._setState(() => {
      this._isLoading = true;
      this._errorMessage = null;
    });
    try {
      const servers = await (this._api ?? ApiService.instance).getVpnServers(this._auth.token ?? null);
      this._setState(() => {
        this._servers = servers;
        this._filteredServers = servers;
      });
      this._filterServersByProtocol();
      this._updateServerMarkers();
      void this._startPingingServers();
      if (this._selectedServerData === null) {
        setTimeout(() => {
          if (this._selectedServerData === null && this._mounted) void this._selectBestDefaultServer();
        }, 2000);
      }
    } catch (error) {
      this._errorMessage = errorText(error);
    }
    this._setState(() => (this._isLoading = false));
    if (this._servers.length > 0 && this._errorMessage === null) {
      this._pingService.startBackgroundPing(this._servers);
      logger.log('🔍 Servers loaded successfully, checking auto-connect...');
      void this._checkAutoConnect();
    }
  }

  async _selectBestDefaultServer(): Promise<void> {
    try {
      const best = bestServer(this._servers, this._pingResults);
      if (!best) return;
      const name = serverName(best);
      this._updateSelectedServerAndProtocol(best, name);
      this._updateServerMarkers();
      if (this._mounted) {
        this._view.showSnackBar({
          text: `Auto-selected best server: ${name}`,
          icon: 'sparkle',
          iconSize: 16,
          textSize: 14,
          color: Shades.green[600],
          durationMs: 3000,
        });
      }
    } catch (error) {
      logger.log(`❌ Error selecting the best server: ${errorText(error)}`);
    }
  }

  _updateSelectedServerAndProtocol(server: ServerRecord, name: string): void {
    this._setState(() => {
      this._selectedServerName = name;
      this._selectedServerData = server;
      this._selectedProtocol = protocolDisplayName(getVpnProtocol(serverService(server)));
    });
    this._updateServerMarkers();
    void this._saveLastSelectedServerAndProtocol();
  }

  /** Stores the choice; the stored record carries no password, key or token. */
  async _saveLastSelectedServerAndProtocol(): Promise<void> {
    try {
      const preferences = getPlatform().preferences;
      if (this._selectedServerData !== null) {
        await preferences.setString('last_selected_server', encodeStoredSelection(this._selectedServerData));
      }
      await preferences.setString('last_selected_protocol', this._selectedProtocol);
      await preferences.setString('last_selected_server_name', this._selectedServerName);
    } catch (error) {
      logger.log(`⚠️ Could not save the selected server: ${errorText(error)}`);
    }
  }

  async _loadLastSelectedServerAndProtocol(): Promise<void> {
    try {
      const preferences = getPlatform().preferences;
      const protocol = await preferences.getString('last_selected_protocol');
      if (protocol) this._selectedProtocol = protocol;
      const name = await preferences.getString('last_selected_server_name');
      if (name) this._selectedServerName = name;
      const stored = await preferences.getString('last_selected_server');
      if (stored) {
        const server = decodeStoredSelection(stored);
        if (server) {
          this._selectedServerData = server;
          this._updateServerMarkers();
        } else {
          await preferences.remove('last_selected_server');
        }
      }
      this._setState();
      if (this._selectedServerData === null && this._servers.length > 0)
        await this._selectBestDefaultServer();
    } catch (error) {
      logger.log(`⚠️ Could not restore the selected server: ${errorText(error)}`);
    }
  }

  /** The servers for the sheet and the map; recomputed whenever a filter, the list or the favourites change. */
  _getFilteredServers(): ServerRecord[] {
    if (
      this._searchQuery === this._lastFilterQuery &&
      this._selectedProtocol === this._lastFilterProtocol &&
      this._showFavoritesOnly === this._lastFilterFavoritesOnly &&
      this._servers === this._lastFilterServers &&
      this._favoritesVersion === this._lastFilterFavoritesVersion &&
      this._cachedFilteredServers.length > 0
    ) {
      return this._cachedFilteredServers;
    }
    return this._computeFilteredServers();
  }

  /** The filtering without the memo (also what the benchmark measures). */
  _computeFilteredServers(): ServerRecord[] {
    const result = filterServers(this._servers, {
      protocol: this._selectedProtocol,
      query: this._searchQuery,
      favoritesOnly: this._showFavoritesOnly,
      favorites: this._favoriteServers,
    });
    this._lastFilterQuery = this._searchQuery;
    this._lastFilterProtocol = this._selectedProtocol;
    this._lastFilterFavoritesOnly = this._showFavoritesOnly;
    this._lastFilterServers = this._servers;
    this._lastFilterFavoritesVersion = this._favoritesVersion;
    this._cachedFilteredServers = result;
    return result;
  }

  _filterServersByProtocol(): void {
    if (this._servers.length === 0) return;
    this._setState(() => (this._filteredServers = this._getFilteredServers()));
  }

  _getAvailableProtocols(): string[] {
    return availableProtocols(this._servers);
  }

  async _checkAutoConnect(): Promise<void> {
    if (this._autoConnectAttempted) {
      logger.log('🔍 Auto-connect already attempted, skipping...');
      return;
    }
    try {
      const autoConnect = (await getPlatform().preferences.getBool('autoConnect')) ?? false;
      logger.log(`🔍 Auto-connect debug: autoConnect setting = ${autoConnect}`);
      if (!autoConnect) {
        logger.log('🔗 Auto-connect is disabled');
        return;
      }
      // Two starts can both pass the read above; only the first goes on.
      if (this._autoConnectAttempted) {
        logger.log('🔍 Auto-connect already attempted, skipping...');
        return;
      }
      this._autoConnectAttempted = true;
      const selected = () => (this._selectedServerData !== null ? 'selected' : 'null');
      logger.log('🔗 Auto-connect is enabled, checking for connection...');
      logger.log(`🔍 Auto-connect debug: _servers.length = ${this._servers.length}`);
      logger.log(`🔍 Auto-connect debug: _selectedServerData = ${selected()}`);
      await delay(2000);
      logger.log(`🔍 Auto-connect debug: After delay - _servers.length = ${this._servers.length}`);
      logger.log(`🔍 Auto-connect debug: After delay - _selectedServerData = ${selected()}`);

      if (this._servers.length > 0 && this._selectedServerData !== null) {
        logger.log('🔗 Auto-connecting to selected server...');
        logger.logValue('🔍 Auto-connect debug: Selected server data: ', this._selectedServerData);
        await this._connectSelected();
      } else if (this._servers.length > 0) {
        logger.log('🔗 Auto-connect: No server selected, selecting best default server...');
        await this._selectBestDefaultServer();
        logger.log(
          `🔍 Auto-connect debug: After _selectBestDefaultServer - _selectedServerData = ${selected()}`,
        );
        await delay(500);
        if (this._selectedServerData === null) {
          logger.log('❌ Auto-connect: Failed to select best default server');
        } else {
          logger.log('🔗 Auto-connecting to best default server...');
          logger.logValue('🔍 Auto-connect debug: Best server data: ', this._selectedServerData);
          await this._connectSelected();
        }
      } else {
        logger.log('🔗 Auto-connect: No servers available yet');
        logger.log('🔍 Auto-connect debug: Will retry in 3 seconds...');
        await delay(3000);
        if (this._servers.length > 0) {
          logger.log(`🔍 Auto-connect debug: Retry - _servers.length = ${this._servers.length}`);
          await this._selectBestDefaultServer();
          await delay(500);
          if (this._selectedServerData !== null) {
            logger.log('🔗 Auto-connect retry: Connecting to best server...');
            await this._connectSelected();
          }
        } else {
          logger.log('❌ Auto-connect: Still no servers available after retry');
        }
      }
    } catch (error) {
      logger.log(`❌ Error in auto-connect: ${errorText(error)}`);
      logger.log(`❌ Auto-connect stack trace: ${stackOf(error)}`);
    }
  }

  // ---- latency probing ----

  /** One measuring sweep over the list; cached background results are used when fresh. */
  async _startPingingServers(): Promise<void> {
    if (this._servers.length === 0 || this._isPinging) return;
    this._setState(() => (this._isPinging = true));
    try {
      const servers = this._servers;
      const { fromCache, toProbe } = sweepCandidates(servers, (host) =>
        this._pingService.cachedResult(host, 80),
      );
      for (const [key, result] of fromCache) this._pingResults.set(key, result);
      if (fromCache.length > 0) this._updateServerMarkers();
      if (toProbe.length <= 0.2 * servers.length) {
        this._setState(() => (this._isPinging = false));
        return;
      }
      for (let start = 0; start < toProbe.length; start += 3) {
        const batch = toProbe.slice(start, start + 3);
        await Promise.all(batch.map((server) => this._pingOne(server)));
        if (start + 3 < toProbe.length) await delay(500);
        this._updateServerMarkers();
      }
    } catch (error) {
      logger.log(`⚠️ Latency sweep failed: ${errorText(error)}`);
    }
    this._setState(() => (this._isPinging = false));
  }

  private async _pingOne(server: ServerRecord): Promise<void> {
    try {
      const target = sweepTarget(server);
      if (!target) return;
      const result = await this._pingService.pingServer(target.host, { port: sweepPort(server) });
      this._setState(() => this._pingResults.set(target.id, result));
    } catch (error) {
      logger.log(`⚠️ Probe failed: ${errorText(error)}`);
    }
  }

  // ---- location, coordinates, markers ----

  async _getUserCurrentLocation(): Promise<void> {
    this._setState(() => (this._isLocating = true));
    try {
      const location = await this._locationService.getCurrentLocation();
      if (!location || !this._mounted) {
        if (this._mounted) {
          this._view.showSnackBar({
            text: 'Failed to get location - location service returned null',
            color: Colors.red,
            durationMs: 3000,
          });
        }
      } else {
        this._setState(() => (this._userLocation = location));
        await this._storeUserLocation(location);
        this._view.moveCamera(location, 2.0);
        try {
          await withTimeout(this._locationService.getLocationName(location), 3000);
        } catch {
          // The name is not kept; the screen refreshes either way.
        }
        if (this._mounted) this._setState();
        if (this._mounted) {
          this._view.showSnackBar({
            text: `Location found: ${location.latitude.toFixed(4)}, ${location.longitude.toFixed(4)}`,
            color: Colors.green,
            durationMs: 2000,
          });
        }
      }
    } catch (error) {
      if (this._mounted) {
        const text = `Location error: ${errorText(error)}`;
        if (this._appTheme === 'simple') logger.log(text);
        else this._view.showSnackBar({ text, color: Colors.red, durationMs: 3000 });
      }
    }
    if (this._mounted) this._setState(() => (this._isLocating = false));
  }

  async _storeUserLocation(location: Coordinates): Promise<void> {
    try {
      await getPlatform().preferences.setDouble('user_latitude', location.latitude);
      await getPlatform().preferences.setDouble('user_longitude', location.longitude);
    } catch (error) {
      logger.log(`⚠️ Could not store the user location: ${errorText(error)}`);
    }
  }

  async _loadStoredUserLocation(): Promise<void> {
    try {
      const latitude = await getPlatform().preferences.getDouble('user_latitude');
      const longitude = await getPlatform().preferences.getDouble('user_longitude');
      if (latitude !== null && longitude !== null)
        this._setState(() => (this._userLocation = { latitude, longitude }));
    } catch (error) {
      logger.log(`⚠️ Could not load the stored user location: ${errorText(error)}`);
    }
  }

  async _moveMapToUserLocation(): Promise<void> {
    if (this._userLocation) {
      this._view.moveCamera(this._userLocation, 2.0);
      return;
    }
    try {
      const location = await this._locationService.getCurrentLocation();
      if (location && this._mounted) {
        this._userLocation = location;
        this._view.moveCamera(location, 2.0);
        try {
          await withTimeout(this._locationService.getLocationName(location), 3000);
        } catch {
          // Refresh either way.
        }
        if (this._mounted) this._setState();
      }
    } catch {
      this._view.moveCamera(DEFAULT_CENTER, 2.0);
    }
  }

  _extractCountryFromLocation(location: string): string {
    return extractCountryFromLocation(location);
  }

  /** Known coordinates of a location's country; otherwise starts one background lookup and returns null. */
  _getLocationCoordinates(location: string, server?: ServerRecord | null): Coordinates | null {
    if (!location) return null;
    const key = extractCountryFromLocation(location);
    const cached = this._locationCoordinatesCache.get(key);
    if (cached) return cached;
    if (!this._pendingCoordinateLookups.has(key)) {
      const lookup = this._computeLocationCoordinatesInBackground(location, server ?? null);
      this._pendingCoordinateLookups.set(key, lookup);
      lookup.then(
        (coordinates) => {
          if (this._pendingCoordinateLookups.get(key) === lookup) this._pendingCoordinateLookups.delete(key);
          if (coordinates && this._mounted) {
            this._locationCoordinatesCache.set(key, coordinates);
            this._setState();
            this._updateServerMarkers();
          }
        },
        () => {
          if (this._pendingCoordinateLookups.get(key) === lookup) this._pendingCoordinateLookups.delete(key);
        },
      );
    }
    return null;
  }

  _computeLocationCoordinatesInBackground(
    location: string,
    server: ServerRecord | null,
  ): Promise<Coordinates | null> {
    return getPlatform().worker.run('computeCoordinates', { location, serverData: server });
  }

  _clusterServers(servers: readonly ServerRecord[]): ServerCluster[] {
    return clusterServers(servers, EnvironmentConfig.showCountriesFeature, (location, server) =>
      this._getLocationCoordinates(location, server),
    );
  }

  /** Rebuilds the markers 300 ms after the last request. */
  _updateServerMarkers(): void {
    if (this._tornDown) return;
    if (this._markerUpdateTimer !== null) clearTimeout(this._markerUpdateTimer);
    this._markerUpdateTimer = setTimeout(() => {
      this._markerUpdateTimer = null;
      if (!this._mounted) return;
      const markers = buildMarkers(
        this._clusterServers(this._getFilteredServers()),
        this._selectedServerName,
      );
      if (this._mounted) this._setState(() => (this._markers = markers));
    }, 300);
  }

  _calculateMapDistance(from: Coordinates, to: Coordinates): number {
    return calculateMapDistance(from, to);
  }

  async _animateMapToLocation(from: Coordinates, to: Coordinates): Promise<void> {
    await animateMapToLocation(
      {
        zoom: () => this._view.camera().zoom,
        move: (center, zoom) => this._view.moveCamera(center, zoom, true),
        isMounted: () => this._mounted,
      },
      from,
      to,
    );
  }

  async _animateMapToServer(): Promise<void> {
    const server = this._selectedServerData;
    if (!server) return;
    const target = this._getLocationCoordinates(serverLocation(server), server);
    if (target) await this._animateMapToLocation(this._view.camera().center, target);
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
      logger.log(`🔍 Selected protocol: ${this._selectedProtocol}`);
      await vpn.connectWithServerDataAndProtocol(server, this._selectedProtocol);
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
