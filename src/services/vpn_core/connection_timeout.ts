/** The connect time-out and its logged countdown. */
import { logger } from '../../core/logger';
import { toLocalIsoString } from '../../core/local_time';

export const CONNECTION_TIMEOUT_SECONDS = 30;
const COUNTDOWN_INTERVAL_MS = 5000;
const COUNTDOWN_TICKS = 3;

/** The connection time-out: one 30-second timer and a countdown logged every 5 seconds for the first 15. */
export class ConnectionTimeout {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _countdown: ReturnType<typeof setInterval> | null = null;
  private _startTime: Date | null = null;

  /** When the running attempt started; null once the time-out was cancelled or ended. */
  get startTime(): Date | null {
    return this._startTime;
  }

  /** Whole seconds since the start, or null. */
  secondsRunning(now = Date.now()): number | null {
    return this._startTime === null ? null : Math.floor((now - this._startTime.getTime()) / 1000);
  }

  start(onTimeout: () => void, statusText: () => string): void {
    this.cancel();
    this._stopCountdown();
    this._startTime = new Date();
    logger.log(
      `⏰ Starting ${CONNECTION_TIMEOUT_SECONDS}-second connection timeout at ${toLocalIsoString(this._startTime)}`,
    );
    this._timer = setTimeout(() => {
      this._timer = null;
      logger.log(
        `⏰ Connection timeout reached after ${CONNECTION_TIMEOUT_SECONDS} seconds - stopping connection attempt`,
      );
      onTimeout();
    }, CONNECTION_TIMEOUT_SECONDS * 1000);
    let tick = 0;
    this._countdown = setInterval(() => {
      if (this._timer === null) {
        this._stopCountdown();
        return;
      }
      tick++;
      logger.log(
        `⏰ Connection timeout check: ${CONNECTION_TIMEOUT_SECONDS - 5 * tick} seconds remaining, current status: ${statusText()}`,
      );
      if (tick >= COUNTDOWN_TICKS) this._stopCountdown();
    }, COUNTDOWN_INTERVAL_MS);
  }

  /** Cancels the timer (the countdown stops at its next tick); the start time stays until `end`. */
  cancel(): void {
    if (this._timer !== null) {
      logger.log('⏰ Cancelling connection timeout timer');
      clearTimeout(this._timer);
    }
    this._timer = null;
  }

  /** The attempt reached an end state: timer cancelled, start time cleared. */
  end(): void {
    this.cancel();
    this._startTime = null;
  }

  private _stopCountdown(): void {
    if (this._countdown !== null) clearInterval(this._countdown);
    this._countdown = null;
  }

  dispose(): void {
    this.end();
    this._stopCountdown();
  }
}
