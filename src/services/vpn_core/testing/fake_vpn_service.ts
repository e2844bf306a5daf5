/** Fake protocol services for the connection tests. */
import { BroadcastStream } from '../../../core/broadcast_stream';
import { SystemException } from '../../../core/errors';
import type { BaseVPNService, StatusMap } from '../../vpn_protocols/base_vpn_service';
import type { ProtocolServiceFactories } from '../../vpn_protocols/vpn_protocol_manager';

/** A protocol service for tests: records calls; connects succeed at once unless held or failed. */
export class FakeVpnService implements BaseVPNService {
  /**
   * The fake adds no events itself; a test that needs one adds it here.
   */
  readonly statusStream = new BroadcastStream<StatusMap>();
  /**
   * Method names in call order. A failing call is listed too, because it is recorded before the
   * throw; `getStatus` and `dispose` are not recorded.
   */
  readonly calls: string[] = [];
  readonly configs: Record<string, unknown>[] = [];
  failInitialize = false;
  /**
   * The message every connect fails with while it is set; null lets connects through.
   */
  failConnect: string | null = null;
  connected = false;
  disposed = false;
  /**
   * Settles the connect that is waiting now; null when none is.
   */
  private _held: { resolve: () => void; reject: (e: unknown) => void } | null = null;
  private _hold = false;

  constructor(readonly label: string) {}

  /** The next connect waits for release() or reject(). */
  hold(): void {
    // Arms a single connect: the flag is used up by the first one that gets as far as waiting.
    this._hold = true;
  }

  release(): void {
    // Does nothing when no connect is waiting, and leaves an armed hold in place.
    this._held?.resolve();
    this._held = null;
  }

  rejectHeld(message: string): void {
    this._held?.reject(new SystemException(message));
    this._held = null;
  }

  async initialize(): Promise<void> {
    this.calls.push('initialize');
    if (this.failInitialize) throw new SystemException(`${this.label} init failed`);
  }

  async connect(config: Record<string, unknown>): Promise<void> {
    this.calls.push('connect');
    this.configs.push(config);
    // Checked before the hold, so a failing connect does not use it up.
    if (this.failConnect) throw new SystemException(this.failConnect);
    if (this._hold) {
      // Cleared before the wait, so a second connect made meanwhile succeeds at once.
      this._hold = false;
      await new Promise<void>((resolve, reject) => (this._held = { resolve, reject }));
    }
    // Reached only after a release, never after a rejection. A disconnect during the wait does not
    // end it, so a later release still sets this to true.
    this.connected = true;
  }

  async disconnect(): Promise<void> {
    this.calls.push('disconnect');
    this.connected = false;
  }

  async getStatus(): Promise<StatusMap> {
    return { connected: this.connected };
  }

  dispose(): void {
    this.disposed = true;
    if (!this.statusStream.isClosed) this.statusStream.close();
  }
}

export type FakeServices = Record<keyof ProtocolServiceFactories, FakeVpnService>;

/** One fake per protocol, and factories that hand them out. */
export function fakeServices(): { services: FakeServices; factories: ProtocolServiceFactories } {
  const services: FakeServices = {
    openvpn: new FakeVpnService('OpenVPN'),
    wireguard: new FakeVpnService('WireGuard'),
    ikev2: new FakeVpnService('IKEv2'),
    sstp: new FakeVpnService('SSTP'),
    openconnect: new FakeVpnService('OpenConnect'),
    cisco: new FakeVpnService('Cisco'),
  };
  // Each factory returns the same fake on every call, so a test can steer and inspect through
  // `services` the object the code under test is using. `Object.fromEntries` loses the key names,
  // hence the cast.
  const factories = Object.fromEntries(
    Object.entries(services).map(([name, service]) => [name, () => service]),
  ) as unknown as ProtocolServiceFactories;
  return { services, factories };
}
