/** The home screen's server list: loading, best-server choice, selection and its persistence, filtering, auto-connect. */
import { errorText } from '../../../core/errors';
import { logger } from '../../../core/logger';
import { serverName, type ServerRecord } from '../../../models/server_record';
import { getPlatform } from '../../../platform/platform';
import { ApiService } from '../../../services/api_service';
import { Shades } from '../../../ui/palette';
import { availableProtocols } from './facts_table';
import {
  bestServer,
  decodeStoredSelection,
  tabForChoice,
  tabForList,
  encodeStoredSelection,
  filterServers,
} from './server_choice';
import { HomeProbingState } from './home_probing_state';
import { delay, stackOf } from './home_screen_deps';
import { afterPaint } from '../../../platform/after_paint';

export abstract class HomeServerListState extends HomeProbingState {
  /** Connecting the selection (connection control). */
  abstract _connectSelected(): Promise<void>;
  /** Auto-connect's connect, which never disconnects (connection control). */
  protected abstract _autoConnectSelected(): Promise<void>;

  // ---- server list, selection, filtering ----

  async _fetchServers(): Promise<void> {
    this._setState(() => {
      this._isLoading = true;
      this._errorMessage = null;
    });
    try {
      const servers = await (this._api ?? ApiService.instance).getVpnServers(this._auth.token ?? null);
      // A list that arrives after the screen went starts nothing.
      if (this._tornDown) return;
      // The list is read, never changed: frozen, its facts are found again without checking every record.
      Object.freeze(servers);
      this._servers = servers;
      this._settleTab();
      this._filteredServers = servers.length > 0 ? this._getFilteredServers() : servers;
      this._isLoading = false;
      this._listArrived();
      this._prepareList(servers);
      this._markersForNewList(servers);
      // The sweep's first pass over the list waits for the list's first paint.
      afterPaint(() => {
        if (!this._tornDown) void this._startPingingServers();
      });
      if (this._selectedServerData === null) {
        setTimeout(() => {
          if (this._selectedServerData !== null || !this._mounted) return;
          // Choosing under an open list would move its tab while the user reads it: wait for it to close.
          if (this._serverListsOpen > 0) this._bestChoiceWaiting = true;
          else void this._selectBestDefaultServer();
        }, 2000);
      }
    } catch (error) {
      this._errorMessage = errorText(error);
      this._setState(() => (this._isLoading = false));
    }
    if (this._tornDown) return;
    if (this._servers.length > 0 && this._errorMessage === null) {
      const servers = this._servers;
      afterPaint(() => {
        if (!this._tornDown) this._pingService.startBackgroundPing(servers);
      });
      logger.log('🔍 Servers loaded successfully, checking auto-connect...');
      void this._checkAutoConnect();
    }
  }

  /**
   * A count instead of a flag, so closing one list while another is open does not release the
   * waiting choice.
   */
  private _serverListsOpen = 0;
  private _bestChoiceWaiting = false;

  /** The sheet or the list dialog opened. */
  serverListOpened(): void {
    this._serverListsOpen++;
  }

  /** The sheet or the list dialog closed: a best-server choice that waited for it is made now, unless the user chose. */
  serverListClosed(): void {
    // Kept from going below zero: after a surplus close, -1 would turn the next opening into 0,
    // and an open list would look closed.
    this._serverListsOpen = Math.max(0, this._serverListsOpen - 1);
    if (this._serverListsOpen > 0 || !this._bestChoiceWaiting) return;
    // Cleared before the selection is tested, so a choice the user made under the open list also
    // ends the wait.
    this._bestChoiceWaiting = false;
    if (this._selectedServerData === null && this._mounted && !this._tornDown)
      void this._selectBestDefaultServer();
  }

  /**
   * Errors are logged and not thrown, and finding no best server changes nothing. Callers
   * therefore learn the outcome from `_selectedServerData`, as `_checkAutoConnect` does.
   */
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
    // Name and record change together: `_connectSelected` compares the name with the running
    // connection's to recognise the same server, but connects with the record.
    this._setState(() => {
      this._selectedServerName = name;
      this._selectedServerData = server;
      // The tab follows the server's own label; connecting still names its protocol as the core knows it.
      this._selectedProtocol = tabForChoice(this._selectedProtocol, server);
    });
    this._updateServerMarkers();
    // Not awaited: the selection takes effect at once, and the save handles its own errors.
    void this._saveLastSelectedServerAndProtocol();
  }

  /** Stores the choice; the stored record carries no password, key or token. */
  async _saveLastSelectedServerAndProtocol(): Promise<void> {
    try {
      const preferences = getPlatform().preferences;
      // Without a selection, the record stored earlier is left in place while protocol and name
      // are still written.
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
      // A list that arrived first is shown under the restored tab, or one it has.
      this._setState(() => {
        if (this._servers.length === 0) return;
        this._settleTab();
        this._filteredServers = this._getFilteredServers();
      });
      if (this._servers.length > 0) this._updateServerMarkers();
      if (this._selectedServerData === null && this._servers.length > 0)
        await this._selectBestDefaultServer();
    } catch (error) {
      logger.log(`⚠️ Could not restore the selected server: ${errorText(error)}`);
    }
  }

  /** A tab label the list has no tab for (one an older build stored, say) gives way to a tab it has. */
  private _settleTab(): void {
    this._selectedProtocol = tabForList(
      this._selectedProtocol,
      this._getAvailableProtocols(),
      this._selectedServerData,
    );
  }

  /** The servers for the sheet and the map; recomputed whenever a filter, the list or the favourites change. */
  _getFilteredServers(): ServerRecord[] {
    // The list is compared by identity and the favourites by `_favoritesVersion`, so a change of
    // favourites that did not raise the version would go unnoticed. An empty result never counts
    // as cached: a search without matches is computed again on each call.
    if (
      this._searchQuery === this._lastFilterQuery &&
      this._selectedProtocol === this._lastFilterProtocol &&
      this._showFavoritesOnly === this._lastFilterFavoritesOnly &&
      this._servers === this._lastFilterServers &&
      this._favoritesVersion === this._lastFilterFavoritesVersion &&
      this._cachedFilteredServers.length > 0
    ) {
      // This is the cached array itself, so a caller that altered it would alter what later calls
      // get.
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
    // These are the values `_getFilteredServers` compares. A new filter input has to be recorded
    // here and tested there, or stale results would be returned.
    this._lastFilterQuery = this._searchQuery;
    this._lastFilterProtocol = this._selectedProtocol;
    this._lastFilterFavoritesOnly = this._showFavoritesOnly;
    this._lastFilterServers = this._servers;
    this._lastFilterFavoritesVersion = this._favoritesVersion;
    this._cachedFilteredServers = result;
    return result;
  }

  _filterServersByProtocol(): void {
    // With no servers loaded, `_filteredServers` is left as it is and no refresh follows.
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
      // A setting that was never stored counts as off.
      const autoConnect = (await getPlatform().preferences.getBool('autoConnect')) ?? false;
      logger.log(`🔍 Auto-connect debug: autoConnect setting = ${autoConnect}`);
      // Returning here leaves `_autoConnectAttempted` false, so a later fetch reads the setting
      // again and can still auto-connect if it was switched on meanwhile.
      if (!autoConnect) {
        logger.log('🔗 Auto-connect is disabled');
        return;
      }
      // Two starts can both pass the read above; only the first goes on.
      if (this._autoConnectAttempted) {
        logger.log('🔍 Auto-connect already attempted, skipping...');
        return;
      }
      // Set with no await after the check above, so two overlapping runs cannot both get past it.
      this._autoConnectAttempted = true;
      const selected = () => (this._selectedServerData !== null ? 'selected' : 'null');
      logger.log('🔗 Auto-connect is enabled, checking for connection...');
      logger.log(`🔍 Auto-connect debug: _servers.length = ${this._servers.length}`);
      logger.log(`🔍 Auto-connect debug: _selectedServerData = ${selected()}`);
      // List and selection may change during this wait, for example through the timer in
      // `_fetchServers`, so the branches below test the state as it is afterwards.
      await delay(2000);
      if (this._tornDown) return;
      logger.log(`🔍 Auto-connect debug: After delay - _servers.length = ${this._servers.length}`);
      logger.log(`🔍 Auto-connect debug: After delay - _selectedServerData = ${selected()}`);

      if (this._servers.length > 0 && this._selectedServerData !== null) {
        logger.log('🔗 Auto-connecting to selected server...');
        logger.logValue('🔍 Auto-connect debug: Selected server data: ', this._selectedServerData);
        // If the user connected during the wait, `_autoConnectSelected` sees the status and leaves
        // that connection alone.
        await this._autoConnectSelected();
      } else if (this._servers.length > 0) {
        logger.log('🔗 Auto-connect: No server selected, selecting best default server...');
        await this._selectBestDefaultServer();
        logger.log(
          `🔍 Auto-connect debug: After _selectBestDefaultServer - _selectedServerData = ${selected()}`,
        );
        await delay(500);
        if (this._tornDown) return;
        // The choice above may have found no server or failed without throwing, so the selection
        // itself is tested.
        if (this._selectedServerData === null) {
          logger.log('❌ Auto-connect: Failed to select best default server');
        } else {
          logger.log('🔗 Auto-connecting to best default server...');
          logger.logValue('🔍 Auto-connect debug: Best server data: ', this._selectedServerData);
          await this._autoConnectSelected();
        }
      } else {
        logger.log('🔗 Auto-connect: No servers available yet');
        logger.log('🔍 Auto-connect debug: Will retry in 3 seconds...');
        // This is the single retry. The attempted flag is already set, so a list that arrives
        // after these 3 seconds does not start auto-connect again.
        await delay(3000);
        if (this._tornDown) return;
        if (this._servers.length > 0) {
          logger.log(`🔍 Auto-connect debug: Retry - _servers.length = ${this._servers.length}`);
          await this._selectBestDefaultServer();
          await delay(500);
          if (this._tornDown) return;
          if (this._selectedServerData !== null) {
            logger.log('🔗 Auto-connect retry: Connecting to best server...');
            await this._autoConnectSelected();
          }
        } else {
          logger.log('❌ Auto-connect: Still no servers available after retry');
        }
      }
    } catch (error) {
      // `_fetchServers` does not await this method, so an error that escaped here would become an
      // unhandled rejection.
      logger.log(`❌ Error in auto-connect: ${errorText(error)}`);
      logger.log(`❌ Auto-connect stack trace: ${stackOf(error)}`);
    }
  }
}
