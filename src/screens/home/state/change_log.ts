/** A map and a set that keep the keys changed in them, so a reader can redo only the work those keys need. */

/** The most changed keys kept; a reader further behind is told the changes are no longer all known. */
const KEPT = 4096;

/** Changed keys in order, one version per change. Each reader keeps the version it has read up to. */
export class ChangeLog<K> {
  private keys: K[] = [];
  /** The version of `keys[0]`. */
  private base = 0;

  /** The version after the latest change. */
  get version(): number {
    return this.base + this.keys.length;
  }

  note(key: K): void {
    if (this.keys.length >= KEPT) {
      const dropped = KEPT / 2;
      this.keys = this.keys.slice(dropped);
      this.base += dropped;
    }
    this.keys.push(key);
  }

  /** Every key may have changed. */
  noteAll(): void {
    this.base += this.keys.length + 1;
    this.keys = [];
  }

  /** The keys changed since `version` (repeats possible); null when they are no longer all known. */
  since(version: number): readonly K[] | null {
    if (version < this.base || version > this.version) return null;
    return this.keys.slice(version - this.base);
  }
}

export class TrackedMap<K, V> extends Map<K, V> {
  readonly changes = new ChangeLog<K>();

  // Entries given to the base constructor would be set before `changes` exists.
  constructor() {
    super();
  }

  override set(key: K, value: V): this {
    if (super.get(key) !== value || !super.has(key)) this.changes.note(key);
    return super.set(key, value);
  }

  override delete(key: K): boolean {
    const had = super.delete(key);
    if (had) this.changes.note(key);
    return had;
  }

  override clear(): void {
    if (this.size > 0) this.changes.noteAll();
    super.clear();
  }
}

export class TrackedSet<K> extends Set<K> {
  readonly changes = new ChangeLog<K>();

  constructor() {
    super();
  }

  override add(key: K): this {
    if (!super.has(key)) this.changes.note(key);
    return super.add(key);
  }

  override delete(key: K): boolean {
    const had = super.delete(key);
    if (had) this.changes.note(key);
    return had;
  }

  override clear(): void {
    if (this.size > 0) this.changes.noteAll();
    super.clear();
  }
}

/** The change log of a tracked map or set; null for any other collection. */
export function changeLogOf<K>(collection: ReadonlyMap<K, unknown> | ReadonlySet<K>): ChangeLog<K> | null {
  return collection instanceof TrackedMap || collection instanceof TrackedSet
    ? (collection.changes as ChangeLog<K>)
    : null;
}
