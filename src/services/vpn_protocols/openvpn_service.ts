/** The OpenVPN protocol service and its status. */
import { Enumeration } from '../../core/enumeration';
import { withCleanProfileTexts } from '../openvpn_profile';
import { sanitizeOpenVPNProfile } from '../openvpn_sanitiser';
import { errorText, SystemException } from '../../core/errors';
import { toLocalIsoString } from '../../core/local_time';
import { logger } from '../../core/logger';
import { NativeChannel, VPN_CHANNEL, isTrueOrSuccess, replyMap } from '../../platform/native_channels';
import { getPlatform } from '../../platform/platform';
import { connectOptionsOf } from '../vpn_core/connect_options';
import { BaseVPNServiceImpl, type StatusMap } from './base_vpn_service';
import { nativeTunnel } from './native_vpn_state';
import {
  TunnelEventDispatcher,
  newAttemptId,
  type TunnelClaim,
  type TunnelEvent,
} from '../vpn_core/tunnel_event_dispatcher';

/**
 * Runs OpenVPN connections through the VPN channel: a profile, given as text or fetched from a
 * URL, is validated, sanitised and passed to the native component. The service then keeps its own
 * status, which native events and the polling in getStatus both correct when the tunnel drops.
 * Each attempt has an id, and late events or answers are compared with it so that an old attempt
 * cannot speak for a newer one. A reconnecting tunnel is tracked by a separate flag while the
 * status stays connected.
 */
type OpenVPNStatusName = 'disconnected' | 'connecting' | 'connected' | 'disconnecting' | 'error';

/** The service's own status; it shares its text forms with VpnStatus but is never stored. */
export class OpenVPNStatus extends Enumeration<OpenVPNStatusName> {
  static readonly disconnected = new OpenVPNStatus('disconnected', 0);
  static readonly connecting = new OpenVPNStatus('connecting', 1);
  static readonly connected = new OpenVPNStatus('connected', 2);
  static readonly disconnecting = new OpenVPNStatus('disconnecting', 3);
  static readonly error = new OpenVPNStatus('error', 4);

  protected get typeName() {
    return 'VpnStatus';
  }
}

const DEFAULT_PORT = 1194;
const STABILITY_DELAY_MS = 5000;
const DOWNLOAD_TIMEOUT_MS = 30_000;

/** OpenVPN on the standard path: checks (or downloads) the profile and hands it to the native component. */
export class OpenVPNService extends BaseVPNServiceImpl {
  private readonly _channel = new NativeChannel(VPN_CHANNEL);
  private _status = OpenVPNStatus.disconnected;
  /**
   * For a URL source this first holds the URL and then the downloaded text. getStatus returns it
   * as config; the sanitised text is not stored here.
   */
  private _profile: string | null = null;
  private _name: string | null = null;
  private _server: string | null = null;
  private _port: number | null = null;
  private _stabilityTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Names the latest attempt and is not cleared by a disconnect; the next performConnect replaces
   * it.
   */
  private _attemptId: string | null = null;
  private _claim: TunnelClaim | null = null;
  private _options: Record<string, unknown> = {};
  /** The native component said the tunnel is being brought back. */
  private _reconnecting = false;

  get status(): OpenVPNStatus {
    return this._status;
  }
  get server(): string | null {
    return this._server;
  }
  get port(): number | null {
    return this._port;
  }
  get attemptId(): string | null {
    return this._attemptId;
  }

  /** Runs the native initialization on every call. */
  override async initialize(): Promise<void> {
    await this.performInitialize();
  }

  protected async performInitialize(): Promise<void> {
    try {
      const reply = replyMap(await this._channel.invoke('initializeOpenVPN'));
      // Only an exact true counts as success. An empty reply also fails, with "null" as the reason
      // in the message.
      if (reply?.success !== true) {
        throw new SystemException(`Failed to initialize OpenVPN: ${String(reply?.error ?? null)}`);
      }
      logger.log('✅ OpenVPN native API initialized successfully');
    } catch (error) {
      logger.log(`❌ OpenVPN initialization failed: ${errorText(error)}`);
      throw error;
    }
  }

  async connect(config: Record<string, unknown>): Promise<void> {
    // A config that is not a string becomes empty text, which _validateConfigContent later
    // rejects, so the failure takes the same route as other bad profiles.
    const profile = typeof config.config === 'string' ? config.config : '';
    const name = typeof config.name === 'string' ? config.name : 'OpenVPN';
    // Kept in a field because performConnect has no parameter for them; a direct call to
    // performConnect therefore uses the options of the last connect.
    this._options = connectOptionsOf(config);
    await this.performConnect(profile, name, typeof config.attemptId === 'string' ? config.attemptId : null);
  }

  async performConnect(profile: string, name: string, attemptId: string | null = null): Promise<void> {
    const id = attemptId ?? newAttemptId();
    // The old claim is released before the new one is taken, so the service holds one claim at a
    // time. The callback carries its own id, which lets _onNativeEvent recognise events of a
    // replaced attempt.
    this._claim?.release();
    this._attemptId = id;
    this._claim = TunnelEventDispatcher.instance.claim(id, VPN_CHANNEL, (event) =>
      this._onNativeEvent(id, event),
    );
    try {
      this._profile = profile;
      this._name = name;
      this._status = OpenVPNStatus.connecting;
      const { server, port } = this._parseServerFromConfig(profile);
      this._server = server;
      this._port = port;

      let content = profile;
      // The prefix covers http and https. Downloaded text is validated inside the download method,
      // so both branches end with a checked profile.
      if (content.startsWith('http')) {
        try {
          content = await this._downloadAndValidateConfig(content);
        } catch (error) {
          logger.log(`❌ Failed to download OVPN config: ${errorText(error)}`);
          throw new SystemException(`Failed to download OVPN config: ${errorText(error)}`);
        }
        this._profile = content;
      } else {
        this._validateConfigContent(content);
      }
      // Whatever its source, a profile reaches the native side without directives that run commands.
      content = sanitizeOpenVPNProfile(content);

      logger.log(`🔌 OpenVPN connecting to ${server}:${port}`);
      // Key order matters: the connect options may override the values above them, such as the
      // empty username, while attemptId comes last so that no option can replace it.
      const reply = replyMap(
        await this._channel.invoke(
          'connectOpenVPN',
          withCleanProfileTexts({
            name,
            server,
            port,
            username: '',
            password: '',
            config: content,
            useAdvanced: true,
            ...this._options,
            attemptId: id,
          }),
        ),
      );
      if (reply?.success !== true) {
        throw new SystemException(`OpenVPN connection failed: ${String(reply?.error ?? null)}`);
      }
      this._status = OpenVPNStatus.connected;
      // A flag left over from an earlier tunnel would make the next 'connected' event look like a
      // return from reconnecting.
      this._reconnecting = false;
      this._startStabilityTimer();
      logger.log('✅ OpenVPN connected successfully via native API');
    } catch (error) {
      logger.log(`❌ OpenVPN connection failed: ${errorText(error)}`);
      // A newer attempt may have started during the wait; its status must not be overwritten by
      // this one's failure. The exception is still passed on.
      if (this._attemptId === id) this._status = OpenVPNStatus.error;
      throw error;
    }
  }

  /**
   * The native component's word on this service's tunnel: a tunnel that goes down is reported once; one being
   * brought back is reported reconnecting, and connected again when it is back.
   */
  private _onNativeEvent(attemptId: string, event: TunnelEvent): void {
    if (attemptId !== this._attemptId || event.method !== 'onStatusChanged') return;
    const state = event.state;
    // Events during connecting or disconnecting are ignored, because the calls in progress set the
    // outcome themselves. After a drop the status is no longer connected, so a following 'error'
    // is not reported again.
    if (this._status !== OpenVPNStatus.connected) return;
    if (state === 'disconnected' || state === 'error') {
      logger.log(`⚠️ OpenVPN tunnel reported ${state} by the native component`);
      this._status = OpenVPNStatus.disconnected;
      this._reconnecting = false;
      this._emit({ status: this._status.toString(), attemptId, protocol: 'openvpn' });
    } else if (state === 'reconnecting' || (state === 'connected' && this._reconnecting)) {
      // A 'connected' event gets here only while a reconnect is noted, so a plain repeat stays
      // silent. The events reconnecting, connected send two maps, and _status remains connected
      // throughout.
      this._reconnecting = state === 'reconnecting';
      this._emit({ status: state, attemptId, protocol: 'openvpn' });
    }
  }

  private _emit(map: StatusMap): void {
    if (!this.statusStream.isClosed)
      this.statusStream.add({ ...map, timestamp: toLocalIsoString(new Date()) });
  }

  private _parseServerFromConfig(profile: string): { server: string; port: number } {
    // The first remote line wins: "remote vpn-a 443 udp" gives vpn-a and 443, and "remote vpn-a"
    // gives vpn-a and 1194. Without such a line the result is localhost and 1194.
    const line = profile
      .split(/\r?\n/)
      .map((l) => l.trim())
      .find((l) => l.startsWith('remote '));
    const parts = line?.split(' ') ?? [];
    if (parts.length < 2) return { server: 'localhost', port: DEFAULT_PORT };
    const port = parts.length >= 3 && /^\d+$/.test(parts[2]) ? Number(parts[2]) : DEFAULT_PORT;
    return { server: parts[1], port };
  }

  private _validateConfigContent(text: string): void {
    if (text.trim().length === 0) throw new SystemException('OpenVPN config is empty');
    const lines = text.split(/\r?\n/).map((l) => l.trim());
    // The space after the word matters: "remote-cert-tls server" must not pass for a remote line.
    // Lines are trimmed first, so indentation does no harm.
    if (!lines.some((l) => l.startsWith('remote '))) {
      throw new SystemException('OpenVPN config missing remote directive');
    }
    if (!lines.some((l) => l.startsWith('proto '))) {
      throw new SystemException('OpenVPN config missing proto directive');
    }
  }

  private async _downloadAndValidateConfig(url: string): Promise<string> {
    try {
      logger.log(`📥 Downloading OpenVPN config: ${url}`);
      const response = await getPlatform().http.send({
        method: 'GET',
        url,
        headers: { 'User-Agent': 'Orvane/1.0', Accept: '*/*' },
        timeoutMs: DOWNLOAD_TIMEOUT_MS,
      });
      if (response.status !== 200) {
        throw new SystemException(`Failed to download config: HTTP ${response.status}`);
      }
      const body = response.text();
      // This loose test comes first so that a web page sent in place of a profile gets its own
      // message; the stricter check after it names the missing directive.
      if (!this._isValidOpenVPNConfig(body)) {
        throw new SystemException('Downloaded content is not a valid OpenVPN config');
      }
      this._validateConfigContent(body);
      return body;
    } catch (error) {
      logger.log(`❌ Error downloading config: ${errorText(error)}`);
      throw error;
    }
  }

  private _isValidOpenVPNConfig(text: string): boolean {
    // One matching line is enough. "client" is tested without a following space because that
    // directive takes no argument.
    return text.split(/\r?\n/).some((raw) => {
      const line = raw.trim();
      return (
        line.startsWith('remote ') ||
        line.startsWith('proto ') ||
        line.startsWith('dev ') ||
        line.startsWith('client')
      );
    });
  }

  async disconnect(): Promise<void> {
    await this.performDisconnect();
  }

  async performDisconnect(): Promise<void> {
    try {
      // Set before the native call, so that a 'disconnected' event during the teardown is not
      // taken for a drop by _onNativeEvent.
      this._status = OpenVPNStatus.disconnecting;
      const reply = await this._channel.invoke('disconnectOpenVPN');
      // The native side may answer a plain true as well as {success: true}.
      if (!isTrueOrSuccess(reply)) {
        throw new SystemException(`OpenVPN disconnect failed: ${String(replyMap(reply)?.error ?? null)}`);
      }
      this._status = OpenVPNStatus.disconnected;
      // Cleared only after a successful disconnect; on failure the details stay and the status
      // becomes error.
      this._profile = null;
      this._name = null;
      this._server = null;
      this._port = null;
      logger.log('✅ OpenVPN disconnected successfully via native API');
    } catch (error) {
      logger.log(`❌ OpenVPN disconnect failed: ${errorText(error)}`);
      this._status = OpenVPNStatus.error;
      throw error;
    }
  }

  /** While connected, the native side is asked too: a tunnel it no longer holds, or is bringing back, is a drop. */
  async getStatus(): Promise<StatusMap> {
    if (this._status === OpenVPNStatus.connected) {
      const attemptId = this._attemptId;
      const tunnel = await nativeTunnel('openvpn', attemptId);
      // The native query takes time, and a disconnect or a new attempt may happen meanwhile. The
      // answer is used only if the status and the attempt are the same as before the wait.
      const still = this._status === OpenVPNStatus.connected && this._attemptId === attemptId;
      if (still && tunnel === 'gone') {
        logger.log('⚠️ OpenVPN tunnel is gone on the native side');
        this._status = OpenVPNStatus.disconnected;
        this._emit({ status: this._status.toString(), attemptId, protocol: 'openvpn' });
      } else if (still && tunnel === 'reconnecting' && !this._reconnecting) {
        // Keeps further polls from sending the same report, and lets a later native 'connected'
        // event count as the tunnel's return.
        this._reconnecting = true;
        this._emit({ status: 'reconnecting', attemptId, protocol: 'openvpn' });
      }
    }
    return {
      status: this._status.toString(),
      connected: this._status === OpenVPNStatus.connected,
      config: this._profile,
      name: this._name,
      timestamp: toLocalIsoString(new Date()),
    };
  }

  private _startStabilityTimer(): void {
    // One timer runs at a time, so connecting again within the five seconds starts the wait
    // afresh.
    if (this._stabilityTimer !== null) clearTimeout(this._stabilityTimer);
    // Captured now, so the report names the attempt that started the timer even if another has
    // begun since; the status is read when the timer fires.
    const attemptId = this._attemptId;
    this._stabilityTimer = setTimeout(() => {
      this._stabilityTimer = null;
      if (this.statusStream.isClosed) return;
      // A tunnel being brought back is not reported as stable, and its return starts no new timer.
      if (this._reconnecting) return;
      this.statusStream.add({
        status: this._status.toString(),
        timestamp: toLocalIsoString(new Date()),
        stable: true,
        ...(attemptId ? { attemptId, protocol: 'openvpn' } : {}),
      });
    }, STABILITY_DELAY_MS);
  }

  override dispose(): void {
    this._claim?.release();
    this._claim = null;
    // Without this a pending timer would outlive the service and still fire after disposal.
    if (this._stabilityTimer !== null) clearTimeout(this._stabilityTimer);
    this._stabilityTimer = null;
    super.dispose();
  }
}
