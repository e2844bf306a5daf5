/** The unit tests' set-up: the test platform, missing browser parts and test-wide options. */
import '@testing-library/jest-dom/vitest';
import 'fake-indexeddb/auto';
import { afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { cleanup, configure } from '@testing-library/react';
import { overrideBuildSettings } from '../config/build_settings';
import { Environment, EnvironmentConfig } from '../config/environment_config';
import { resetSingletons } from '../core/singletons';
import { logger } from '../core/logger';
import { installPlatform, resetPlatform } from '../platform/platform';
import { testPlatform } from './test_platform';

// jsdom lacks these browser parts.
if (typeof window !== 'undefined') {
  window.matchMedia ??= ((query: string) => ({
    matches: false,
    media: query,
    onchange: null,
    addListener: () => {},
    removeListener: () => {},
    addEventListener: () => {},
    removeEventListener: () => {},
    dispatchEvent: () => false,
  })) as unknown as typeof window.matchMedia;
  HTMLCanvasElement.prototype.getContext = (() =>
    null) as unknown as typeof HTMLCanvasElement.prototype.getContext;
  // Workers run in-thread under tests.
  (globalThis as { Worker?: unknown }).Worker ??= class {
    postMessage() {}
    terminate() {}
  };
}

// Screens load parts of themselves lazily; give findBy queries room on a loaded machine.
configure({ asyncUtilTimeout: 8000 });

// As the gate does before the home screen; after the test file's own imports, so its mocks hold.
beforeAll(async () => (await import('../providers/app_providers')).loadVpnHolder());

const quiet = process.env.SYLVARO_TEST_LOGS !== '1';

beforeEach(() => {
  resetPlatform();
  installPlatform(testPlatform());
  resetSingletons();
  overrideBuildSettings();
  EnvironmentConfig.setCurrentEnvironment(Environment.rududiva);
  if (quiet) logger.setSink(() => {});
});

afterEach(() => {
  if (typeof document !== 'undefined') cleanup();
  vi.useRealTimers();
  logger.setSink(null);
});
