import { MissingPluginException } from '../method_channel_errors';
import type { MethodCallHandler, NativeBridge } from '../native_bridge';

export type SimulatedMethod = (args: unknown) => unknown;

export interface RecordedCall {
  channel: string;
  method: string;
  args: unknown;
}

/**
 * The native side of the web build and the tests. It answers the methods registered with it and fails the rest
 * as a missing native method does; it records every call so tests can see what reached "native".
 */
export class SimulatedNativeSide implements NativeBridge {
  readonly calls: RecordedCall[] = [];
  private methods = new Map<string, SimulatedMethod>();
  private handlers = new Map<string, MethodCallHandler>();

  register(channel: string, method: string, implementation: SimulatedMethod): void {
    this.methods.set(`${channel}#${method}`, implementation);
  }

  async invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ channel, method, args: args ?? null });
    const implementation = this.methods.get(`${channel}#${method}`);
    if (!implementation) throw new MissingPluginException(method, channel);
    return implementation(args ?? null);
  }

  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  /** A native-to-app call, as a native component sends one. */
  async deliver(channel: string, method: string, args?: unknown): Promise<unknown> {
    return this.handlers.get(channel)?.(method, args ?? null);
  }
}
