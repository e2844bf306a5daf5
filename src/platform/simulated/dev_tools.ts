import { configurePlatform, getPlatform } from '../platform';
import type { PreferenceStore } from '../preference_store';
import { SimulatedNativeSide, type RecordedCall } from './simulated_native_side';

export interface DevTools {
  /** Every call that reached the simulated native side. */
  nativeCalls(): RecordedCall[];
  /** Lets held preference reads go on. */
  releasePreferences(): void;
}

declare global {
  interface Window {
    sylvaroDev?: DevTools;
  }
}

/** Holds every preference read until released: lets a journey see what shows while the session loads. */
function holdingStore(store: PreferenceStore, gate: Promise<void>): PreferenceStore {
  return new Proxy(store, {
    get(target, prop, receiver) {
      const value = Reflect.get(target, prop, receiver) as unknown;
      if (typeof value !== 'function') return value;
      return async (...args: unknown[]) => {
        await gate;
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

/**
 * Development and test builds only: scenario switches from the URL query and a handle for journeys.
 * "?sim-hold-preferences" holds preference reads until `sylvaroDev.releasePreferences()`.
 */
export function installDevTools(): void {
  const query = new URLSearchParams(window.location.search);
  let release = () => {};
  if (query.has('sim-hold-preferences')) {
    const gate = new Promise<void>((resolve) => (release = resolve));
    configurePlatform({ preferences: holdingStore(getPlatform().preferences, gate) });
  }
  window.sylvaroDev = {
    nativeCalls: () => {
      const bridge = getPlatform().nativeBridge;
      return bridge instanceof SimulatedNativeSide ? [...bridge.calls] : [];
    },
    releasePreferences: () => release(),
  };
}
