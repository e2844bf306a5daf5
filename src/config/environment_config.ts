/** The back-end environments and the configuration each one gives the app. */
import { Enumeration } from '../core/enumeration';
import { buildSettings } from './build_settings';

type EnvironmentName = 'rududiva' | 'ibsng' | 'swr' | 'custom';

/**
 * The number given to each instance is its index, which EnvironmentConfig uses to pick from its
 * arrays. A new environment needs the next index, a place in values and an entry in each of those
 * arrays.
 */
export class Environment extends Enumeration<EnvironmentName> {
  static readonly rududiva = new Environment('rududiva', 0);
  static readonly ibsng = new Environment('ibsng', 1);
  static readonly swr = new Environment('swr', 2);
  static readonly custom = new Environment('custom', 3);
  static readonly values = [Environment.rududiva, Environment.ibsng, Environment.swr, Environment.custom];

  protected get typeName() {
    return 'Environment';
  }

  static byName(name: string): Environment | undefined {
    // The match is exact and case-sensitive; an unknown name gives undefined, so the caller must
    // choose a fallback.
    return Environment.values.find((e) => e.name === name);
  }
}

/** Which back end the app talks to and how. Every getter computes from the current environment on each call. */
export class EnvironmentConfig {
  private static _currentEnvironment: Environment | undefined;

  private constructor() {}

  static get currentEnvironment(): Environment {
    // Reading before main has set anything settles on rududiva, and a later set still replaces it.
    EnvironmentConfig._currentEnvironment ??= Environment.rududiva;
    return EnvironmentConfig._currentEnvironment;
  }

  /** Called once by main with the build's environment; tests use it to visit the others. */
  static setCurrentEnvironment(environment: Environment): void {
    EnvironmentConfig._currentEnvironment = environment;
  }

  static get baseUrl(): string {
    const s = buildSettings();
    switch (EnvironmentConfig.currentEnvironment) {
      case Environment.ibsng:
        return `${s.ibsngOrigin}/v2`;
      case Environment.swr:
        return `${s.swrOrigin}/v1`;
      case Environment.custom:
        return `${s.customOrigin}/v1`;
      default:
        return s.rududivaOrigin;
    }
  }

  static get authEndpoint(): string {
    // Listed in index order: swr has index 2, so its origin plus /v1 is followed by
    // /authentication.
    const paths = ['/User/Login?Type=User', '/user/login', '/authentication', '/login'];
    return EnvironmentConfig.baseUrl + paths[EnvironmentConfig.currentEnvironment.index];
  }

  static get vpnServersEndpoint(): string {
    // The rududiva path already holds a query, so a further parameter there must be joined with &
    // and not with a question mark.
    const paths = ['/Smart/Fetch?Type=User', '/servers', '/vpn/servers', '/servers'];
    return EnvironmentConfig.baseUrl + paths[EnvironmentConfig.currentEnvironment.index];
  }

  static get apiKey(): string {
    const s = buildSettings();
    // Gives the key as configured; the Base64 form that swr sends is made only in headers.
    return [s.rududivaApiKey, s.ibsngApiKey, s.swrApiKey, s.customApiKey][
      EnvironmentConfig.currentEnvironment.index
    ];
  }

  static get headers(): Record<string, string> {
    // Builds a new object on each call, so changing a returned one does not affect later requests.
    const s = buildSettings();
    switch (EnvironmentConfig.currentEnvironment) {
      case Environment.ibsng:
        return {
          'Content-Type': 'application/json',
          'X-API-Key': s.ibsngApiKey,
          'X-Client': 'sylvaro',
          Accept: 'application/json',
        };
      case Environment.swr:
        return {
          'Content-Type': 'application/json',
          Authorization: `Basic ${EnvironmentConfig._encodeApiKey(s.swrApiKey)}`,
          'X-Environment': 'production',
        };
      case Environment.custom:
        return {
          'Content-Type': 'application/json',
          'X-Custom-Key': s.customApiKey,
          'X-App-ID': 'orvane_custom',
        };
      default:
        return { 'Content-Type': 'application/json', 'X-Platform': 'android', 'X-App-Version': '1.0.0' };
    }
  }

  static get timeoutSeconds(): number {
    // In seconds and index order; a timer that counts milliseconds needs the value times 1000.
    return [30, 45, 25, 60][EnvironmentConfig.currentEnvironment.index];
  }

  static get enableLogging(): boolean {
    return EnvironmentConfig.currentEnvironment !== Environment.ibsng;
  }

  static get showCountriesFeature(): boolean {
    return EnvironmentConfig.currentEnvironment !== Environment.rududiva;
  }

  /** Base64 (standard alphabet, padded) of the key's UTF-8 bytes. */
  private static _encodeApiKey(key: string): string {
    // btoa throws on characters above U+00FF, so the key is first turned into one character per
    // UTF-8 byte: é becomes the two characters with codes 0xC3 and 0xA9.
    let binary = '';
    for (const byte of new TextEncoder().encode(key)) binary += String.fromCharCode(byte);
    return btoa(binary);
  }
}
