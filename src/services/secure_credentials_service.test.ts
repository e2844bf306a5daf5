/*
 * Exercises the credentials service against the platform's in-memory secure store: a full store,
 * read and clear cycle, then empty values, then a store whose reads fail. The service comes from
 * its singleton getter and the store from getPlatform(), so what one writes the other can inspect.
 * The stored hash is checked by deriving it again with Node's own PBKDF2.
 */
import { pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { logger } from '../core/logger';
import { getPlatform } from '../platform/platform';
import type { MemorySecureStore } from '../platform/secure_store';
import { SecureCredentialsService } from './secure_credentials_service';

describe('SecureCredentialsService', () => {
  it('stores both values and a salted one-way hash of them, and its diagnostic lines never show a value', async () => {
    const service = SecureCredentialsService.instance;
    const capture = logger.capture();
    await service.storeCredentials('ana:b', 'pä55');
    expect(await service.getCredentials()).toEqual({ username: 'ana:b', password: 'pä55' });
    expect(await service.hasCredentials()).toBe(true);
    const store = getPlatform().secureStore as MemorySecureStore;
    const hash = store.entries.get('vpn_credentials_hash')!;
    // The stored text has four parts joined by "$", a character base64 does not contain, so the
    // split is unambiguous.
    const [algorithm, iterations, salt, digest] = hash.split('$');
    expect([algorithm, iterations]).toEqual(['pbkdf2-sha512', '210000']);
    expect(Buffer.from(salt, 'base64')).toHaveLength(16);
    // The hashed input is a JSON array, which keeps the two values apart. Joined by a colon,
    // "ana:b" with "pä55" and "ana" with "b:pä55" would both become "ana:b:pä55".
    const expected = pbkdf2Sync('["ana:b","pä55"]', Buffer.from(salt, 'base64'), 210000, 64, 'sha512');
    expect(digest).toBe(expected.toString('base64'));
    // btoa rejects characters above code 255, so the text goes through UTF-8 bytes first.
    expect(hash).not.toContain(btoa(String.fromCharCode(...new TextEncoder().encode('ana:b:pä55'))));
    expect(hash).not.toContain('pä55');
    // A fresh salt each time: the same pair never gives the same text twice.
    await service.storeCredentials('ana:b', 'pä55');
    expect(store.entries.get('vpn_credentials_hash')).not.toBe(hash);
    await service.clearCredentials();
    expect([...store.entries.keys()].filter((key) => key.startsWith('vpn_'))).toEqual([]);
    expect(await service.getCredentials()).toEqual({ username: null, password: null });
    capture.stop();
    // The exact list also proves that storing and clearing log nothing through this logger.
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
    expect(await service.hasCredentials()).toBe(false);
  });

  it('turns a failing store into missing values on reads', async () => {
    const store = getPlatform().secureStore;
    // The service calls read on the store object it holds, so replacing the method there reaches
    // it.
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
