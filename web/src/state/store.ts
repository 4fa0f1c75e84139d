import { create } from 'zustand';

/** A partial record merged shallowly, or an updater of the current state. */
export type SetState<T> = (partial: Partial<T> | T | ((state: T) => Partial<T> | T)) => void;
export type GetState<T> = () => T;

export interface Store<T> {
  /** The whole state (re-renders on any change). */
  (): T;
  /** A selected value (re-renders when it changes, compared with Object.is). */
  <U>(selector: (state: T) => U): U;
  getState: GetState<T>;
  setState: SetState<T>;
  /** Called after every change with the new and the previous state; returns the unsubscribe. */
  subscribe: (listener: (state: T, prev: T) => void) => () => void;
}

/**
 * The interface's one store facility. An updater that returns the current state
 * object changes nothing and notifies nobody; a partial record is merged shallowly.
 */
export function createStore<T extends object>(init: (set: SetState<T>, get: GetState<T>) => T): Store<T> {
  const hook = create<T>()((set, get) => init(set as SetState<T>, get));
  const store = (<U>(selector?: (state: T) => U) =>
    hook((selector ?? identity) as (state: T) => U)) as Store<T>;
  store.getState = hook.getState;
  store.setState = hook.setState as SetState<T>;
  store.subscribe = hook.subscribe;
  return store;
}

const identity = <T>(value: T): T => value;
