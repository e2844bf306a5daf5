/** The native bridge of a phone build, over the app's Capacitor plugin. */
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { MissingPluginException, PlatformException } from './method_channel_errors';
import type { MethodCallHandler, NativeBridge } from './native_bridge';

interface SylvaroNativePlugin {
  invoke(options: { channel: string; method: string; args?: unknown }): Promise<{ result?: unknown }>;
  addListener(
    event: 'methodCall',
    listener: (call: { channel: string; method: string; args?: unknown }) => void,
  ): Promise<PluginListenerHandle>;
}

const SylvaroNative = registerPlugin<SylvaroNativePlugin>('SylvaroNative');

/** The phone's bridge: one Capacitor plugin carries every channel (see docs/native-bridge.md). */
export class CapacitorNativeBridge implements NativeBridge {
  /**
   * Holds one handler per channel; setting another replaces the earlier one.
   */
  private handlers = new Map<string, MethodCallHandler>();
  private listening = false;

  async invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown> {
    try {
      // The await must stay inside the try, or a rejected call would skip the error mapping below.
      // Only a missing or null result becomes null; false, 0 and '' pass through.
      return (await SylvaroNative.invoke({ channel, method, args })).result ?? null;
    } catch (error) {
      const e = error as { code?: string; message?: string; data?: unknown };
      // Either code means the native side lacks the method, which callers can tell from a failed
      // call by the exception type.
      if (e.code === 'UNIMPLEMENTED' || e.code === 'notImplemented')
        throw new MissingPluginException(method, channel);
      throw new PlatformException(e.code ?? 'error', e.message, e.data);
    }
  }

  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
    // The plugin listener is added once, on the first call, and serves every channel.
    if (!this.listening) {
      this.listening = true;
      void SylvaroNative.addListener('methodCall', (call) => {
        // The handler is looked up per call, so replacing or removing one takes effect without
        // listening again. Calls for a channel with no handler are ignored, and a handler's return
        // value is not sent back.
        void this.handlers.get(call.channel)?.(call.method, call.args ?? null);
      });
    }
  }
}
