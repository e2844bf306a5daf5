/**
 * Answers held back by a "slow" fault switched on for the whole back end. Switching the faults to a set without
 * "slow" lets them go at once, so a test can hold a load open for as long as it looks at it.
 */
export class SlowAnswers {
  private readonly held = new Set<() => void>();

  hold(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const release = () => {
        clearTimeout(timer);
        this.held.delete(release);
        resolve();
      };
      const timer = setTimeout(release, ms);
      this.held.add(release);
    });
  }

  releaseAll(): void {
    for (const release of [...this.held]) release();
  }
}
