// What every engine shares after start: one teardown however often it is asked for, one down report, stop().
import type { EngineStats, TunnelEngine } from './engine';

export abstract class EngineLifecycle implements TunnelEngine {
  /** Set by stop() and by a down report: from then on the engine only ends. */
  protected _stopping = false;
  private _downListeners: ((reason: string) => void)[] = [];
  private _ending: Promise<void> | null = null;

  abstract start(): Promise<void>;
  abstract stats(): Promise<EngineStats>;

  /** Ends the process, its interface and its files; runs once, whoever asks first. */
  protected abstract _end(): Promise<void>;

  onDown(listener: (reason: string) => void): void {
    this._downListeners.push(listener);
  }

  async stop(): Promise<void> {
    this._stopping = true;
    await this._teardown();
  }

  protected _teardown(): Promise<void> {
    this._ending ??= this._end();
    return this._ending;
  }

  /** Runs the start's steps; when one fails, everything started is ended before its error passes on. */
  protected async _startOrEnd(steps: () => Promise<void>): Promise<void> {
    try {
      await steps();
    } catch (error) {
      await this.stop();
      throw error instanceof Error ? error : new Error(String(error));
    }
  }

  /** The tunnel went down on its own: ends what is left, then tells the listeners, once and never after stop(). */
  protected _wentDown(reason: string): void {
    if (this._stopping) return;
    this._stopping = true;
    const listeners = this._downListeners;
    this._downListeners = [];
    // Down is down even when an end step failed; stop() still answers with that failure.
    void this._teardown()
      .catch(() => {})
      .then(() => {
        for (const listener of listeners) listener(reason);
      });
  }
}
