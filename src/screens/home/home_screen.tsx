import {
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { Map as LeafletMap } from 'leaflet';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import InfoIcon from '@mui/icons-material/Info';
import { buildSettings } from '../../config/build_settings';
import { EnvironmentConfig } from '../../config/environment_config';
import {
  clusterAveragePingDisplay,
  protocolDisplayName,
  serverFlagUrl,
  serverId,
  serverLocation,
  serverName,
  serverService,
  serverUsage,
  textOf,
  type ServerRecord,
} from '../../models/server_record';
import type { PingResult } from '../../models/ping_result';
import type { VpnConnection } from '../../models/vpn_connection';
import { VpnStatus } from '../../models/vpn_types';
import { useAuth, useHolders, useListen, useVpn } from '../../providers/app_providers';
import { UnreadAlerts } from '../notifications/unread_alerts';
import { showDialog } from '../../ui/dialogs';
import { showSnackBar } from '../../ui/messenger';
import { _getDynamicHeight, BottomNavigationWidget } from '../../widgets/bottom_navigation_widget';
import {
  createHomeScreenState,
  DEFAULT_CENTER,
  type Coordinates,
  type HomeMarker,
  type HomeScreenState,
  type HomeViewPort,
  type ServerCluster,
} from './home_screen_state';
import { protocolTabLabel, tabNamed } from './state/protocol_tabs';
import type { HomeSnackBar } from './state/view_port';
import { ClusterDialog, clusterDialogTitle } from './views/cluster_dialog';
import { GreetingCard } from './views/greeting_card';
import { overlayAction, tileUrlTemplate } from './views/home_format';
import type { MarkerView } from './views/map_page';
import { ClusterMarker, ServerMarker } from './views/markers';
import { RedrawSignal } from './views/redraw_signal';
import { ServerListDialog } from './views/server_list_dialog';
import { ServerOverlay } from './views/server_overlay';
import { ServerSelectionSheet } from './views/server_selection_sheet';
import type { ServerRow, ServerSelectionModel } from './views/server_selection_model';
import { isPossiblePosition } from '../../services/location_service';

// The map, the tab screens and the simple layout load with the home screen, not with the first screen.
const MapPage = lazy(() => import('./views/map_page'));
const SettingsScreen = lazy(() =>
  import('../settings/settings_screen').then((m) => ({ default: m.SettingsScreen })),
);
const ProfileScreen = lazy(() => import('../profile_screen').then((m) => ({ default: m.ProfileScreen })));
const NotificationScreen = lazy(() =>
  import('../notification_screen').then((m) => ({ default: m.NotificationScreen })),
);
const SimpleHomeLayout = lazy(() =>
  import('./simple/simple_home_layout').then((m) => ({ default: m.SimpleHomeLayout })),
);

const MAP_ZOOM = 4;
const BAR_MARGIN = 23;

const sameCoordinates = (a: Coordinates, b: Coordinates) =>
  a.latitude === b.latitude && a.longitude === b.longitude;

const protocolCache = new WeakMap<readonly ServerRecord[], string[]>();

/** The protocol tabs, worked out once per loaded list. */
function protocolsOf(state: HomeScreenState): string[] {
  let protocols = protocolCache.get(state.servers);
  if (!protocols) {
    protocols = state._getAvailableProtocols();
    protocolCache.set(state.servers, protocols);
  }
  return protocols;
}

function rowOf(state: HomeScreenState, record: ServerRecord): ServerRow {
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

/** The signed-in route: the map layout with its tabs and bottom bar. */
export function HomeScreen() {
  const holders = useHolders();
  const vpn = useVpn();
  const auth = useAuth();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [signal] = useState(() => new RedrawSignal());
  const [sheetOpen, setSheetOpen] = useState(false);
  const mounted = useRef(false);
  const map = useRef<LeafletMap | null>(null);
  // Where the camera should be; applied when the map appears and kept while it is away.
  const camera = useRef<Coordinates>(DEFAULT_CENTER);
  const stateRef = useRef<HomeScreenState | null>(null);

  const moveCamera = useCallback((center: Coordinates) => {
    // The map cannot draw an impossible centre (an infinite one blanks it for good).
    if (!isPossiblePosition(center.latitude, center.longitude)) return;
    camera.current = center;
    map.current?.setView([center.latitude, center.longitude], MAP_ZOOM, { animate: false });
  }, []);

  // Stable, so the map calls it when it appears and when it goes, not on every redraw (which would re-centre it).
  const onMapReady = useCallback((m: LeafletMap | null) => {
    map.current = m;
    if (m) m.setView([camera.current.latitude, camera.current.longitude], MAP_ZOOM, { animate: false });
  }, []);

  const [state] = useState(() => {
    const view: HomeViewPort = {
      redraw: () => {
        rebuild();
        signal.emit();
      },
      // A probe result: the open sheet or dialog, and the screen only when its overlay or selection shows it.
      probeChanged: (id) => {
        signal.emit();
        const s = stateRef.current;
        const shown = [s?.overlayServer, s?.selectedServerData].some(
          (server) => server && serverId(server) === id,
        );
        if (shown) rebuild();
      },
      isMounted: () => mounted.current,
      showSnackBar: (s) =>
        showHomeSnackBar(s, stateRef.current?.currentIndex ?? 0, stateRef.current?.appTheme === 'simple'),
      showDialog: ({ title, text }) =>
        showDialog<void>((close) => <AlertDialog title={title} text={text} onClose={() => close()} />).then(
          () => undefined,
        ),
      openServerSheet: () => _showServerSelection(),
      // The map's zoom is fixed, so every move only re-centres it.
      moveCamera: (center) => moveCamera(center),
      camera: () => {
        const c = map.current?.getCenter();
        return { center: c ? { latitude: c.lat, longitude: c.lng } : camera.current, zoom: MAP_ZOOM };
      },
    };
    return createHomeScreenState({ view, vpn: holders.vpn, auth: holders.auth });
  });
  stateRef.current = state;

  useEffect(() => {
    mounted.current = true;
    // After the first frame, as the state expects.
    const frame = requestAnimationFrame(() => {
      if (mounted.current) {
        state.initState();
        state.didChangeDependencies();
        void UnreadAlerts.instance.refresh(holders.auth.token);
      }
    });
    return () => {
      cancelAnimationFrame(frame);
      mounted.current = false;
      state.dispose();
      // The next account learns its own count.
      UnreadAlerts.instance.set(null);
    };
  }, [state, holders]);

  /** Centres the map on a server's coordinate now and once more after `againMs`, if it has one. */
  const centreOn = (server: ServerRecord, againMs: number) => {
    const point = state._getLocationCoordinates(serverLocation(server), server);
    if (!point) return;
    moveCamera(point);
    setTimeout(() => {
      if (mounted.current) moveCamera(point);
    }, againMs);
  };

  // One row per record while it shows the same ping, so cards that did not change skip a redraw.
  const [rows] = useState(() => new WeakMap<ServerRecord, ServerRow>());
  const selectionModel = (): ServerSelectionModel => {
    const refilter = () => {
      state._filterServersByProtocol();
      state._updateServerMarkers();
      view().redraw();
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
        view().redraw();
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
  };
  const view = () => ({ redraw: () => (rebuild(), signal.emit()) });

  /** Opens the server selection: the sheet in the map layout, the full-screen dialog in the simple one. */
  async function _showServerSelection(): Promise<void> {
    if (!state.isLoading && state.servers.length === 0) await state._fetchServers();
    if (!mounted.current) return;
    state._filterServersByProtocol();
    view().redraw();
    if (state.appTheme === 'simple') {
      void showDialog<void>((close) => (
        <ServerListDialog model={selectionModel} signal={signal} onClose={() => close()} />
      ));
      return;
    }
    setSheetOpen(true);
    try {
      await showDialog<void>((close) => (
        <ServerSelectionSheet model={selectionModel} signal={signal} onClose={() => close()} />
      ));
    } finally {
      if (mounted.current) setSheetOpen(false);
    }
  }

  const _showClusterServersDialog = (cluster: ServerCluster) => {
    const servers = cluster.servers;
    const pingResults = state.pingResults as Map<string, PingResult>;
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
          close();
          const server = servers[index];
          state._updateSelectedServerAndProtocol(server, serverName(server));
          const point = state._getLocationCoordinates(serverLocation(server), server);
          if (point) moveCamera(point);
        }}
        onClose={() => close()}
      />
    ));
  };

  const unreadAlerts = useListen(UnreadAlerts.instance).count ?? 0;
  const isConnected = vpn.status === VpnStatus.connected;
  const isConnectingNow = vpn.status === VpnStatus.connecting;
  const connection = vpn.currentConnection;
  const user = auth.currentUser;
  const username = auth.username;
  // The sign-in holder notifies every second during a connection, for the connection time.
  const authVersion = auth.version;
  const traffic = vpn.liveTraffic ?? null;
  const greeting = useMemo(
    () => (
      <GreetingCard
        user={user}
        sessionUsername={username}
        isConnected={isConnected}
        isConnecting={isConnectingNow}
        traffic={traffic}
        tick={authVersion}
      />
    ),
    [user, username, isConnected, isConnectingNow, traffic, authVersion],
  );
  // The bar and the map keep their actions across redraws, so redraws that change nothing they show skip them.
  const actions = useRef({ _showServerSelection, _showClusterServersDialog, centreOn });
  actions.current = { _showServerSelection, _showClusterServersDialog, centreOn };
  const onServerTap = useCallback(() => void actions.current._showServerSelection(), []);
  const onConnectTap = useCallback(() => void state._toggleConnection(), [state]);
  const onNavigate = useCallback((index: number) => state._navigateToScreen(index), [state]);
  const onClusterTap = useCallback((c: ServerCluster) => actions.current._showClusterServersDialog(c), []);
  const stableCentreOn = useCallback((s: ServerRecord, ms: number) => actions.current.centreOn(s, ms), []);
  // The chosen server's badge is its own protocol, whichever tab is open.
  const ownService = state.selectedServerData ? serverService(state.selectedServerData) : '';
  const protocolLabel = ownService
    ? protocolTabLabel(ownService)
    : state.selectedServerData === null && connection
      ? protocolDisplayName(connection.protocol)
      : state.selectedProtocol;

  const currentIndex = state.currentIndex;
  let page: ReactNode;
  switch (currentIndex) {
    case 1:
      page = <SettingsScreen />;
      break;
    case 2:
      page = <ProfileScreen />;
      break;
    case 3:
      page = <NotificationScreen />;
      break;
    default:
      page = (
        <HomeMapContent
          state={state}
          onMapReady={onMapReady}
          onClusterTap={onClusterTap}
          centreOn={stableCentreOn}
          greeting={greeting}
          status={vpn.status}
          connection={connection}
          coveredBySheet={sheetOpen}
        />
      );
  }

  if (state.appTheme === 'simple') {
    return (
      <Box data-testid="home-screen">
        <Suspense fallback={<PageFallback />}>
          <SimpleHomeLayout state={state} showServerSelection={_showServerSelection} />
        </Suspense>
      </Box>
    );
  }

  return (
    <Box
      data-testid="home-screen"
      sx={{
        height: 'calc(100dvh - env(safe-area-inset-top) - env(safe-area-inset-bottom))',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: '#FFFFFF',
        overflow: 'hidden',
      }}
    >
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          position: 'relative',
          overflowY: currentIndex === 0 ? 'hidden' : 'auto',
        }}
      >
        <Suspense fallback={<PageFallback />}>{page}</Suspense>
      </Box>
      <BottomNavigationWidget
        currentIndex={currentIndex}
        isConnected={vpn.isConnected}
        isConnecting={state.isConnecting}
        selectedServer={state.selectedServerName}
        selectedProtocol={protocolLabel}
        killSwitchEnabled={state.killSwitchEnabled}
        unreadAlerts={unreadAlerts}
        onServerTap={onServerTap}
        onConnectTap={onConnectTap}
        onNavigate={onNavigate}
      />
    </Box>
  );
}

/**
 * The connection's name as the overlay compares it with a server's. Records from the back end carry no "name",
 * so the core names their connections "VPN Connection"; the record the connection was made with still tells
 * which server it is.
 */
function connectionNameFor(connection: VpnConnection | null, name: string): string | null {
  if (!connection) return null;
  if (connection.name !== name && serverName(connection.config) === name) return name;
  return connection.name;
}

function showHomeSnackBar(s: HomeSnackBar, currentIndex: number, simpleLayout: boolean): void {
  const size = s.iconSize ?? 16;
  const icon =
    s.icon === 'sparkle' ? (
      <AutoAwesomeIcon sx={{ color: '#FFFFFF', fontSize: size }} />
    ) : s.icon === 'info' ? (
      <InfoIcon sx={{ color: '#FFFFFF', fontSize: size }} />
    ) : undefined;
  showSnackBar({
    text: s.text,
    color: s.color,
    durationMs: s.durationMs,
    icon,
    // Above the bottom bar of the map layout; the simple layout has none.
    bottomOffset: simpleLayout ? 16 : _getDynamicHeight(currentIndex) + BAR_MARGIN + 8,
  });
}

function AlertDialog({ title, text, onClose }: { title: string; text: string; onClose: () => void }) {
  return (
    <Dialog open onClose={onClose} aria-labelledby="home-alert-title">
      <DialogTitle id="home-alert-title">{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}

function PageFallback() {
  return (
    <Box
      sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

/** The map page drawn from the home state. */
function HomeMapContent({
  state,
  onMapReady,
  onClusterTap,
  centreOn,
  greeting,
  status,
  connection,
  coveredBySheet,
}: {
  state: HomeScreenState;
  onMapReady: (map: LeafletMap | null) => void;
  onClusterTap: (cluster: ServerCluster) => void;
  centreOn: (server: ServerRecord, againMs: number) => void;
  greeting: ReactNode;
  status: VpnStatus;
  connection: VpnConnection | null;
  coveredBySheet: boolean;
}) {
  const stable = useRef({ state, onClusterTap, centreOn });
  stable.current = { state, onClusterTap, centreOn };
  const markers = state.markers;
  const isPinging = state.isPinging;
  const [viewCache] = useState(() => new WeakMap<HomeMarker, MarkerView>());
  const markerViewList = useMemo(
    () => markerViews(markers, viewCache, stable.current.state, (c) => stable.current.onClusterTap(c)),
    [markers, viewCache],
  );

  const selected = state.selectedServerData;
  const user = state.userLocation;
  const servers = state.servers;
  const [linePoints] = useState(() => new WeakMap<ServerRecord, Coordinates | number>());
  const lines = useMemo(() => {
    if (!user || !selected) return null;
    const selectedId = serverId(selected);
    // Servers of one place share one line: thousands of identical lines would cost frames and look no different.
    const others: Coordinates[] = [];
    const placed = new Set<string>();
    let selectedPoint: Coordinates | null = null;
    const known = state.locationCoordinatesCache.size;
    for (const server of servers) {
      // A place, once found, stays; a server without one is asked again when more places are known.
      const seen = linePoints.get(server);
      let point: Coordinates | null;
      if (typeof seen === 'object') point = seen;
      else if (seen === known) point = null;
      else {
        point = state._getLocationCoordinates(serverLocation(server), server);
        linePoints.set(server, point ?? known);
      }
      if (!point) continue;
      if (serverId(server) === selectedId) selectedPoint ??= point;
      else {
        const key = `${point.latitude},${point.longitude}`;
        if (!placed.has(key)) {
          placed.add(key);
          others.push(point);
        }
      }
    }
    selectedPoint ??= state._getLocationCoordinates(serverLocation(selected), selected);
    return { others, selected: selectedPoint };
    // The marker list is rebuilt whenever a coordinate becomes known.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [user, selected, servers, markers, state, linePoints]);

  const overlayServer = state.overlayServer;
  const overlayPosition = state.overlayPosition;
  const selectedServerName = state.selectedServerName;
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
            if (action.disconnects) {
              void s._disconnectFromCurrent();
              return;
            }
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
        userLocation={user}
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

/**
 * Marker views by marker: a marker the state kept across a rebuild keeps its view, element and tap handler, so
 * the map redraws only the markers that changed.
 */
function markerViews(
  markers: readonly HomeMarker[],
  cache: WeakMap<HomeMarker, MarkerView>,
  state: HomeScreenState,
  onClusterTap: (cluster: ServerCluster) => void,
): MarkerView[] {
  return markers.map((marker) => {
    let view = cache.get(marker);
    if (!view) {
      view = markerView(marker, state, onClusterTap);
      cache.set(marker, view);
    }
    return view;
  });
}

function markerView(
  marker: HomeMarker,
  state: HomeScreenState,
  onClusterTap: (cluster: ServerCluster) => void,
): MarkerView {
  if (marker.kind === 'server') {
    const server = marker.server;
    return {
      key: marker.key,
      position: marker.point,
      size: marker.size,
      body: (
        <ServerMarker
          name={serverName(server)}
          ping={marker.ping}
          isSelected={marker.isSelected}
          isFavorite={marker.isFavorite}
          onTap={() => {
            const open = state.overlayServer;
            const position = state.overlayPosition;
            if (open === server && position && sameCoordinates(position, marker.point)) return;
            state.setOverlay(server, marker.point);
          }}
        />
      ),
    };
  }
  const cluster = marker.cluster;
  return {
    key: marker.key,
    position: marker.point,
    size: marker.size,
    body: (
      <ClusterMarker
        count={cluster.count}
        averagePing={marker.averagePing}
        averagePingDisplay={marker.averagePingDisplay}
        onTap={() => onClusterTap(cluster)}
      />
    ),
  };
}
