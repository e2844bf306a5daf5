/*
 * Checks the URLs, headers, timeout and flags that EnvironmentConfig derives for the four
 * environments. Each table case puts fixed origins and keys into the build settings, makes its
 * environment current and then reads the getters. The settings and the current environment are
 * both shared module state, so a case sets the two before its first expectation.
 */
import { describe, expect, it } from 'vitest';
import { overrideBuildSettings } from './build_settings';
import { Environment, EnvironmentConfig } from './environment_config';

describe('EnvironmentConfig', () => {
  it.each([
    {
      env: Environment.rududiva,
      base: 'http://10.0.0.1',
      auth: 'http://10.0.0.1/User/Login?Type=User',
      servers: 'http://10.0.0.1/Smart/Fetch?Type=User',
      headers: { 'Content-Type': 'application/json', 'X-Platform': 'android', 'X-App-Version': '1.0.0' },
      timeout: 30,
      logging: true,
      countries: false,
    },
    {
      env: Environment.ibsng,
      base: 'https://ibsng.test/v2',
      auth: 'https://ibsng.test/v2/user/login',
      servers: 'https://ibsng.test/v2/servers',
      headers: {
        'Content-Type': 'application/json',
        'X-API-Key': 'ik',
        'X-Client': 'sylvaro',
        Accept: 'application/json',
      },
      timeout: 45,
      logging: false,
      countries: true,
    },
    {
      env: Environment.swr,
      base: 'https://swr.test/v1',
      auth: 'https://swr.test/v1/authentication',
      servers: 'https://swr.test/v1/vpn/servers',
      // "clé-ü" as UTF-8 bytes, Base64.
      headers: {
        'Content-Type': 'application/json',
        Authorization: 'Basic Y2zDqS3DvA==',
        'X-Environment': 'production',
      },
      timeout: 25,
      logging: true,
      countries: true,
    },
    {
      env: Environment.custom,
      base: 'https://custom.test/v1',
      auth: 'https://custom.test/v1/login',
      servers: 'https://custom.test/v1/servers',
      headers: { 'Content-Type': 'application/json', 'X-Custom-Key': 'ck', 'X-App-ID': 'orvane_custom' },
      timeout: 60,
      logging: true,
      countries: true,
    },
  ])('$env', ({ env, base, auth, servers, headers, timeout, logging, countries }) => {
    // The rududiva key is left out because that environment's headers carry none. The swr key has
    // two non-ASCII letters on purpose: its 5 characters are 7 bytes in UTF-8, which gives the 12
    // Base64 characters expected above, while one byte per character would give 8.
    overrideBuildSettings({
      rududivaOrigin: 'http://10.0.0.1',
      ibsngOrigin: 'https://ibsng.test',
      swrOrigin: 'https://swr.test',
      customOrigin: 'https://custom.test',
      ibsngApiKey: 'ik',
      swrApiKey: 'clé-ü',
      customApiKey: 'ck',
    });
    EnvironmentConfig.setCurrentEnvironment(env);
    expect(EnvironmentConfig.baseUrl).toBe(base);
    expect(EnvironmentConfig.authEndpoint).toBe(auth);
    expect(EnvironmentConfig.vpnServersEndpoint).toBe(servers);
    // Comparing entry lists also checks the order of the headers, which toEqual on two plain
    // objects would ignore.
    expect(Object.entries(EnvironmentConfig.headers)).toEqual(Object.entries(headers));
    expect(EnvironmentConfig.timeoutSeconds).toBe(timeout);
    expect(EnvironmentConfig.enableLogging).toBe(logging);
    expect(EnvironmentConfig.showCountriesFeature).toBe(countries);
  });

  it('test and development builds point the back end at loopback', () => {
    // Only the host name is compared, so the port and path may vary.
    expect(new URL(EnvironmentConfig.baseUrl).hostname).toBe('127.0.0.1');
  });
});
