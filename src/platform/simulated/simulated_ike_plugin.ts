import { BroadcastStream } from '../../core/broadcast_stream';
import type { IkePlugin } from '../ike_plugin';
import { MissingPluginException } from '../method_channel_errors';

/** The IKEv2 plug-in of the simulated native side. */
export class SimulatedIkePlugin implements IkePlugin {
  readonly onStateChanged = new BroadcastStream<number>();

  async prepare(): Promise<boolean> {
    throw new MissingPluginException('prepare', 'ikev2');
  }
  async connectIkev2EAP(): Promise<void> {
    throw new MissingPluginException('connectIkev2EAP', 'ikev2');
  }
  async disconnect(): Promise<void> {
    throw new MissingPluginException('disconnect', 'ikev2');
  }
  async getCurrentState(): Promise<number | null> {
    throw new MissingPluginException('getCurrentState', 'ikev2');
  }
}
