/**
 * The device's key-value preference store. Values keep their type: a getter of one type answers null for a
 * key holding another type or text that cannot be read, so a corrupted entry reads as missing.
 */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  getBool(key: string): Promise<boolean | null>;
  getInt(key: string): Promise<number | null>;
  getDouble(key: string): Promise<number | null>;
  getStringList(key: string): Promise<string[] | null>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  getKeys(): Promise<string[]>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/**
 * The tag keeps what JSON loses: 3 as an integer and 3 as a double serialise to the same text, so
 * only `t` tells the getters which type was stored.
 */
type Stored =
  | { t: 's'; v: string }
  | { t: 'b'; v: boolean }
  | { t: 'i'; v: number }
  | { t: 'd'; v: number }
  | { t: 'l'; v: string[] };

/** Raw text storage under the typed store: Capacitor Preferences on the phone, a map in tests. */
export interface RawKeyValueStorage {
  /**
   * Null means that the key has no entry; `containsKey` in the typed store relies on this.
   */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
  clear(): Promise<void>;
}

/**
 * Checks only that the parsed value has both `t` and `v`, not that they agree. The cast proves
 * nothing at run time, so each getter tests the type of `v` again.
 */
function decode(raw: string | null): Stored | null {
  if (raw === null) return null;
  try {
    const parsed = JSON.parse(raw) as Stored;
    // The object test comes before `in`, which throws on a primitive.
    if (parsed && typeof parsed === 'object' && 't' in parsed && 'v' in parsed) return parsed;
  } catch {
    // Written by something else: read it as plain text.
  }
  // Valid JSON without the two fields ends here too: raw text `42` answers "42" from getString and
  // null from getInt.
  return { t: 's', v: raw };
}

export class TypedPreferenceStore implements PreferenceStore {
  constructor(private readonly raw: RawKeyValueStorage) {}

  private async read(key: string): Promise<Stored | null> {
    return decode(await this.raw.get(key));
  }

  /**
   * Replaces the tag along with the value, so after setInt on a key that held a string, getString
   * answers null.
   */
  private write(key: string, value: Stored): Promise<void> {
    return this.raw.set(key, JSON.stringify(value));
  }

  async getString(key: string) {
    const s = await this.read(key);
    return s?.t === 's' && typeof s.v === 'string' ? s.v : null;
  }
  async getBool(key: string) {
    const s = await this.read(key);
    return s?.t === 'b' && typeof s.v === 'boolean' ? s.v : null;
  }
  async getInt(key: string) {
    const s = await this.read(key);
    return s?.t === 'i' && Number.isInteger(s.v) ? s.v : null;
  }
  /**
   * Accepts integer entries too: after setInt(key, 3) this answers 3. The reverse does not hold,
   * since setDouble(key, 3) leaves getInt at null.
   */
  async getDouble(key: string) {
    const s = await this.read(key);
    return (s?.t === 'd' || s?.t === 'i') && typeof s.v === 'number' && Number.isFinite(s.v) ? s.v : null;
  }
  async getStringList(key: string) {
    const s = await this.read(key);
    // One element that is not a string makes the whole list read as null.
    return s?.t === 'l' && Array.isArray(s.v) && s.v.every((e) => typeof e === 'string') ? [...s.v] : null;
  }
  setString(key: string, v: string) {
    return this.write(key, { t: 's', v });
  }
  setBool(key: string, v: boolean) {
    return this.write(key, { t: 'b', v });
  }
  setInt(key: string, v: number) {
    // Truncates toward zero: 2.9 becomes 2 and -2.9 becomes -2. NaN and the infinities serialise
    // as null, so getInt then answers null.
    return this.write(key, { t: 'i', v: Math.trunc(v) });
  }
  setDouble(key: string, v: number) {
    return this.write(key, { t: 'd', v });
  }
  setStringList(key: string, v: string[]) {
    return this.write(key, { t: 'l', v: [...v] });
  }
  /**
   * Tests presence, not readability: an entry whose typed getter answers null still counts as
   * contained.
   */
  async containsKey(key: string) {
    return (await this.raw.get(key)) !== null;
  }
  getKeys() {
    return this.raw.keys();
  }
  remove(key: string) {
    return this.raw.remove(key);
  }
  clear() {
    return this.raw.clear();
  }
}

/** In-memory raw storage: the phone's store stands in for tests. */
export class MemoryKeyValueStorage implements RawKeyValueStorage {
  readonly entries = new Map<string, string>();
  async get(key: string) {
    return this.entries.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.entries.set(key, value);
  }
  async remove(key: string) {
    this.entries.delete(key);
  }
  async keys() {
    return [...this.entries.keys()];
  }
  async clear() {
    this.entries.clear();
  }
}

export class MemoryPreferenceStore extends TypedPreferenceStore {
  readonly storage: MemoryKeyValueStorage;
  /**
   * Passing a storage in lets a caller seed raw text, or open a second store over the same
   * entries.
   */
  constructor(storage = new MemoryKeyValueStorage()) {
    super(storage);
    this.storage = storage;
  }
}
