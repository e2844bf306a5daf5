// Environment for a development or end-to-end run: every outside host of the app is the development back end.
export function appEnvironment(backendPort) {
  const origin = `http://127.0.0.1:${backendPort}`;
  return {
    VITE_RUDUDIVA_ORIGIN: origin,
    VITE_IBSNG_ORIGIN: origin,
    VITE_SWR_ORIGIN: origin,
    VITE_CUSTOM_ORIGIN: origin,
    VITE_GEOLOCATION_URL: `${origin}/json/`,
    VITE_TILE_ORIGIN: origin,
    VITE_SAMPLE_PROFILE_BASE: `${origin}/sample/sample-config-files`,
  };
}

// Chromium without its background services: this machine's closed network refuses them.
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export const DEFAULT_PORT = 5173;
export const DEFAULT_BACKEND_PORT = 8787;

/** The journeys' app and back-end ports: E2E_PORT and E2E_BACKEND_PORT, off the development ones by default. */
export function e2ePorts() {
  return {
    port: Number(process.env.E2E_PORT ?? 5180),
    backendPort: Number(process.env.E2E_BACKEND_PORT ?? 8790),
  };
}
