/** The home screen's location, coordinates, clustering, markers and map flights. */
import { EnvironmentConfig } from '../../../config/environment_config';
import { errorText } from '../../../core/errors';
import { logger } from '../../../core/logger';
import { serverLocation, type ServerRecord } from '../../../models/server_record';
import { getPlatform } from '../../../platform/platform';
import { isPossiblePosition } from '../../../services/location_service';
import { Colors } from '../../../ui/palette';
import { extractCountryFromLocation } from './country_table';
import { countryOfLocation, clusterServers, ownCoordinates, type ServerCluster } from './map_location';
import { animateMapToLocation, calculateMapDistance } from './map_flight';
import { learnList } from './facts_table';
import { ListPreparation } from './list_preparation';
import { MarkerRebuild } from './marker_rebuild';
import { afterPaint } from '../../../platform/after_paint';
import { DEFAULT_CENTER, type Coordinates } from './view_port';
import { HomeStateBase } from './home_state_base';
import { withTimeout } from './home_screen_deps';

export abstract class HomeMapState extends HomeStateBase {
  // ---- location, coordinates, markers ----

  async _getUserCurrentLocation(): Promise<void> {
    this._setState(() => (this._isLocating = true));
    try {
      const location = await this._locationService.getCurrentLocation();
      // A screen that went away during the lookup also takes this branch: it shows nothing, and
      // the found position is dropped.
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
        // Awaited before the camera moves, but it catches its own storage errors, so a failed
        // write does not stop the move.
        await this._storeUserLocation(location);
        this._view.moveCamera(location, 2.0);
        // The inner catch keeps a slow or failed name lookup away from the outer one, which would
        // report a location error although the position was found.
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
        // Under the 'simple' theme a thrown error reaches only the log; the null result above
        // shows its snack bar under every theme.
        if (this._appTheme === 'simple') logger.log(text);
        else this._view.showSnackBar({ text, color: Colors.red, durationMs: 3000 });
      }
    }
    // Reached after success, a null result and an error alike. On success the flag stays set
    // through the name lookup, so up to about 3 seconds after the camera has moved.
    if (this._mounted) this._setState(() => (this._isLocating = false));
  }

  async _storeUserLocation(location: Coordinates): Promise<void> {
    // An impossible position is not written, so the pair stored earlier stays in place.
    if (!isPossiblePosition(location.latitude, location.longitude)) return;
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
      // Both halves must be present. They are compared with null because 0 is a real coordinate,
      // on the equator or the prime meridian, and a plain truth test would reject it.
      if (latitude !== null && longitude !== null && isPossiblePosition(latitude, longitude))
        this._setState(() => (this._userLocation = { latitude, longitude }));
    } catch (error) {
      logger.log(`⚠️ Could not load the stored user location: ${errorText(error)}`);
    }
  }

  /**
   * Runs on each disconnected status, so a known position is reused without asking the location
   * service again. A position found here is neither stored in preferences nor announced in a snack
   * bar, unlike in `_getUserCurrentLocation`.
   */
  async _moveMapToUserLocation(): Promise<void> {
    if (this._userLocation) {
      this._view.moveCamera(this._userLocation, 2.0);
      return;
    }
    try {
      const location = await this._locationService.getCurrentLocation();
      if (location && this._mounted) {
        // Set without `_setState`: the camera moves at once, and the refresh follows when the name
        // lookup ends or times out.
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
      // Only a thrown error falls back to the default centre; a null location leaves the camera
      // where it is.
      this._view.moveCamera(DEFAULT_CENTER, 2.0);
    }
  }

  _extractCountryFromLocation(location: string): string {
    return extractCountryFromLocation(location);
  }

  /**
   * The server's own coordinates, else the known coordinates of the location's country. The country's are
   * the first found for it: until they are known, one background lookup runs (a server with coordinates of its
   * own still asks, and its own are found), and servers without their own have none.
   */
  _getLocationCoordinates(location: string, server?: ServerRecord | null): Coordinates | null {
    if (!location) return null;
    const mine = server ? ownCoordinates(server) : null;
    const key = countryOfLocation(location);
    const cached = this._locationCoordinatesCache.get(key);
    if (cached) return mine ?? cached;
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
    return mine;
  }

  _computeLocationCoordinatesInBackground(
    location: string,
    server: ServerRecord | null,
  ): Promise<Coordinates | null> {
    return getPlatform().worker.run('computeCoordinates', { location, serverData: server });
  }

  _clusterServers(servers: readonly ServerRecord[]): ServerCluster[] {
    // Clustering can start lookups through this callback: a location not in the cache yet yields
    // null for now and is asked for again on a later run.
    return clusterServers(servers, EnvironmentConfig.showCountriesFeature, (location, server) =>
      this._getLocationCoordinates(location, server),
    );
  }

  /** Rebuilds the markers 300 ms after the last request. */
  _updateServerMarkers(): void {
    if (this._tornDown) return;
    if (!this._cancelMarkerUpdate()) return;
    this._markerUpdateTimer = setTimeout(() => {
      this._markerUpdateTimer = null;
      this._buildMarkersWhenReady();
    }, 300);
  }

  /** A new list's markers: built in the task after the list's first paint, not after the debounce. */
  protected _markersForNewList(servers: readonly ServerRecord[]): void {
    if (this._tornDown) return;
    if (!this._cancelMarkerUpdate()) return;
    afterPaint(() => {
      if (this._tornDown || this._servers !== servers) return;
      if (this._hidden) this._markersDueWhenShown = true;
      else this._buildMarkersWhenReady();
    });
  }

  /** Cancels a pending rebuild; false when the screen is hidden, whose markers are then built when shown. */
  private _cancelMarkerUpdate(): boolean {
    if (this._markerUpdateTimer !== null) clearTimeout(this._markerUpdateTimer);
    this._markerUpdateTimer = null;
    if (!this._hidden) return true;
    this._markersDueWhenShown = true;
    return false;
  }

  private _buildMarkersWhenReady(): void {
    if (!this._mounted) return;
    const preparation = this._listPreparation;
    if (preparation === null || preparation.table !== learnList(this._servers).table) this._rebuildMarkers();
    // A large list's first build waits for the rest of its facts, worked out a slice per task.
    else
      preparation.whenDone(() => {
        if (!this._mounted) return;
        if (this._hidden) this._markersDueWhenShown = true;
        else this._rebuildMarkers();
      });
  }

  private _listPreparation: ListPreparation | null = null;

  /** Starts working out the facts of the list that just arrived, after the paint that shows it. */
  protected _prepareList(servers: readonly ServerRecord[]): void {
    this._cancelListPreparation();
    afterPaint(() => {
      if (this._tornDown || this._servers !== servers) return;
      this._listPreparation = new ListPreparation(learnList(servers).table);
    });
  }

  protected _cancelListPreparation(): void {
    this._listPreparation?.cancel();
    this._listPreparation = null;
  }

  /**
   * One instance is kept for the life of the state, because it compares each run with its previous
   * one; a new one per rebuild would have nothing to reuse.
   */
  private readonly _markerRebuild = new MarkerRebuild();

  /** The marker list, keeping every marker whose server and look are unchanged; no update when none changed. */
  private _rebuildMarkers(): void {
    const markers = this._markerRebuild.run({
      servers: this._servers,
      protocol: this._selectedProtocol,
      query: this._searchQuery,
      favoritesOnly: this._showFavoritesOnly,
      // Passed as a function, so the filter runs only if the rebuild calls it.
      filtered: () => this._getFilteredServers(),
      groupByCountry: EnvironmentConfig.showCountriesFeature,
      coordinatesOf: (location, server) => this._getLocationCoordinates(location, server),
      selectedServerName: this._selectedServerName,
      isPinging: this._isPinging,
      favorites: this._favoriteServers,
      pingResults: this._pingResults,
    });
    // The rebuild gives its last list itself when nothing changed.
    if (markers === this._markers || (markers.length === 0 && this._markers.length === 0)) return;
    // The screen may have been hidden after the timer was set, so `_hidden` is checked again here.
    // In that case, or when the view has no marker callback, the change goes through the general
    // state update.
    if (!this._view.markersChanged || this._hidden) {
      this._setState(() => (this._markers = markers));
      return;
    }
    // Nothing but the marker layer shows the markers: it alone is drawn again.
    this._markers = markers;
    // Called after the new list is assigned, so a layer that reads `_markers` in response sees the
    // new one.
    this._view.markersChanged();
    this.notifyListeners();
  }

  _calculateMapDistance(from: Coordinates, to: Coordinates): number {
    return calculateMapDistance(from, to);
  }

  async _animateMapToLocation(from: Coordinates, to: Coordinates): Promise<void> {
    await animateMapToLocation(
      {
        // The flight gets functions instead of values, so each call reads the zoom and mounted
        // state of that moment.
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
    // If the coordinates are not cached, this call starts the lookup and returns null. The flight
    // is then skipped, and connecting goes on without waiting for the worker.
    const target = this._getLocationCoordinates(serverLocation(server), server);
    if (target) await this._animateMapToLocation(this._view.camera().center, target);
  }
}
