import { useSyncExternalStore } from 'react';

/**
 * The state of a screen's controller, held outside React: the controller changes it with `set`,
 * screens read it through `useStore`. Each change is a new object, so React sees every one.
 */
export class Store<S extends object> {
  private readonly listeners = new Set<() => void>();

  constructor(protected state: S) {}

  getState = (): S => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  protected set(patch: Partial<S>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of this.listeners) listener();
  }
}

/** The store's current state; the component renders again at each change. */
export function useStore<S extends object>(store: Pick<Store<S>, 'getState' | 'subscribe'>): S {
  return useSyncExternalStore(store.subscribe, store.getState, store.getState);
}
