/*
 * Runs the credentials service against the platform's in-memory secure store and checks both what
 * is stored and what is logged. The first test follows one pair through storing, reading, checking
 * and clearing; the others cover empty values and a store whose reads fail. All of them reach the
 * service through its shared `instance`.
 */
import { describe, expect, it } from 'vitest';
import { logger } from '../core/logger';
import { getPlatform } from '../platform/platform';
import type { MemorySecureStore } from '../platform/secure_store';
import { SecureCredentialsService } from './secure_credentials_service';

describe('SecureCredentialsService', () => {
  it('stores both values and their hash, and its diagnostic lines never show a value', async () => {
    const service = SecureCredentialsService.instance;
    const capture = logger.capture();
    await service.storeCredentials('ana:b', 'pä55');
    expect(await service.getCredentials()).toEqual({ username: 'ana:b', password: 'pä55' });
    expect(await service.hasCredentials()).toBe(true);
    const store = getPlatform().secureStore as MemorySecureStore;
    // The `ä` counts as two UTF-8 bytes here. Passing the string straight to `btoa` would encode
    // it as one byte and give a different text.
    expect(store.entries.get('vpn_credentials_hash')).toBe(
      btoa(String.fromCharCode(...new TextEncoder().encode('ana:b:pä55'))),
    );
    await service.clearCredentials();
    expect(await service.getCredentials()).toEqual({ username: null, password: null });
    capture.stop();
    expect(capture.lines).toEqual([
      '🔍 SecureCredentialsService.getCredentials: username=***, password=***',
      '🔍 SecureCredentialsService.hasCredentials: username=***, password=***, result=true',
      '🔍 SecureCredentialsService.getCredentials: username=empty, password=empty',
    ]);
  });

  it('keeps empty values as they are but does not count them as credentials', async () => {
    const service = SecureCredentialsService.instance;
    await service.storeCredentials('', 'x');
    expect(await service.getCredentials()).toEqual({ username: '', password: 'x' });
    // An empty string is falsy, so the stored password alone is not enough.
    expect(await service.hasCredentials()).toBe(false);
  });

  it('turns a failing store into missing values on reads', async () => {
    const store = getPlatform().secureStore;
    // The service calls `read` on its store at the time of each request, so replacing the method
    // on that object is enough.
    store.read = async () => {
      throw new Error('keystore locked');
    };
    expect(await SecureCredentialsService.instance.getCredentials()).toEqual({
      username: null,
      password: null,
    });
    expect(await SecureCredentialsService.instance.hasCredentials()).toBe(false);
  });
});
