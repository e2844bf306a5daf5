/** The platform's parts on the phone. */
import { BridgeIkePlugin } from '../bridge_ike_plugin';
import { WebBackgroundWorker } from '../background_worker';
import { CapacitorKeyValueStorage } from '../capacitor_preferences';
import { CapacitorNativeBridge } from '../capacitor_native_bridge';
import { CapacitorSecureStore } from '../capacitor_secure_store';
import { FetchHttpClient } from '../http_client';
import { NativeTcpConnector } from '../native_tcp_connector';
import type { Platform } from '../platform';
import { PlaceholderPositionProvider } from '../position_provider';
import { TypedPreferenceStore } from '../preference_store';

/** The phone: the Capacitor plugin carries every channel, the IKEv2 plug-in and the probes. */
export function phonePlatform(): Platform {
  // The TCP connector, the IKEv2 plug-in and nativeBridge all hold this one instance. A second
  // bridge for one of them would split their calls over separate objects.
  const bridge = new CapacitorNativeBridge();
  // The key-value storage gets no argument here, so it falls back to the registered Capacitor
  // plugin. Building the secure store calls nothing native yet: its set-up runs before the first
  // read, write or delete.
  return {
    preferences: new TypedPreferenceStore(new CapacitorKeyValueStorage()),
    secureStore: new CapacitorSecureStore(),
    http: new FetchHttpClient(),
    tcp: new NativeTcpConnector(bridge),
    nativeBridge: bridge,
    ikePlugin: new BridgeIkePlugin(bridge),
    worker: new WebBackgroundWorker(),
    position: new PlaceholderPositionProvider(),
  };
}
