/** The home screen's connection control: the connect button, connect and disconnect, and the status reaction. */
import { errorText } from '../../../core/errors';
import { logger } from '../../../core/logger';
import { getVpnProtocol, protocolDisplayName, serverService } from '../../../models/server_record';
import { VpnStatus } from '../../../models/vpn_types';
import { Colors } from '../../../ui/palette';
import { AnimationController, ColorTween, lineColorFor } from './connection_control';
import { delay } from './home_screen_deps';
import { HomeServerListState } from './home_server_list_state';
import { freshRecordOf } from './server_choice';
import { DEFAULT_CENTER } from './view_port';

/** A second tap this soon after a connect tap is the same tap. */
const DOUBLE_TAP_MS = 500;

export abstract class HomeConnectionState extends HomeServerListState {
  protected _autoConnectTimer: ReturnType<typeof setTimeout> | null = null;
  /** A connect started here is running, from the tap until the core answers and the map flight ends. */
  private _connectInFlight = false;
  /** A disconnect started here is under way; taps wait for it. */
  private _disconnectInFlight = false;
  /** Counts connect and disconnect starts: a connect that a later tap overtook shows no error. */
  private _connectionGeneration = 0;
  private _lastConnectTapAt = Number.NEGATIVE_INFINITY;
  private _reportedTimeout: string | null = null;

  /** Taps wait while a disconnect started here, or one in the core, is under way. */
  private _isBusyDisconnecting(): boolean {
    return this._disconnectInFlight || this._vpn.status === VpnStatus.disconnecting;
  }

  async _toggleConnection(): Promise<void> {
    if (this._isBusyDisconnecting()) {
      logger.log('🚫 Tap ignored while disconnecting');
      return;
    }
    // A tap while a dropped tunnel is being brought back stops the tries, as a disconnect.
    if (this._vpn.status === VpnStatus.connected || this._vpn.status === VpnStatus.reconnecting) {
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
    if (this._isBusyDisconnecting()) {
      logger.log('🚫 _connectSelected(): ignored while disconnecting');
      return;
    }
    // A second tap before the first connect reached the core, or a double tap, is the same request.
    const doubleTap = Date.now() - this._lastConnectTapAt < DOUBLE_TAP_MS;
    if (this._connectInFlight && (vpn.status !== VpnStatus.connecting || doubleTap)) {
      logger.log('🚫 _connectSelected(): a connect is already starting');
      return;
    }
    logger.log('🔍 _connectSelected(): _selectedServerData is valid');
    logger.log(`🔍 _connectSelected(): VPN status = ${String(vpn.status)}`);
    logger.log(`🔍 _connectSelected(): VPN isConnected = ${vpn.status === VpnStatus.connected}`);
    logger.log(`🔍 _connectSelected(): VPN isConnecting = ${vpn.status === VpnStatus.connecting}`);
    let generation = this._connectionGeneration;
    try {
      if (vpn.status === VpnStatus.connected && vpn.currentConnection) {
        const sameServer = vpn.currentConnection.name === this._selectedServerName;
        await this._disconnectFromCurrent(sameServer);
        if (sameServer) return;
      }
      if (vpn.status === VpnStatus.connecting) {
        await this._disconnectFromCurrent();
        return;
      }
      generation = ++this._connectionGeneration;
      this._connectInFlight = true;
      this._lastConnectTapAt = Date.now();
      // Busy from the tap on, so the button cannot start a second connect during the map flight.
      this._setState(() => (this._isConnecting = true));
      const selected = this._selectedServerData;
      if (selected === null) return;
      // A restored selection is a copy without secrets: connect with the loaded list's record of that server.
      const server = freshRecordOf(selected, this._servers) ?? selected;
      logger.log('🔍 About to call vpn.connectWithServerDataAndProtocol');
      logger.logValue('🔍 Selected server data: ', server);
      const protocol = protocolDisplayName(getVpnProtocol(serverService(server)));
      logger.log(`🔍 Selected protocol: ${protocol}`);
      // The request goes out at the tap; the map flies to the server beside it.
      const flight = this._animateMapToServer();
      try {
        await vpn.connectWithServerDataAndProtocol(server, protocol);
      } finally {
        await flight;
      }
      logger.log('🔍 VPN connection call completed');
    } catch (error) {
      // A connect that a later tap cancelled or replaced ends quietly.
      if (this._mounted && generation === this._connectionGeneration && !this._disconnectInFlight) {
        this._setState(() => (this._isConnecting = false));
        void this._view.showDialog({
          title: 'Connection Error',
          text: `Failed to connect: ${errorText(error)}`,
        });
      }
    } finally {
      if (generation === this._connectionGeneration) this._connectInFlight = false;
    }
  }

  /**
   * Auto-connect only ever starts a connection: with a tunnel up (to the chosen server or another) or a
   * connect or disconnect under way, it leaves things as they are.
   */
  protected async _autoConnectSelected(): Promise<void> {
    const status = this._vpn.status;
    if (status !== VpnStatus.disconnected && status !== VpnStatus.error) {
      logger.log(`🔗 Auto-connect: the VPN is ${status.name} already, leaving it`);
      return;
    }
    if (this._connectInFlight || this._disconnectInFlight || this._tornDown) return;
    await this._connectSelected();
  }

  async _disconnectFromCurrent(releaseKillSwitch = true): Promise<void> {
    const vpn = this._vpn;
    this._connectionGeneration++;
    this._connectInFlight = false;
    this._disconnectInFlight = true;
    this._setState(() => (this._isConnecting = true));
    try {
      if (vpn.status === VpnStatus.connecting) {
        await vpn.forceResetState();
        await delay(300);
      }
      await vpn.disconnect(releaseKillSwitch);
      await delay(500);
      if (vpn.status === VpnStatus.connecting || vpn.status === VpnStatus.connected) {
        await delay(2000);
        await vpn.disconnect(releaseKillSwitch);
        await delay(500);
        if (vpn.status === VpnStatus.connecting) await vpn.forceResetState();
      }
      if (this._mounted) {
        this._view.moveCamera(this._userLocation ?? DEFAULT_CENTER, 2.5);
        await delay(100);
        this._disconnectInFlight = false;
        this._setState(() => (this._isConnecting = false));
      }
    } catch (error) {
      if (this._mounted) {
        this._disconnectInFlight = false;
        this._setState(() => (this._isConnecting = false));
        void this._view.showDialog({
          title: 'Disconnection Error',
          text: `Failed to disconnect: ${errorText(error)}`,
        });
      }
    } finally {
      this._disconnectInFlight = false;
    }
  }

  protected _onVpnStateChanged(): void {
    if (!this._mounted) return;
    const status = this._vpn.status;
    const connected = status === VpnStatus.connected;
    this._animateLineColorChange();
    if (connected !== this._wasConnected) {
      if (this._wasConnected && !connected) this._view.moveCamera(this._userLocation ?? DEFAULT_CENTER, 2.5);
      this._wasConnected = connected;
    }
    // The button stays busy while this screen's own connect or disconnect runs.
    const ownWork = this._disconnectInFlight || this._connectInFlight;
    switch (status) {
      case VpnStatus.disconnected:
        if (!ownWork) this._isConnecting = false;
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
        if (!this._disconnectInFlight) this._isConnecting = false;
        this._reportConnectionTimeout();
        this._setState();
        break;
      default:
        if (!this._disconnectInFlight) this._isConnecting = false;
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
}
