// Whether an up tunnel still carries anything: a check every few seconds, a few failed ones in a row say it is dead,
// one good check that it lives again.
export const LIVENESS_INTERVAL_MS = 2000;
export const LIVENESS_MISSES = 3;

export class Liveness {
  private timer: ReturnType<typeof setInterval> | null = null;
  private checking = false;
  private failed = 0;
  private alive = true;

  constructor(
    /** True when the tunnel carried something since the last check, or a probe through it was answered. */
    private readonly check: () => Promise<boolean>,
    private readonly onChange: (alive: boolean) => void,
  ) {}

  start(): void {
    this.timer ??= setInterval(() => void this.run(), LIVENESS_INTERVAL_MS);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** The phone's link went away: nothing can pass. */
  linkLost(): void {
    this.failed = LIVENESS_MISSES;
    this.settle(false);
  }

  /** The link came back: check at once rather than at the next beat. */
  checkNow(): void {
    void this.run();
  }

  private async run(): Promise<void> {
    if (this.checking || !this.timer) return;
    this.checking = true;
    let ok = false;
    try {
      ok = await this.check();
    } catch {
      ok = false;
    } finally {
      this.checking = false;
    }
    if (!this.timer) return;
    this.failed = ok ? 0 : this.failed + 1;
    if (ok) this.settle(true);
    else if (this.failed >= LIVENESS_MISSES) this.settle(false);
  }

  private settle(alive: boolean): void {
    if (alive === this.alive) return;
    this.alive = alive;
    this.onChange(alive);
  }
}
