/** Test fixtures for the home state: a recording view port, a scriptable VPN holder and server records. */
import { vi } from 'vitest';
import { VpnStatus } from '../../models/vpn_types';
import type { ServerRecord } from '../../models/server_record';
import { NodeTcpConnector } from '../../platform/node/node_tcp_socket';
import type { TcpConnector } from '../../platform/tcp_socket';
import { HomeScreenState, createHomeScreenState } from './home_screen_state';
import type {
  AlertDialogOptions,
  CameraPosition,
  Coordinates,
  HomeLocationSource,
  HomeSnackBar,
  HomeViewPort,
  HomeVpn,
} from './state/view_port';

export interface RecordingView extends HomeViewPort {
  mounted: boolean;
  redraws: number;
  snackBars: HomeSnackBar[];
  dialogs: AlertDialogOptions[];
  sheetOpened: number;
  moves: { center: Coordinates; zoom: number; byController: boolean; at: number }[];
  position: CameraPosition;
}

/** Records every call; the camera clamps zoom to 4 as the map view does. */
export function recordingView(): RecordingView {
  // The callbacks read and write this same object, so a test that sets `view.mounted = false`
  // changes the next `isMounted()` answer, and counts and lists can be checked without a mock.
  const view: RecordingView = {
    mounted: true,
    redraws: 0,
    snackBars: [],
    dialogs: [],
    sheetOpened: 0,
    moves: [],
    position: { center: { latitude: -6.2088, longitude: 106.8456 }, zoom: 4 },
    redraw: () => void view.redraws++,
    isMounted: () => view.mounted,
    showSnackBar: (snackBar) => void view.snackBars.push(snackBar),
    showDialog: async (dialog) => void view.dialogs.push(dialog),
    openServerSheet: async () => void view.sheetOpened++,
    // The log keeps the zoom that was asked for while the camera keeps 4: after a move to zoom 7,
    // `moves` holds 7 and `camera()` answers 4.
    moveCamera: (center, zoom, byController = false) => {
      view.moves.push({ center, zoom, byController, at: Date.now() });
      view.position = { center, zoom: 4 };
    },
    camera: () => view.position,
  };
  return view;
}

/** The VPN holder as the home screen sees it; a test sets its status and notifies. */
export class ScriptedVpn implements HomeVpn {
  status = VpnStatus.disconnected;
  currentConnection: { name: string } | null = null;
  errorMessage: string | null = null;
  readonly calls: string[] = [];
  readonly connected: { server: ServerRecord; protocol: string }[] = [];
  private listeners = new Set<() => void>();
  /**
   * Thrown after the attempt has been logged, so a failed connect still appears in `calls` and
   * `connected`. It stays in force until a test sets it back to null.
   */
  connectFailure: Error | null = null;
  /** Status after each disconnect call, in order; disconnected once the list runs out. */
  statusesAfterDisconnect: VpnStatus[] = [];

  get listenerCount() {
    return this.listeners.size;
  }

  /**
   * Stores the status before notifying, so listeners read the new one. It walks a copy of the set,
   * so a listener that adds or removes listeners does not disturb the round.
   */
  setStatus(status: VpnStatus) {
    this.status = status;
    for (const listener of [...this.listeners]) listener();
  }

  connectWithServerDataAndProtocol = vi.fn(async (server: ServerRecord, protocol: string) => {
    this.calls.push('connect');
    this.connected.push({ server, protocol });
    if (this.connectFailure) throw this.connectFailure;
  });

  /**
   * Changes the status without notifying; a test that needs the listeners to run calls
   * `setStatus`. With `[VpnStatus.connected]` queued, the first call leaves the holder connected
   * and the second disconnected.
   */
  disconnect = vi.fn(async () => {
    this.calls.push('disconnect');
    this.status = this.statusesAfterDisconnect.shift() ?? VpnStatus.disconnected;
  });

  forceResetState = vi.fn(async () => {
    this.calls.push('forceResetState');
    this.status = VpnStatus.disconnected;
  });

  /**
   * The listeners form a set, so adding the same function twice counts once in `listenerCount`.
   */
  addListener(listener: () => void) {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void) {
    this.listeners.delete(listener);
  }
}

/** The real loopback connector, counting what it is asked to reach. */
export function countingTcp(): TcpConnector & { targets: string[] } {
  const real = new NodeTcpConnector();
  const targets: string[] = [];
  return {
    targets,
    connect: (host, port, timeoutMs) => {
      // Noted before the attempt, so targets that refuse or time out are counted too.
      targets.push(`${host}:${port}`);
      return real.connect(host, port, timeoutMs);
    },
  };
}

/**
 * A null id leaves `RasID` out and counts as 0 for the IP. The last octet is the id plus one: id 4
 * gives 5, and ids up to 254 stay in range. `fields` is spread last, so it overrides the defaults.
 */
export function server(id: number | null, title: string, fields: ServerRecord = {}): ServerRecord {
  return {
    ...(id === null ? {} : { RasID: id }),
    RasTitle: title,
    RasIP: `127.0.0.${(id ?? 0) + 1}`,
    ServiceName: 'OpenVPN',
    ServiceRemotePort: 1194,
    RasLocation: 'Germany',
    RasUsage: 'Low',
    ...fields,
  };
}

export interface Harness {
  state: HomeScreenState;
  view: RecordingView;
  vpn: ScriptedVpn;
  /** The list the next load returns. */
  setServers(servers: ServerRecord[]): void;
  location: HomeLocationSource & { calls: number };
}

/**
 * Builds the state without calling `initState()`, so loads, timers and the VPN listener start when
 * the test asks for them.
 */
export function makeHome({
  servers = [] as ServerRecord[],
  loadDelayMs = 0,
  location = null as Coordinates | null,
} = {}): Harness {
  let list = servers;
  const view = recordingView();
  const vpn = new ScriptedVpn();
  const locationSource = {
    calls: 0,
    getCurrentLocation: async () => {
      locationSource.calls++;
      return location;
    },
    getLocationName: async () => 'Asia/Europe',
  };
  const state = createHomeScreenState({
    view,
    vpn,
    auth: { token: 'token-1' },
    api: {
      getVpnServers: async () => {
        // With no delay the timer is skipped. The list is read after the wait, so `setServers`
        // during a slow load changes what that load returns.
        if (loadDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, loadDelayMs));
        return list;
      },
    },
    locationService: locationSource,
  });
  return { state, view, vpn, setServers: (next) => (list = next), location: locationSource };
}
