/** The device capabilities the app runs on, and their installation. */
import type { BackgroundWorker } from './background_worker';
import type { HttpClient } from './http_client';
import type { IkePlugin } from './ike_plugin';
import type { NativeBridge } from './native_bridge';
import type { PositionProvider } from './position_provider';
import type { PreferenceStore } from './preference_store';
import type { SecureStore } from './secure_store';
import type { TcpConnector } from './tcp_socket';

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

/** A native side as a platform's capabilities. */
export type NativeParts = Pick<Platform, 'nativeBridge' | 'ikePlugin' | 'tcp'>;

let current: Platform | null = null;

/** The capabilities the composition root installed (main.tsx for the app, src/test/setup.ts for tests). */
export function getPlatform(): Platform {
  if (!current)
    throw new Error('No platform installed: the composition root installs one before the app starts');
  return current;
}

export function installPlatform(platform: Platform): Platform {
  current = platform;
  return current;
}

/** Replaces some capabilities of the installed platform (start-up wiring and tests). */
export function configurePlatform(overrides: Partial<Platform>): Platform {
  current = { ...getPlatform(), ...overrides };
  return current;
}

export function resetPlatform(): void {
  current?.worker.dispose();
  current = null;
}
