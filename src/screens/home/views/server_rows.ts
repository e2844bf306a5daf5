/** The home state seen as the server selection's rows, tabs and actions. */
import { EnvironmentConfig } from '../../../config/environment_config';
import {
  serverFlagUrl,
  serverLocation,
  serverName,
  serverService,
  serverUsage,
  textOf,
  type ServerRecord,
} from '../../../models/server_record';
import type { HomeScreenState } from '../home_screen_state';
import { tabNamed } from '../state/protocol_tabs';
import type { ServerRow, ServerSelectionModel } from './server_selection_model';

const protocolCache = new WeakMap<readonly ServerRecord[], string[]>();

/** The protocol tabs, worked out once per loaded list. */
export function protocolsOf(state: HomeScreenState): string[] {
  let protocols = protocolCache.get(state.servers);
  if (!protocols) {
    protocols = state._getAvailableProtocols();
    protocolCache.set(state.servers, protocols);
  }
  return protocols;
}

export function rowOf(state: HomeScreenState, record: ServerRecord): ServerRow {
  return {
    record,
    name: serverName(record),
    location: serverLocation(record),
    service: serverService(record),
    usage: serverUsage(record),
    ping: state._serverPing(record),
    flagUrl: serverFlagUrl(record),
    load: textOf(record['load']) ?? '',
  };
}

export interface SelectionActions {
  redraw(): void;
  centreOn(server: ServerRecord, againMs: number): void;
}

/**
 * The selection model as the state stands now. `rows` keeps one row per record while it shows the same ping,
 * so cards that did not change skip a redraw.
 */
export function selectionModelOf(
  state: HomeScreenState,
  rows: WeakMap<ServerRecord, ServerRow>,
  { redraw, centreOn }: SelectionActions,
): ServerSelectionModel {
  const refilter = () => {
    state._filterServersByProtocol();
    state._updateServerMarkers();
    redraw();
  };
  return {
    isLoading: state.isLoading,
    errorMessage: state.errorMessage,
    rowCount: state.filteredServers.length,
    rowAt: (index) => {
      const record = state.filteredServers[index];
      const ping = state._serverPing(record);
      let row = rows.get(record);
      if (!row || row.ping !== ping) {
        row = rowOf(state, record);
        rows.set(record, row);
      }
      return row;
    },
    protocols: protocolsOf(state),
    // A stored choice may differ from its tab in case only.
    selectedProtocol: tabNamed(protocolsOf(state), state.selectedProtocol) ?? state.selectedProtocol,
    selectedServerName: state.selectedServerName,
    searchQuery: state.searchQuery,
    showFavoritesOnly: state.showFavoritesOnly,
    favoriteCount: state.favoriteServers.size,
    showCountriesFeature: EnvironmentConfig.showCountriesFeature,
    isFavorite: (name) => state._isFavorite(name),
    toggleFavorite: (name) => state._toggleFavorite(name),
    selectProtocol: (name) => {
      state.selectedProtocol = name;
      refilter();
      void state._saveLastSelectedServerAndProtocol();
    },
    selectProtocolOnly: (name) => {
      state.selectedProtocol = name;
      state._filterServersByProtocol();
      redraw();
    },
    setSearchText: (text) => {
      state.searchQuery = text.trim().toLowerCase();
      refilter();
    },
    toggleFavoritesOnly: () => {
      state.showFavoritesOnly = !state.showFavoritesOnly;
      refilter();
    },
    // Wherever a server is chosen, its protocol comes from its own record, not from the tab it was found under.
    selectServer: (row) => {
      state._updateSelectedServerAndProtocol(row.record, row.name);
      centreOn(row.record, 100);
    },
    selectAndConnect: async (row) => {
      state._updateSelectedServerAndProtocol(row.record, row.name);
      // A failure is reported by the state in its "Connection Error" alert.
      await state._connectSelected();
    },
  };
}
