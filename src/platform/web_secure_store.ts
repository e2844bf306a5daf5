/** The secure store of a browser build: encrypted values and the key vault they are bound to. */
import type { SecureStore } from './secure_store';

const DB_NAME = 'sylvaro-keys';
const STORE = 'keys';
const KEY_ID = 'secure-store-key';
const PREFIX = 'sylvaro.secure.';

/** Where the web store keeps its non-extractable key; IndexedDB in the browser. */
export interface KeyVault {
  load(): Promise<CryptoKey | null>;
  save(key: CryptoKey): Promise<void>;
}

export class IndexedDbKeyVault implements KeyVault {
  constructor(private readonly factory: IDBFactory = indexedDB) {}

  private open(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const request = this.factory.open(DB_NAME, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  }

  private async run<T>(
    mode: IDBTransactionMode,
    action: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    const db = await this.open();
    try {
      return await new Promise<T>((resolve, reject) => {
        const request = action(db.transaction(STORE, mode).objectStore(STORE));
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    } finally {
      db.close();
    }
  }

  async load() {
    return ((await this.run('readonly', (s) => s.get(KEY_ID))) as CryptoKey | undefined) ?? null;
  }

  async save(key: CryptoKey) {
    await this.run('readwrite', (s) => s.put(key, KEY_ID));
  }
}

const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

/**
 * The web build's secure store: each value is encrypted with AES-GCM under a non-extractable key kept in
 * IndexedDB, bound to its key name, and kept in localStorage as Base64 of IV and cipher text. A value that does
 * not decrypt (tampered, moved to another key, or written by another key) reads as missing.
 */
export class WebCryptoSecureStore implements SecureStore {
  private key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly vault: KeyVault = new IndexedDbKeyVault(),
    private readonly storage: Storage = localStorage,
  ) {}

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const existing = await this.vault.load();
      if (existing) return existing;
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await this.vault.save(created);
      return created;
    })();
    return this.key;
  }

  async read(name: string): Promise<string | null> {
    const stored = this.storage.getItem(PREFIX + name);
    if (stored === null) return null;
    try {
      const bytes = fromBase64(stored);
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.slice(0, 12), additionalData: new TextEncoder().encode(name) },
        await this.cryptoKey(),
        bytes.slice(12),
      );
      return new TextDecoder().decode(plain);
    } catch {
      return null;
    }
  }

  async write(name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const cipher = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
        await this.cryptoKey(),
        new TextEncoder().encode(value),
      ),
    );
    const out = new Uint8Array(iv.length + cipher.length);
    out.set(iv);
    out.set(cipher, iv.length);
    this.storage.setItem(PREFIX + name, toBase64(out));
  }

  async delete(name: string): Promise<void> {
    this.storage.removeItem(PREFIX + name);
  }

  async containsKey(name: string): Promise<boolean> {
    return (await this.read(name)) !== null;
  }
}
