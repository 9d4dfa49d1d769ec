// Objects that a mounted component owns for exactly as long as it is mounted: begun in an effect,
// ended in its clean-up. React's development double run ends the first object and runs the effect
// again on the same mount; that run gets a fresh object, since an ended one (with its disposed
// Bluetooth bridge, say) is not to be used again.

import { useEffect, useState, useSyncExternalStore } from 'react';

export interface Owned {
  begin(): void;
  end(): void;
}

class Holder<T extends Owned> {
  private _current: T;
  private _ended = false;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _create: () => T) {
    this._current = _create();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  };

  readonly current = (): T => this._current;

  begin(): void {
    if (this._ended) {
      this._current = this._create();
      this._ended = false;
      for (const listener of [...this._listeners]) listener();
    }
    this._current.begin();
  }

  end(): void {
    this._ended = true;
    this._current.end();
  }
}

/** The object in force for this mount; `create` must start nothing (it may run more than once). */
export function useOwned<T extends Owned>(create: () => T): T {
  const [holder] = useState(() => new Holder(create));
  const current = useSyncExternalStore(holder.subscribe, holder.current, holder.current);
  useEffect(() => {
    holder.begin();
    return () => holder.end();
  }, [holder]);
  return current;
}
