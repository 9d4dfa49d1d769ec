// The base of screen state that lives outside React (a class with its own timers, bridges and
// subscriptions). The view reads it through `useController`, which redraws on every `emit`; the
// snapshot is a change counter, so a controller keeps plain mutable fields.

import { useSyncExternalStore } from 'react';

export class Controller {
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  /** For `useSyncExternalStore`: `listener` runs after every `emit`. Returns the unsubscribe. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  };

  /** Changes exactly when the controller has emitted since the last read. */
  readonly getSnapshot = (): number => this._version;

  /** The state changed: every subscribed view redraws. */
  protected emit(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }
}

/** Redraws the calling component whenever `controller` emits; returns the controller. */
export function useController<C extends Controller>(controller: C): C {
  useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  return controller;
}
