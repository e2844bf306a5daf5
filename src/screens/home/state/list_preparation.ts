/** A large list's facts worked out ahead of its first marker build, a slice of records per task. */
import type { FactsTable } from './facts_table';

/** Records worked out in one task: a few milliseconds on a phone. */
export const RECORDS_PER_SLICE = 2_000;

/**
 * Works out a list's places, names, marker keys, id positions and own coordinates, one slice per task from the
 * first record on, so no one task does them all for a large list; then, the same way, the name positions that
 * only later builds read. A build that waits for it (`whenDone`) runs once the first part's last slice is done.
 */
export class ListPreparation {
  private prepared = 0;
  private namesPrepared = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private waiting: (() => void) | null = null;

  constructor(readonly table: FactsTable) {
    this.next();
  }

  get done(): boolean {
    return this.prepared >= this.table.size;
  }

  /** Runs `then` once every slice is done: at once when no more than one is left (done now). Replaces a waiting one. */
  whenDone(then: () => void): void {
    if (this.table.size - this.prepared <= RECORDS_PER_SLICE) this.slice();
    if (this.done) {
      this.waiting = null;
      then();
    } else this.waiting = then;
  }

  /** No more slices; a waiting build is dropped. */
  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.waiting = null;
  }

  private next(): void {
    if (this.done && this.namesPrepared >= this.table.size) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.done) {
        this.slice();
        if (this.done) {
          const then = this.waiting;
          this.waiting = null;
          then?.();
        }
      } else this.sliceNames();
      this.next();
    }, 0);
  }

  private slice(): void {
    const end = Math.min(this.table.size, this.prepared + RECORDS_PER_SLICE);
    this.table.prepareTo(end);
    this.prepared = end;
  }

  private sliceNames(): void {
    const end = Math.min(this.table.size, this.namesPrepared + RECORDS_PER_SLICE);
    this.table.prepareNamesTo(end);
    this.namesPrepared = end;
  }
}
