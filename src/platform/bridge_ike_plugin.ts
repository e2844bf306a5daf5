/** The IKEv2 plug-in as calls over the native bridge. */
import { BroadcastStream } from '../core/broadcast_stream';
import type { IkePlugin } from './ike_plugin';
import type { NativeBridge } from './native_bridge';
import { IKE_PLUGIN_CHANNEL, type IkeEapArgs, type IkePskArgs } from './native_channels';

export { IKE_PLUGIN_CHANNEL };

/** The phone's IKEv2 plug-in, reached through the same native bridge on its own channel. */
export class BridgeIkePlugin implements IkePlugin {
  readonly onStateChanged = new BroadcastStream<number>();

  constructor(private readonly bridge: NativeBridge) {
    // Registered in the constructor, so state events can reach the stream as soon as the object
    // exists. Events with another method name or a non-numeric argument are dropped.
    bridge.setMethodCallHandler(IKE_PLUGIN_CHANNEL, (method, args) => {
      if (method === 'onStateChanged' && typeof args === 'number') this.onStateChanged.add(args);
    });
  }

  async prepare() {
    // Only a literal true counts as prepared; null or any other reply gives false.
    return (await this.bridge.invokeMethod(IKE_PLUGIN_CHANNEL, 'prepare')) === true;
  }
  async connectIkev2EAP(options: IkeEapArgs) {
    // The reply is ignored, so completion says only that the call returned; a bridge failure
    // rejects this promise.
    await this.bridge.invokeMethod(IKE_PLUGIN_CHANNEL, 'connectIkev2EAP', options);
  }
  async connectIkev2PSK(options: IkePskArgs) {
    await this.bridge.invokeMethod(IKE_PLUGIN_CHANNEL, 'connectIkev2PSK', options);
  }
  async disconnect() {
    await this.bridge.invokeMethod(IKE_PLUGIN_CHANNEL, 'disconnect');
  }
  async getCurrentState() {
    const state = await this.bridge.invokeMethod(IKE_PLUGIN_CHANNEL, 'getCurrentState');
    // Testing the type rather than truthiness keeps state 0 distinct from null, which stands for a
    // reply that is not a number.
    return typeof state === 'number' ? state : null;
  }
}
