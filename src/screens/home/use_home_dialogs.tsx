/** The home screen's server selection (sheet or full-screen list by layout) and the cluster dialog. */
import { useCallback, useState } from 'react';
import type { PingResult } from '../../models/ping_result';
import {
  clusterAveragePingDisplay,
  serverLocation,
  serverName,
  type ServerRecord,
} from '../../models/server_record';
import { showDialog } from '../../ui/dialogs';
import type { Coordinates, ServerCluster } from './home_screen_state';
import type { HomeStateHandle } from './use_home_state';
import { ClusterDialog, clusterDialogTitle } from './views/cluster_dialog';
import { ServerListDialog } from './views/server_list_dialog';
import type { ServerRow } from './views/server_selection_model';
import { ServerSelectionSheet } from './views/server_selection_sheet';
import { selectionModelOf } from './views/server_rows';

export interface HomeDialogs {
  /** Whether the sheet covers the map's markers. */
  sheetOpen: boolean;
  /**
   * In the map layout this resolves once the sheet has closed; in the simple layout it resolves as
   * soon as the dialog has been opened.
   */
  showServerSelection(): Promise<void>;
  showClusterServersDialog(cluster: ServerCluster): void;
}

/**
 * Both openers read `state` when they are called, so their identities change only with the handles
 * passed in, not when the list or the tab changes.
 */
export function useHomeDialogs(
  { state, signal, mounted, redraw }: HomeStateHandle,
  moveCamera: (center: Coordinates) => void,
  centreOn: (server: ServerRecord, againMs: number) => void,
): HomeDialogs {
  const [sheetOpen, setSheetOpen] = useState(false);
  // Rows are keyed by the record object itself, so a row can be reused across model builds and is
  // freed with its record. A newly loaded record object starts without one.
  const [rows] = useState(() => new WeakMap<ServerRecord, ServerRow>());
  // Passed on as a function, not a built model, so an open list can build a fresh one from the
  // current state when `signal` fires.
  const selectionModel = useCallback(
    () => selectionModelOf(state, rows, { redraw, centreOn }),
    [state, rows, redraw, centreOn],
  );

  /** Opens the server selection: the sheet in the map layout, the full-screen dialog in the simple one. */
  const showServerSelection = useCallback(async () => {
    // Waits only when the list is empty and no load is running. During a load the selection opens
    // at once, and `listArrived` signals it later.
    if (!state.isLoading && state.servers.length === 0) await state._fetchServers();
    // The screen may have gone away during the fetch.
    if (!mounted.current) return;
    state._filterServersByProtocol();
    redraw();
    state.serverListOpened();
    if (state.appTheme === 'simple') {
      // Not awaited, so `finally` does the closing call that pairs with `serverListOpened`.
      // `sheetOpen` stays false here.
      void showDialog<void>((close) => (
        <ServerListDialog model={selectionModel} signal={signal} onClose={() => close()} />
      )).finally(() => state.serverListClosed());
      return;
    }
    setSheetOpen(true);
    try {
      await showDialog<void>((close) => (
        <ServerSelectionSheet model={selectionModel} signal={signal} onClose={() => close()} />
      ));
    } finally {
      // Runs even if the screen was unmounted meanwhile; only the React state update below depends
      // on `mounted`.
      state.serverListClosed();
      if (mounted.current) setSheetOpen(false);
    }
  }, [state, mounted, redraw, signal, selectionModel]);

  const showClusterServersDialog = useCallback(
    (cluster: ServerCluster) => {
      const servers = cluster.servers;
      const pingResults = state.pingResults as Map<string, PingResult>;
      // Worked out once at opening, so later probe results leave the average in the title as it
      // was. The country comes from the first server, so a cluster needs at least one.
      const title = clusterDialogTitle(
        state._extractCountryFromLocation(serverLocation(servers[0])),
        cluster.count,
        clusterAveragePingDisplay(servers, pingResults),
      );
      void showDialog<void>((close) => (
        <ClusterDialog
          title={title}
          rows={servers.map((s) => ({
            name: serverName(s),
            location: serverLocation(s),
            ping: state._serverPing(s),
          }))}
          signal={signal}
          isFavorite={(name) => state._isFavorite(name)}
          onToggleFavorite={(name) => state._toggleFavorite(name)}
          onSelect={(index) => {
            // `index` counts in the same `servers` array the rows were built from, so the two must
            // keep the same order.
            close();
            const server = servers[index];
            state._updateSelectedServerAndProtocol(server, serverName(server));
            const point = state._getLocationCoordinates(serverLocation(server), server);
            // A server without a coordinate is still selected, but the map stays where it is.
            if (point) moveCamera(point);
          }}
          onClose={() => close()}
        />
      ));
    },
    [state, signal, moveCamera],
  );

  return { sheetOpen, showServerSelection, showClusterServersDialog };
}
