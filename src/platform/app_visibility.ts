/** The app's on-screen state and the timers and waits that pause while it is hidden. */
import { App as CapacitorApp } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { BroadcastStream } from '../core/broadcast_stream';
import { onSingletonReset } from '../core/singletons';

/**
 * Whether the app is on screen: the phone's app state and the page's visibility. Screen-only work (animations,
 * per-second redraws, background probing) pauses while hidden.
 */
export class AppVisibility {
  private static _instance: AppVisibility | undefined;
  private _visible: boolean;
  /** true when the app comes back on screen, false when it goes away. */
  readonly changes = new BroadcastStream<boolean>();

  private constructor() {
    this._visible = typeof document === 'undefined' ? true : document.visibilityState !== 'hidden';
    if (typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', () => this.set(document.visibilityState !== 'hidden'));
    }
    if (Capacitor.isNativePlatform()) {
      void CapacitorApp.addListener('appStateChange', ({ isActive }) => this.set(isActive));
    }
  }

  static get instance(): AppVisibility {
    AppVisibility._instance ??= new AppVisibility();
    return AppVisibility._instance;
  }

  get isVisible(): boolean {
    return this._visible;
  }

  /** Also used by tests to hide and show the app. */
  set(visible: boolean): void {
    if (visible === this._visible) return;
    this._visible = visible;
    this.changes.add(visible);
  }
}

onSingletonReset(() => (AppVisibility['_instance'] = undefined));

/**
 * A periodic timer that runs only while the app is visible. When the app shows again after a pause, a tick
 * that fell due while hidden runs at once, then the period resumes.
 */
export function visibleInterval(tick: () => void, periodMs: number): { cancel(): void } {
  const visibility = AppVisibility.instance;
  let timer: ReturnType<typeof setInterval> | null = null;
  let lastTick = Date.now();
  const run = () => {
    lastTick = Date.now();
    tick();
  };
  const start = () => {
    if (timer === null) timer = setInterval(run, periodMs);
  };
  const stop = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };
  const subscription = visibility.changes.listen((visible) => {
    if (!visible) return stop();
    if (Date.now() - lastTick >= periodMs) run();
    start();
  });
  if (visibility.isVisible) start();
  return {
    cancel: () => {
      stop();
      subscription.cancel();
    },
  };
}

/** Resolves once the app is on screen (at once when it is), or when `signal` aborts. */
export function whenVisible(signal?: AbortSignal): Promise<void> {
  const visibility = AppVisibility.instance;
  if (visibility.isVisible || signal?.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      subscription.cancel();
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const subscription = visibility.changes.listen((visible) => visible && done());
    signal?.addEventListener('abort', done);
  });
}

/**
 * Waits `ms` of time on screen: the wait holds while the app is hidden (no timer runs then) and goes on with
 * what was left when it shows again. Ends early when `signal` aborts.
 */
export function visibleDelay(ms: number, signal?: AbortSignal): Promise<void> {
  const visibility = AppVisibility.instance;
  return new Promise((resolve) => {
    let remaining = ms;
    let started = 0;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const run = () => {
      if (timer !== null) return;
      started = Date.now();
      timer = setTimeout(done, remaining);
    };
    const hold = () => {
      if (timer === null) return;
      clearTimeout(timer);
      timer = null;
      remaining = Math.max(0, remaining - (Date.now() - started));
    };
    const subscription = visibility.changes.listen((visible) => (visible ? run() : hold()));
    function done() {
      hold();
      subscription.cancel();
      signal?.removeEventListener('abort', done);
      resolve();
    }
    if (signal?.aborted) return done();
    signal?.addEventListener('abort', done);
    if (visibility.isVisible) run();
  });
}
