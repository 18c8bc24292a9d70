/*
 * Keeps one listener set per event name: `on` adds to it and returns the undo, `emit` calls its
 * members synchronously.
 */
import type { EventSource, Unsubscribe } from './ports.js';

type Listener = (...args: never[]) => void;

/** An event source whose listeners are called in subscription order. */
export class TypedEmitter<E extends { [K in keyof E]: Listener }> implements EventSource<E> {
  private readonly listeners = new Map<keyof E, Set<E[keyof E]>>();

  on<K extends keyof E>(event: K, listener: E[K]): Unsubscribe {
    let set = this.listeners.get(event);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const entry = set;
    // A function subscribed twice is held once, so either returned undo removes it.
    entry.add(listener);
    return () => {
      entry.delete(listener);
    };
  }

  /** Gives how many listeners were called. */
  emit<K extends keyof E>(event: K, ...args: Parameters<E[K]>): number {
    const set = this.listeners.get(event);
    if (set === undefined) return 0;
    // The copy fixes this round: a listener added meanwhile waits for the next emit, one removed
    // is still called.
    const listeners = [...set];
    for (const listener of listeners) {
      // A throw here skips the remaining listeners and reaches the caller.
      (listener as unknown as (...a: Parameters<E[K]>) => void)(...args);
    }
    return listeners.length;
  }

  listenerCount(event: keyof E): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}
