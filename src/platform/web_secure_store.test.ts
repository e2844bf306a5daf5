/*
 * Checks the encrypted store against an in-memory key database and localStorage. Each test starts
 * from an empty pair, writes through the store, then looks at or alters the raw entries to see
 * that damage reads as null instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { IndexedDbKeyVault, WebCryptoSecureStore } from './web_secure_store';

describe('WebCryptoSecureStore', () => {
  const fresh = () => {
    localStorage.clear();
    const vault = new IndexedDbKeyVault(new IDBFactory());
    return { vault, store: new WebCryptoSecureStore(vault, localStorage) };
  };

  it('round-trips values and keeps no plain text in localStorage', async () => {
    const { store } = fresh();
    await store.write('vpn_password', 'pässwörd-42');
    expect(await store.read('vpn_password')).toBe('pässwörd-42');
    // Ciphertext is base64, which can hold "42" by chance but never "-" or a letter with a mark.
    const stored = JSON.stringify({ ...localStorage });
    expect(stored).not.toContain('pässwörd');
    expect(stored).not.toContain('rd-42');
    await store.delete('vpn_password');
    expect(await store.read('vpn_password')).toBeNull();
    expect(await store.containsKey('vpn_password')).toBe(false);
  });

  it('keeps a key that cannot be exported', async () => {
    const { store, vault } = fresh();
    await store.write('k', 'v');
    const key = await vault.load();
    expect(key?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key!)).rejects.toThrow();
  });

  it('reads a tampered value, or one moved to another key, as missing', async () => {
    const { store } = fresh();
    await store.write('a', 'first');
    await store.write('b', 'second');
    const raw = localStorage.getItem('sylvaro.secure.a')!;
    // The 5-byte value with its IV and tag makes 33 bytes, or 44 Base64 characters without
    // padding, so this swap changes a bit of the tag.
    const flipped = raw.slice(0, -3) + (raw.at(-3) === 'A' ? 'B' : 'A') + raw.slice(-2);
    localStorage.setItem('sylvaro.secure.a', flipped);
    expect(await store.read('a')).toBeNull();
    // The name is authenticated with the cipher text, so b's intact entry fails under c.
    localStorage.setItem('sylvaro.secure.c', localStorage.getItem('sylvaro.secure.b')!);
    expect(await store.read('c')).toBeNull();
    localStorage.setItem('sylvaro.secure.d', 'not base64 at all!');
    expect(await store.read('d')).toBeNull();
  });
});
