/** The app's shared one-second timer for periodic work. */
import { onSingletonReset } from '../core/singletons';
import { AppVisibility } from './app_visibility';

export interface TickHandle {
  cancel(): void;
}

interface Subscriber {
  seconds: number;
  run: () => void;
  pausedWhileHidden: boolean;
  ticks: number;
  lastRun: number;
}

/**
 * One timer of one second for the app's periodic work of whole seconds, so timers that run together wake the
 * app once. A subscriber of n seconds runs on every n-th tick after it joined; the timer runs only while a
 * subscriber needs it (those paused while hidden do not need it then).
 */
export class SharedTick {
  private static _instance: SharedTick | undefined;
  private _subscribers = new Set<Subscriber>();
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _visibility = AppVisibility.instance.changes.listen((visible) => this._onVisibility(visible));

  private constructor() {}

  static get instance(): SharedTick {
    SharedTick._instance ??= new SharedTick();
    return SharedTick._instance;
  }

  /** Whether the shared timer is running. */
  get isRunning(): boolean {
    return this._timer !== null;
  }

  every(seconds: number, run: () => void, options: { pausedWhileHidden?: boolean } = {}): TickHandle {
    const subscriber: Subscriber = {
      seconds: Math.max(1, Math.round(seconds)),
      run,
      pausedWhileHidden: options.pausedWhileHidden ?? false,
      ticks: 0,
      lastRun: Date.now(),
    };
    this._subscribers.add(subscriber);
    this._sync();
    return {
      cancel: () => {
        this._subscribers.delete(subscriber);
        this._sync();
      },
    };
  }

  /**
   * Resolves on the first tick at least `minMs` from now, so a pause between steps of background work wakes
   * the app together with the rest of the second's work. While the app is hidden the wait holds (it goes on
   * when the app shows); it ends at once when `signal` aborts.
   */
  wait(minMs: number, signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) return Promise.resolve();
    return new Promise((resolve) => {
      const due = Date.now() + minMs;
      let handle: TickHandle | null = null;
      const done = () => {
        handle?.cancel();
        signal?.removeEventListener('abort', done);
        resolve();
      };
      signal?.addEventListener('abort', done);
      handle = this.every(
        1,
        () => {
          if (Date.now() >= due) done();
        },
        { pausedWhileHidden: true },
      );
    });
  }

  private _tick(): void {
    const visible = AppVisibility.instance.isVisible;
    for (const subscriber of [...this._subscribers]) {
      if (!this._subscribers.has(subscriber) || (subscriber.pausedWhileHidden && !visible)) continue;
      subscriber.ticks++;
      if (subscriber.ticks % subscriber.seconds === 0) this._run(subscriber);
    }
  }

  private _run(subscriber: Subscriber): void {
    subscriber.lastRun = Date.now();
    try {
      subscriber.run();
    } catch (error) {
      console.error(error);
    }
  }

  private _onVisibility(visible: boolean): void {
    if (visible) {
      // Work paused while hidden that fell due runs as soon as the app shows.
      const now = Date.now();
      for (const subscriber of [...this._subscribers]) {
        if (!subscriber.pausedWhileHidden || now - subscriber.lastRun < subscriber.seconds * 1000) continue;
        subscriber.ticks = 0;
        this._run(subscriber);
      }
    }
    this._sync();
  }

  private _sync(): void {
    const visible = AppVisibility.instance.isVisible;
    const needed = [...this._subscribers].some((s) => visible || !s.pausedWhileHidden);
    if (needed && this._timer === null) this._timer = setInterval(() => this._tick(), 1000);
    if (!needed && this._timer !== null) {
      clearInterval(this._timer);
      this._timer = null;
    }
  }

  private _reset(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._subscribers.clear();
    this._visibility.cancel();
  }
}

onSingletonReset(() => {
  SharedTick['_instance']?.['_reset']();
  SharedTick['_instance'] = undefined;
});
