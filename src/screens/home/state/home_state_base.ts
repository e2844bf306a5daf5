/** The home screen's fields, what the views read of them, and the one screen update. */
import type { StreamSubscription } from '../../../core/broadcast_stream';
import { ChangeNotifier } from '../../../core/change_notifier';
import { AppVisibility } from '../../../platform/app_visibility';
import type { PingResult } from '../../../models/ping_result';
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
  type ServerRecord,
} from '../../../models/server_record';
import { LocationService } from '../../../services/location_service';
import { PingService } from '../../../services/ping_service';
import { Colors } from '../../../ui/palette';
import { AnimationController, ColorTween } from './connection_control';
import { type HomeMarker } from './map_location';
import { TrackedMap, TrackedSet } from './change_log';
import {
  type Coordinates,
  type HomeAuth,
  type HomeLocationSource,
  type HomeViewPort,
  type HomeVpn,
  type ServerListSource,
} from './view_port';
import type { HomeScreenDeps } from './home_screen_deps';

/**
 * Holds the screen's mutable state in protected fields for subclasses and gives the views getters,
 * a few setters and the two overlay calls. Changes go through `_setState`, which applies them at
 * once and then either redraws the view and notifies listeners or, while the app is hidden, only
 * records that a redraw is owed. `_onVisibilityChanged` settles such debts on show. `_listArrived`
 * and `_probeChanged` are narrower draw routes that fall back on `_setState`, and once `_tornDown`
 * is true none of these routes draws.
 */
export abstract class HomeStateBase extends ChangeNotifier {
  protected _wasConnected = false;
  protected _selectedServerName = 'Select server';
  protected _isConnecting = false;
  protected _currentIndex = 0;
  protected _isLoading = false;
  protected _errorMessage: string | null = null;
  protected _servers: ServerRecord[] = [];
  protected _filteredServers: ServerRecord[] = [];
  protected _selectedServerData: ServerRecord | null = null;
  protected _searchQuery = '';
  protected _selectedProtocol = 'OpenVPN';
  // Tracked: a marker rebuild redoes only the markers of the servers whose results or favourite marks changed.
  protected _favoriteServers = new TrackedSet<string>();
  protected _showFavoritesOnly = false;
  protected _markers: readonly HomeMarker[] = [];
  protected _mapStyle = 'openstreetmap';
  /**
   * Non-null while a marker rebuild is waiting; hiding the app cancels the wait and turns it into
   * `_markersDueWhenShown`.
   */
  protected _markerUpdateTimer: ReturnType<typeof setTimeout> | null = null;
  protected _lastFilterQuery = '';
  protected _lastFilterProtocol = '';
  protected _lastFilterFavoritesOnly = false;
  protected _cachedFilteredServers: ServerRecord[] = [];
  // The memo also remembers which list and which favourite set it was computed from.
  protected _lastFilterServers: ServerRecord[] | null = null;
  /**
   * -1 differs from the starting `_favoritesVersion` of 0, so the initial values cannot pass for a
   * result computed from the current favourites.
   */
  protected _lastFilterFavoritesVersion = -1;
  protected _favoritesVersion = 0;
  protected _locationCoordinatesCache = new Map<string, Coordinates>();
  protected _pendingCoordinateLookups = new Map<string, Promise<Coordinates | null>>();
  protected _overlayServer: ServerRecord | null = null;
  protected _overlayPosition: Coordinates | null = null;
  protected _locationService: HomeLocationSource;
  protected _userLocation: Coordinates | null = null;
  protected _isLocating = false;
  protected _pingService: PingService;
  protected _pingResults = new TrackedMap<string, PingResult>();
  protected _isPinging = false;
  protected _killSwitchEnabled = false;
  protected _appTheme = 'current';
  protected _themeCheckTimer: { cancel(): void } | null = null;
  protected _markerAnimationControllers = new Map<string, AnimationController>();
  protected _markerAnimations = new Map<string, unknown>();
  protected _lineColorController: AnimationController | null = null;
  protected _selectedLineColorAnimation: ColorTween | null = null;
  protected _previousLineColor = Colors.red;
  protected _currentLineColor = Colors.red;
  protected _pulseAnimations = new Map<string, unknown>();
  protected _pulseControllers = new Map<string, AnimationController>();
  protected _glowAnimations = new Map<string, unknown>();
  protected _autoConnectAttempted = false;

  protected readonly _view: HomeViewPort;
  protected readonly _vpn: HomeVpn;
  protected readonly _auth: HomeAuth;
  protected readonly _api: ServerListSource | undefined;
  protected _tornDown = false;
  // Hidden means quiet: screen updates and marker rebuilds asked for while hidden are made once on show.
  protected _redrawWhenShown = false;
  /**
   * Set only when hiding interrupts a waiting rebuild, so an app hidden with no timer running owes
   * no marker work on return.
   */
  protected _markersDueWhenShown = false;
  /** Ends the waits of a measuring sweep on teardown. */
  protected readonly _sweepStop = new AbortController();
  private readonly _visibility: StreamSubscription;

  constructor(deps: HomeScreenDeps) {
    super();
    this._view = deps.view;
    this._vpn = deps.vpn;
    this._auth = deps.auth;
    this._api = deps.api;
    // A missing service falls back to the shared instance, so a ping service obtained this way is
    // not this screen's own to shut down.
    this._pingService = deps.pingService ?? PingService.instance;
    this._locationService = deps.locationService ?? LocationService.instance;
    // Subscribed last, so the handler finds the view and services already assigned. The
    // subscription keeps this object reachable until `_disposeBase` cancels it.
    this._visibility = AppVisibility.instance.changes.listen((visible) => this._onVisibilityChanged(visible));
  }

  private _onVisibilityChanged(visible: boolean): void {
    if (this._tornDown) return;
    if (!visible) {
      // A timer left running would rebuild markers nobody sees. Its callback is dropped here and
      // the work is remembered as a flag instead.
      if (this._markerUpdateTimer !== null) {
        clearTimeout(this._markerUpdateTimer);
        this._markerUpdateTimer = null;
        this._markersDueWhenShown = true;
      }
      return;
    }
    // The flag is cleared before the call, so a new debt recorded during the rebuild request is
    // not wiped afterwards.
    if (this._markersDueWhenShown) {
      this._markersDueWhenShown = false;
      this._updateServerMarkers();
    }
    // Called without a change, because the fields were already updated while hidden; `_setState`
    // clears the flag itself.
    if (this._redrawWhenShown) this._setState();
  }

  /** Ends what this base keeps running: the visibility subscription and the sweep's waits. */
  protected _disposeBase(): void {
    this._visibility.cancel();
    // An abort is final: the controller cannot be re-armed, so no later sweep can wait on this
    // signal.
    this._sweepStop.abort();
  }

  // ---- what the views read ----

  get wasConnected() {
    return this._wasConnected;
  }
  get selectedServerName() {
    return this._selectedServerName;
  }
  /**
   * Plain assignment, as in the other setters here: it neither redraws nor notifies, so the new
   * value shows only after some later update.
   */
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
  /**
   * Hands out the live array, not a copy. `readonly` binds only at compile time, so callers see
   * later in-place edits and should not keep it as a snapshot.
   */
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
    // Both fields change inside one update, so no redraw sees a server paired with the previous
    // position.
    this._setState(() => {
      this._overlayServer = server;
      this._overlayPosition = position;
    });
  }

  /** A tap on the map closes an open overlay. */
  closeOverlay(): void {
    // Without this return every tap on the bare map would redraw the whole screen.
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
  /**
   * Unlike its neighbours this depends on the screen's state: the same record can read differently
   * as probe results arrive or `_isPinging` flips. Being an arrow field, it keeps `this` when
   * passed as a bare callback.
   */
  _serverPing = (server: ServerRecord) => serverPing(server, this._pingResults, this._isPinging);
  _extractPingValue = (text: string) => extractPingValue(text);

  // ---- life cycle ----

  protected get _mounted(): boolean {
    // Teardown is tested first, so the view is no longer asked once the state is torn down.
    return !this._tornDown && this._view.isMounted();
  }

  protected get _hidden(): boolean {
    return !AppVisibility.instance.isVisible;
  }

  /** One screen update; while the app is hidden it waits until it shows. */
  protected _setState(change?: () => void): void {
    // Runs before the checks, so the fields change even when hidden or torn down; only the drawing
    // is held back. Five updates while hidden leave current fields and a single owed redraw.
    change?.();
    if (this._tornDown) return;
    if (this._hidden) {
      this._redrawWhenShown = true;
      return;
    }
    // This draw covers whatever was owed. Clearing first means a debt recorded during the redraw
    // survives.
    this._redrawWhenShown = false;
    this._view.redraw();
    this.notifyListeners();
  }

  /** A new list: the open server list draws first, the rest of the screen after that paint. */
  protected _listArrived(): void {
    if (this._tornDown) return;
    // `listArrived` is optional on the view; without it, or while hidden, the new list is handled
    // as an ordinary full update.
    if (this._hidden || !this._view.listArrived) {
      this._setState();
      return;
    }
    // Drawing the list and then the rest of the screen also pays off an owed redraw.
    this._redrawWhenShown = false;
    this._view.listArrived();
    this.notifyListeners();
  }

  /** A probe result for one server: only what shows that server is drawn again. */
  protected _probeChanged(serverId: string): void {
    if (this._tornDown) return;
    // While hidden the server id is dropped, which loses nothing: the full redraw on show covers
    // every server.
    if (this._hidden || !this._view.probeChanged) {
      this._setState();
      return;
    }
    // Listeners are not notified on this route, so anything that must follow single probe results
    // has to hear of them through the view.
    this._view.probeChanged(serverId);
  }

  /** The servers for the sheet and the map (server list logic). */
  abstract _getFilteredServers(): ServerRecord[];

  /** Rebuilds the markers after the debounce (map logic). */
  abstract _updateServerMarkers(): void;
}
