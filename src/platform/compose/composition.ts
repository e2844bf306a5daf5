/** The composition of a browser build's platform and its developer tools. */
import { Capacitor } from '@capacitor/core';
import { buildSettings } from '../../config/build_settings';
import { logger } from '../../core/logger';
import { takeHostToken } from '../host_token';
import type { Platform } from '../platform';
import { phonePlatform } from './phone_platform';
import { hostSide, lazySimulatedSide, simulatedSide, webPlatform } from './web_platform';

/**
 * The platform of a browser build: the simulated native side, or the Linux host's with VITE_NATIVE_SIDE=host.
 * A phone build (VITE_NATIVE_SIDE=phone) compiles phone_composition.ts in place of this file (vite.config.ts).
 */
export async function composePlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) return phonePlatform();
  const settings = buildSettings();
  if (settings.nativeSide === 'host') {
    const token = takeHostToken();
    if (!token)
      logger.log(
        '❌ This page has no token for the native host: open it at the address npm run start:real printed',
      );
    return webPlatform(await hostSide(settings.nativeHostUrl, token));
  }
  return webPlatform(settings.devTools ? await simulatedSide() : lazySimulatedSide());
}

/** The developer tools' installer, once its module has loaded; none in builds without them. */
export async function loadDeveloperTools(): Promise<(() => void) | null> {
  return buildSettings().devTools ? (await import('../simulated/dev_tools')).installDevTools : null;
}
