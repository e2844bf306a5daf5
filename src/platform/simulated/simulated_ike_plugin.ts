/** The simulated native side's IKEv2 plug-in. */
import { BridgeIkePlugin } from '../bridge_ike_plugin';
import type { SimulatedNativeSide } from './simulated_native_side';

/** The IKEv2 plug-in of the simulated native side: the phone's bridge form over the simulated components. */
export class SimulatedIkePlugin extends BridgeIkePlugin {
  constructor(readonly side: SimulatedNativeSide) {
    super(side);
  }
}
