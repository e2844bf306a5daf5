/**
 * Deployment settings fixed when the app is built (Vite environment variables). The repository holds
 * placeholders; development and test builds point every outside host at the development back end on loopback.
 */
export interface BuildSettings {
  environment: string;
  rududivaOrigin: string;
  ibsngOrigin: string;
  swrOrigin: string;
  customOrigin: string;
  rududivaApiKey: string;
  ibsngApiKey: string;
  swrApiKey: string;
  customApiKey: string;
  geolocationUrl: string;
  tileOrigin: string;
  demoDomain: string;
  sampleProfileBase: string;
  /** User name → password; empty in the shipped build. */
  demoAccounts: Record<string, string>;
  devTools: boolean;
  /** The native side: the in-page simulation, the Linux host over a WebSocket, or the phone's (a Capacitor build). */
  nativeSide: 'simulated' | 'host' | 'phone';
  /** The host's token is no build setting: the page gets it in its address (platform/host_token.ts). */
  nativeHostUrl: string;
}

const env = import.meta.env;

function parseAccounts(text: string | undefined): Record<string, string> {
  try {
    const parsed: unknown = JSON.parse(text ?? '{}');
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      return Object.fromEntries(
        Object.entries(parsed).filter((e): e is [string, string] => typeof e[1] === 'string'),
      );
    }
  } catch {
    // A malformed setting means no demo accounts.
  }
  return {};
}

function fromEnvironment(): BuildSettings {
  return {
    environment: env.VITE_ENVIRONMENT ?? 'rududiva',
    rududivaOrigin: env.VITE_RUDUDIVA_ORIGIN ?? 'http://192.0.2.10',
    ibsngOrigin: env.VITE_IBSNG_ORIGIN ?? 'https://ibsng.backend.invalid',
    swrOrigin: env.VITE_SWR_ORIGIN ?? 'https://swr.backend.invalid',
    customOrigin: env.VITE_CUSTOM_ORIGIN ?? 'https://custom.backend.invalid',
    rududivaApiKey: env.VITE_RUDUDIVA_API_KEY ?? '',
    ibsngApiKey: env.VITE_IBSNG_API_KEY ?? '',
    swrApiKey: env.VITE_SWR_API_KEY ?? '',
    customApiKey: env.VITE_CUSTOM_API_KEY ?? '',
    geolocationUrl: env.VITE_GEOLOCATION_URL ?? 'https://geolocation.invalid/json/',
    tileOrigin: env.VITE_TILE_ORIGIN ?? 'https://tiles.invalid',
    demoDomain: env.VITE_DEMO_DOMAIN ?? 'demo.sylvaro.invalid',
    sampleProfileBase: env.VITE_SAMPLE_PROFILE_BASE ?? 'https://samples.invalid/sample/sample-config-files',
    demoAccounts: parseAccounts(env.VITE_DEMO_ACCOUNTS),
    devTools: env.VITE_DEV_TOOLS === 'true',
    nativeSide:
      env.VITE_NATIVE_SIDE === 'host' || env.VITE_NATIVE_SIDE === 'phone'
        ? env.VITE_NATIVE_SIDE
        : 'simulated',
    nativeHostUrl: env.VITE_NATIVE_HOST_URL ?? 'ws://127.0.0.1:8799',
  };
}

let settings = fromEnvironment();

export function buildSettings(): Readonly<BuildSettings> {
  return settings;
}

/** Tests point the settings elsewhere (a local server on a free port); reset with no argument. */
export function overrideBuildSettings(overrides?: Partial<BuildSettings>): void {
  settings = overrides ? { ...settings, ...overrides } : fromEnvironment();
}
