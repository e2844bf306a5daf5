/** The platform the unit tests run on. */
import { InThreadWorker } from '../platform/background_worker';
import { FetchHttpClient } from '../platform/http_client';
import { NodeTcpConnector } from '../platform/node/node_tcp_socket';
import type { Platform } from '../platform/platform';
import { PlaceholderPositionProvider } from '../platform/position_provider';
import { MemoryPreferenceStore } from '../platform/preference_store';
import { MemorySecureStore } from '../platform/secure_store';
import { simulatedNativeParts } from '../platform/simulated/simulated_native_side';

/**
 * Fakes only where a test machine has no real part: the phone's stores and the native VPN components.
 * HTTP and the probes' TCP connects are real, on loopback.
 */
export function testPlatform(): Platform {
  return {
    preferences: new MemoryPreferenceStore(),
    secureStore: new MemorySecureStore(),
    http: new FetchHttpClient(),
    tcp: new NodeTcpConnector(),
    ...simulatedNativeParts(),
    worker: new InThreadWorker(),
    position: new PlaceholderPositionProvider(),
  };
}
