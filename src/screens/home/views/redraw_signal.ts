/** The home state's redraw signal and the hook that follows it. */
import { useSyncExternalStore } from 'react';

/** A redraw request of the home state, which overlays (sheet, dialogs) above the screen follow too. */
export class RedrawSignal {
  private _version = 0;
  private _listeners = new Set<() => void>();

  get version(): number {
    return this._version;
  }

  emit(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  };
}

/** Rebuilds the caller on every redraw of the signal. */
export function useRedraw(signal: RedrawSignal): number {
  return useSyncExternalStore(signal.subscribe, () => signal.version);
}
