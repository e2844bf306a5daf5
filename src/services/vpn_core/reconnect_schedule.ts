/** When the tries to bring a dropped tunnel back are made, and when they stop. */

/** Seconds before each try after a drop; every later try waits the last of them. */
const BACK_OFF_SECONDS = [1, 2, 4, 8, 15];
/** How long after the drop the tries go on. */
export const RECONNECT_LIMIT_MS = 5 * 60_000;

/**
 * One run of reconnect tries: the first a second after the drop, then after 2, 4 and 8 s and every 15 s,
 * one at a time, until a try succeeds or the run is cancelled; five minutes after its start it gives up, even
 * while a try is running. `tryNow` makes the next try at once (the network came back).
 */
export class ReconnectSchedule {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _deadline: ReturnType<typeof setTimeout> | null = null;
  private _tries = 0;
  private _running = false;
  private _over = false;

  constructor(
    private readonly _try: () => Promise<boolean>,
    private readonly _giveUp: () => void,
  ) {
    this._deadline = setTimeout(() => {
      this._deadline = null;
      if (this._over) return;
      this.cancel();
      this._giveUp();
    }, RECONNECT_LIMIT_MS);
    this._schedule();
  }

  /** Whether the run still goes on. */
  get active(): boolean {
    return !this._over;
  }

  /** The number of tries started so far. */
  get tries(): number {
    return this._tries;
  }

  /** A try at once, unless one is running. */
  tryNow(): void {
    if (this._over || this._running) return;
    this._clearTimer();
    void this._run();
  }

  cancel(): void {
    this._over = true;
    this._clearTimer();
    if (this._deadline !== null) clearTimeout(this._deadline);
    this._deadline = null;
  }

  private _schedule(): void {
    const seconds = BACK_OFF_SECONDS[Math.min(this._tries, BACK_OFF_SECONDS.length - 1)]!;
    this._timer = setTimeout(() => {
      this._timer = null;
      void this._run();
    }, seconds * 1000);
  }

  private async _run(): Promise<void> {
    this._tries++;
    this._running = true;
    let up = false;
    try {
      up = await this._try();
    } catch {
      up = false;
    } finally {
      this._running = false;
    }
    if (this._over) return;
    if (up) this.cancel();
    else this._schedule();
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
