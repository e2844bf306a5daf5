/** The composition of a phone build's platform. */
import type { Platform } from '../platform';
import { phonePlatform } from './phone_platform';

/** The platform of a phone build: no simulated side, no host bridge, no developer tools. */
export async function composePlatform(): Promise<Platform> {
  return phonePlatform();
}

export async function loadDeveloperTools(): Promise<(() => void) | null> {
  return null;
}
