/** The platform's parts in the browser, and the native sides it can run on. */
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';
import { BridgeIkePlugin } from '../bridge_ike_plugin';
import { InThreadWorker, WebBackgroundWorker } from '../background_worker';
import { CapacitorKeyValueStorage } from '../capacitor_preferences';
import { FetchHttpClient } from '../http_client';
import { LazyNativeBridge } from '../lazy_native_bridge';
import type { NativeParts, Platform } from '../platform';
import { PlaceholderPositionProvider } from '../position_provider';
import { TypedPreferenceStore } from '../preference_store';
import { WebCryptoSecureStore } from '../web_secure_store';
import { WebTcpConnector } from '../web_tcp_connector';

/** The browser's stores and workers around a native side. */
export function webPlatform(native: NativeParts): Platform {
  return {
    preferences: new TypedPreferenceStore(new CapacitorKeyValueStorage(new PreferencesWeb())),
    secureStore: new WebCryptoSecureStore(),
    http: new FetchHttpClient(),
    worker: typeof Worker === 'undefined' ? new InThreadWorker() : new WebBackgroundWorker(),
    position: new PlaceholderPositionProvider(),
    ...native,
  };
}

/** The simulated native side, loaded with the first native call (nothing calls it before the first screen). */
export function lazySimulatedSide(): NativeParts {
  const bridge = new LazyNativeBridge(async () => {
    const { SimulatedNativeSide } = await import('../simulated/simulated_native_side');
    return new SimulatedNativeSide();
  });
  return { nativeBridge: bridge, ikePlugin: new BridgeIkePlugin(bridge), tcp: new WebTcpConnector() };
}

/** The simulated native side loaded at once, for builds whose developer tools drive it from the start. */
export async function simulatedSide(): Promise<NativeParts> {
  const { simulatedNativeParts } = await import('../simulated/simulated_native_side');
  return { ...simulatedNativeParts(), tcp: new WebTcpConnector() };
}

/** The Linux native side over its loopback WebSocket (`npm run start:real`). */
export async function hostSide(url: string, token: string): Promise<NativeParts> {
  const { hostNativeParts } = await import('../host_native_parts');
  return hostNativeParts(url, token);
}
