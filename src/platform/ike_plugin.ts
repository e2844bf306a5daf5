/** The contract of the native side's IKEv2 plug-in. */
import type { BroadcastStream } from '../core/broadcast_stream';
import type { IkeEapArgs, IkePskArgs } from './native_channels';

/** Plug-in states by index. */
export const IkePluginState = {
  disconnected: 0,
  connecting: 1,
  connected: 2,
  disconnecting: 3,
  error: 4,
} as const;

/** The IKEv2 plug-in of the native side. */
export interface IkePlugin {
  /** Must complete before any other call. */
  prepare(): Promise<boolean>;
  connectIkev2EAP(options: IkeEapArgs): Promise<void>;
  connectIkev2PSK(options: IkePskArgs): Promise<void>;
  disconnect(): Promise<void>;
  getCurrentState(): Promise<number | null>;
  /** State changes as indexes 0 to 4. */
  readonly onStateChanged: BroadcastStream<number>;
}
