// A tiny broadcast stream: any number of listeners, each added with `subscribe`, all of them let go
// by `close`. Services hand out the `Subscribable` side and keep `emit`/`close` to themselves.

export type Unsubscribe = () => void;

export interface Subscribable<T> {
  /** Calls `listener` with every later value until the returned function is called. */
  subscribe(listener: (value: T) => void): Unsubscribe;
}

export class EventStream<T> implements Subscribable<T> {
  private readonly _listeners = new Set<(value: T) => void>();
  private _closed = false;

  get closed(): boolean {
    return this._closed;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  subscribe(listener: (value: T) => void): Unsubscribe {
    if (this._closed) return () => {};
    // A wrapper per call, so subscribing the same function twice gives two independent subscriptions.
    const entry = (value: T) => listener(value);
    this._listeners.add(entry);
    return () => void this._listeners.delete(entry);
  }

  emit(value: T): void {
    if (this._closed) return;
    // Snapshot, so a listener that unsubscribes (or subscribes) while being called changes nothing
    // for this value.
    for (const listener of [...this._listeners]) {
      try {
        listener(value);
      } catch (error) {
        // One faulty listener must not starve the others nor break the producer (often a native
        // callback); the error still surfaces as an uncaught error.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}
