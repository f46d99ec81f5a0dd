// Plain state that a screen reads with useSyncExternalStore: a value, a way to patch it, and
// listeners told of every change.

export interface Subscribable<S> {
  getState(): S;
  subscribe(listener: () => void): () => void;
}

export interface SubscribableState<S> extends Subscribable<S> {
  /** Replaces the named fields and tells every listener. */
  set(patch: Partial<S>): void;
}

export function createSubscribableState<S extends object>(initial: S): SubscribableState<S> {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(patch) {
      state = { ...state, ...patch };
      for (const listener of [...listeners]) listener();
    },
  };
}
