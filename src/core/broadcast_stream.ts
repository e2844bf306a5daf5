/** A synchronous, non-replaying event stream and its subscriptions. */
export interface StreamSubscription {
  cancel(): void;
}

type Listener<T> = { onData: (event: T) => void; onError?: (error: unknown) => void; active: boolean };

/**
 * A broadcast stream: an event reaches only the listeners present when it is added, nothing is replayed.
 * Delivery is synchronous, to the listeners as they stood when the event was added.
 */
export class BroadcastStream<T> {
  private _listeners: Listener<T>[] = [];
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListener(): boolean {
    return this._listeners.length > 0;
  }

  listen(
    onData: (event: T) => void,
    options: { onError?: (error: unknown) => void } = {},
  ): StreamSubscription {
    const listener: Listener<T> = { onData, onError: options.onError, active: !this._closed };
    if (listener.active) this._listeners.push(listener);
    return {
      cancel: () => {
        listener.active = false;
        this._listeners = this._listeners.filter((l) => l !== listener);
      },
    };
  }

  add(event: T): void {
    if (this._closed) throw new Error('Bad state: Cannot add new events after calling close');
    for (const listener of [...this._listeners]) {
      if (!listener.active) continue;
      try {
        listener.onData(event);
      } catch (error) {
        if (listener.onError) listener.onError(error);
        else console.error(error);
      }
    }
  }

  addError(error: unknown): void {
    if (this._closed) throw new Error('Bad state: Cannot add new events after calling close');
    for (const listener of [...this._listeners]) {
      if (listener.active) listener.onError?.(error);
    }
  }

  close(): void {
    this._closed = true;
    for (const listener of this._listeners) listener.active = false;
    this._listeners = [];
  }
}
