/** What the home state needs of the mounted view, the VPN holder, the session and its sources. */
import type { Coordinates } from '../../../platform/coordinates_task';
import type { ServerRecord } from '../../../models/server_record';
import type { VpnStatus } from '../../../models/vpn_types';

export type { Coordinates };

/** The map's one zoom level: every camera move is clamped to it. */
export const MAP_ZOOM = 4;

/** Default map centre when the user's position is unknown. */
export const DEFAULT_CENTER: Coordinates = Object.freeze({ latitude: -6.2088, longitude: 106.8456 });

export interface CameraPosition {
  center: Coordinates;
  zoom: number;
}

/** Icons the home state asks for in its floating messages; the view draws them white at `iconSize`. */
export type HomeSnackIcon = 'sparkle' | 'info';

export interface HomeSnackBar {
  text: string;
  /** Background colour. */
  color: string;
  durationMs: number;
  icon?: HomeSnackIcon;
  iconSize?: number;
  textSize?: number;
}

/** A one-button alert ("OK") with a title and a text. */
export interface AlertDialogOptions {
  title: string;
  text: string;
}

/** What the home state needs of the mounted view. */
export interface HomeViewPort {
  /** Draw the state again (one screen update). */
  redraw(): void;
  /** Draw again only what shows this server's latency; a full redraw when absent. */
  probeChanged?(serverId: string): void;
  /** Draw again only what shows the markers (the map's marker layer and count); a full redraw when absent. */
  markersChanged?(): void;
  /**
   * A server list arrived: the open server list (sheet or dialog) draws now, the rest of the screen after that
   * paint; a full redraw when absent.
   */
  listArrived?(): void;
  /** Whether the home screen is still shown. */
  isMounted(): boolean;
  showSnackBar(snackBar: HomeSnackBar): void;
  /** Shows the alert; resolves when it is closed. */
  showDialog(dialog: AlertDialogOptions): Promise<void>;
  /** Opens the server selection (sheet or full-screen dialog by layout); resolves when it is closed. */
  openServerSheet(): Promise<void>;
  /** Moves the map without animation; `byController` marks the steps of a fly-to. */
  moveCamera(center: Coordinates, zoom: number, byController?: boolean): void;
  /** The camera as it is now. */
  camera(): CameraPosition;
}

/** The parts of the VPN state holder that the home screen uses. */
export interface HomeVpn {
  readonly status: VpnStatus;
  readonly currentConnection: { readonly name: string } | null;
  /** Why the last connect or disconnect failed, if it did. */
  readonly errorMessage?: string | null;
  connectWithServerDataAndProtocol(serverData: ServerRecord, protocol: string): Promise<unknown>;
  /** `releaseKillSwitch` false: a switch to another server follows, so nothing may leave outside a tunnel. */
  disconnect(releaseKillSwitch?: boolean): Promise<unknown>;
  forceResetState(): Promise<unknown> | unknown;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** The signed-in session, read without subscribing. */
export interface HomeAuth {
  readonly token: string | null | undefined;
}

/** The server list source. */
export interface ServerListSource {
  getVpnServers(token: string | null | undefined): Promise<ServerRecord[]>;
}

/** Where the user is (the location service). */
export interface HomeLocationSource {
  getCurrentLocation(): Promise<Coordinates | null>;
  getLocationName(location: Coordinates): Promise<string>;
}
