/** The native capabilities of a build that runs on the Linux native side. */
import { BridgeIkePlugin } from './bridge_ike_plugin';
import { HostNativeBridge } from './host_native_bridge';
import { NativeTcpConnector } from './native_tcp_connector';

/** The Linux native side as a platform's native capabilities: its bridge, the IKEv2 plug-in and the probes over it. */
export function hostNativeParts(url: string, token: string, webSocket?: typeof WebSocket) {
  const bridge = new HostNativeBridge({ url, token, webSocket });
  return {
    nativeBridge: bridge,
    ikePlugin: new BridgeIkePlugin(bridge),
    tcp: new NativeTcpConnector(bridge),
  };
}
