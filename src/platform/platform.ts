import { Capacitor } from '@capacitor/core';
import { BridgeIkePlugin } from './bridge_ike_plugin';
import { CapacitorKeyValueStorage } from './capacitor_preferences';
import { CapacitorNativeBridge } from './capacitor_native_bridge';
import { CapacitorSecureStore } from './capacitor_secure_store';
import { InThreadWorker, WebBackgroundWorker, type BackgroundWorker } from './background_worker';
import { buildSettings } from '../config/build_settings';
import { hostNativeParts } from './host_native_parts';
import { FetchHttpClient, type HttpClient } from './http_client';
import type { IkePlugin } from './ike_plugin';
import type { NativeBridge } from './native_bridge';
import { PlaceholderPositionProvider, type PositionProvider } from './position_provider';
import { MemoryPreferenceStore, TypedPreferenceStore, type PreferenceStore } from './preference_store';
import { MemorySecureStore, type SecureStore } from './secure_store';
import { simulatedNativeParts } from './simulated/simulated_native_side';
import { NativeTcpConnector } from './native_tcp_connector';
import { UnavailableTcpConnector, type TcpConnector } from './tcp_socket';
import { WebTcpConnector } from './web_tcp_connector';
import { WebCryptoSecureStore } from './web_secure_store';

/** Every capability the app takes from the device. Modules reach them only through getPlatform(). */
export interface Platform {
  preferences: PreferenceStore;
  secureStore: SecureStore;
  http: HttpClient;
  tcp: TcpConnector;
  nativeBridge: NativeBridge;
  ikePlugin: IkePlugin;
  worker: BackgroundWorker;
  position: PositionProvider;
}

function phonePlatform(): Platform {
  const bridge = new CapacitorNativeBridge();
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

function webPlatform(): Platform {
  const settings = buildSettings();
  return {
    preferences: new TypedPreferenceStore(new CapacitorKeyValueStorage()),
    secureStore: new WebCryptoSecureStore(),
    http: new FetchHttpClient(),
    ...(settings.nativeSide === 'host'
      ? hostNativeParts(settings.nativeHostUrl, settings.nativeHostToken)
      : { tcp: new WebTcpConnector(), ...simulatedNativeParts() }),
    worker: typeof Worker === 'undefined' ? new InThreadWorker() : new WebBackgroundWorker(),
    position: new PlaceholderPositionProvider(),
  };
}

/** Fakes only where a test machine has no real part: the phone's stores and the native VPN components. */
export function testPlatform(): Platform {
  return {
    preferences: new MemoryPreferenceStore(),
    secureStore: new MemorySecureStore(),
    http: new FetchHttpClient(),
    tcp: new UnavailableTcpConnector(),
    ...simulatedNativeParts(),
    worker: new InThreadWorker(),
    position: new PlaceholderPositionProvider(),
  };
}

let current: Platform | null = null;

export function getPlatform(): Platform {
  current ??=
    import.meta.env.MODE === 'test' ? testPlatform() : Capacitor.isNativePlatform() ? phonePlatform() : webPlatform();
  return current;
}

/** Replaces some capabilities (start-up wiring and tests). */
export function configurePlatform(overrides: Partial<Platform>): Platform {
  current = { ...getPlatform(), ...overrides };
  return current;
}

export function resetPlatform(): void {
  current?.worker.dispose();
  current = null;
}
