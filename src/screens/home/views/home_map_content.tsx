/** The map tab drawn from the home state: markers, connection lines, the server overlay, the buttons. */
import { lazy, Suspense, useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Map as LeafletMap } from 'leaflet';
import { buildSettings } from '../../../config/build_settings';
import { serverFlagUrl, serverLocation, serverName, type ServerRecord } from '../../../models/server_record';
import type { VpnConnection } from '../../../models/vpn_connection';
import type { VpnStatus } from '../../../models/vpn_types';
import type { HomeMarker, HomeScreenState, ServerCluster } from '../home_screen_state';
import { overlayAction, tileUrlTemplate } from './home_format';
import type { MarkerView } from './map_page';
import { markerViews } from './marker_views';
import { PageFallback } from './page_fallback';
import { ServerOverlay } from './server_overlay';
import { useLinePoints } from './use_line_points';
import { RedrawSignal, useRedraw } from './redraw_signal';

/**
 * Stands in when no marker signal is passed, so the hook below can be called unconditionally and
 * gets the same object on each render.
 */
const NO_SIGNAL = new RedrawSignal();

// The map loads with the home screen, not with the first screen.
const MapPage = lazy(() => import('./map_page'));

/**
 * The connection's name as the overlay compares it with a server's. Records from the back end carry no "name",
 * so the core names their connections "VPN Connection"; the record the connection was made with still tells
 * which server it is.
 */
function connectionNameFor(connection: VpnConnection | null, name: string): string | null {
  // A null name equals no server's name, so the overlay never offers to disconnect for a missing
  // connection.
  if (!connection) return null;
  // With a connection named "VPN Connection" whose record is "WireGuard Sweden", the overlay of
  // that server gets "WireGuard Sweden", while another server's overlay still gets "VPN
  // Connection" and does not match.
  if (connection.name !== name && serverName(connection.config) === name) return name;
  return connection.name;
}

/**
 * Reads the home state's fields on each render and memoises what it derives from them, so that a
 * redraw rebuilds only the markers, lines or overlay whose inputs changed.
 */
export function HomeMapContent({
  state,
  onMapReady,
  onClusterTap,
  centreOn,
  greeting,
  status,
  connection,
  coveredBySheet,
  markerSignal,
}: {
  state: HomeScreenState;
  /** A marker update: this content alone draws again. */
  markerSignal?: RedrawSignal;
  onMapReady: (map: LeafletMap | null) => void;
  onClusterTap: (cluster: ServerCluster) => void;
  centreOn: (server: ServerRecord, againMs: number) => void;
  greeting: ReactNode;
  status: VpnStatus;
  connection: VpnConnection | null;
  coveredBySheet: boolean;
}) {
  useRedraw(markerSignal ?? NO_SIGNAL);
  // Holds the newest props for callbacks that outlive a render. The memos below can thus leave
  // them out of their dependencies without calling an outdated function.
  const stable = useRef({ state, onClusterTap, centreOn });
  stable.current = { state, onClusterTap, centreOn };
  const markers = state.markers;
  const isPinging = state.isPinging;
  // Created once per mounted component. The weak keys let a view be collected along with its
  // marker.
  const [viewCache] = useState(() => new WeakMap<HomeMarker, MarkerView>());
  // Recomputed when the `markers` array itself is replaced; changing the same array in place would
  // leave the old views on the map.
  const markerViewList = useMemo(
    () => markerViews(markers, viewCache, stable.current.state, (c) => stable.current.onClusterTap(c)),
    [markers, viewCache],
  );
  const lines = useLinePoints(state);

  const overlayServer = state.overlayServer;
  const overlayPosition = state.overlayPosition;
  const selectedServerName = state.selectedServerName;
  // Read outside the memo so that its text can be a dependency: a new ping rebuilds the overlay
  // even when the server object is the same.
  const overlayPing = overlayServer ? state._serverPing(overlayServer) : '';
  const overlay = useMemo(() => {
    if (!overlayServer || !overlayPosition) return null;
    const name = serverName(overlayServer);
    const action = overlayAction({
      name,
      status,
      connectionName: connectionNameFor(connection, name),
      selectedServerName,
    });
    const s = stable.current.state;
    return {
      position: overlayPosition,
      body: (
        <ServerOverlay
          name={name}
          location={serverLocation(overlayServer)}
          ping={overlayPing}
          flagUrl={serverFlagUrl(overlayServer)}
          action={action}
          onClose={() => s.closeOverlay()}
          onAction={() => {
            // The action worked out for the displayed label also decides what the tap does, so the
            // two cannot disagree.
            if (action.disconnects) {
              void s._disconnectFromCurrent();
              return;
            }
            // The selection has to come first, because `_connectSelected` takes no argument and
            // depends on it.
            s._updateSelectedServerAndProtocol(overlayServer, name);
            stable.current.centreOn(overlayServer, 50);
            s.closeOverlay();
            void s._connectSelected();
          }}
        />
      ),
    };
  }, [overlayServer, overlayPosition, status, connection, selectedServerName, overlayPing]);

  const lineColor = state.currentLineColor;
  // Keeps the same object until the points or the colour change; without points there is nothing
  // to draw and it stays null.
  const shownLines = useMemo(() => (lines ? { ...lines, color: lineColor } : null), [lines, lineColor]);
  const onMapTap = useCallback(() => state.closeOverlay(), [state]);
  const onPing = useCallback(() => void state._startPingingServers(), [state]);
  const onLocate = useCallback(() => void state._getUserCurrentLocation(), [state]);

  return (
    <Suspense fallback={<PageFallback />}>
      <MapPage
        tileUrl={tileUrlTemplate(state.mapStyle, buildSettings().tileOrigin)}
        markers={markerViewList}
        markersCovered={coveredBySheet}
        userLocation={state.userLocation}
        lines={shownLines}
        lineTween={state.selectedLineColorAnimation}
        overlay={overlay}
        onMapTap={onMapTap}
        onMapReady={onMapReady}
        isPinging={isPinging}
        isLocating={state.isLocating}
        onPing={onPing}
        onLocate={onLocate}
        greeting={greeting}
      />
    </Suspense>
  );
}
