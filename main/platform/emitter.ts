/*
 * Keeps a set of listeners per event name and calls them synchronously, in the order they were
 * added.
 */
import type { Listener, Notices } from './types';

/** Small typed emitter; a throwing listener never stops the others. */
export class Emitter<E extends { [K in keyof E]: unknown[] }> implements Notices<E> {
  private readonly listeners = new Map<keyof E, Set<Listener<never[]>>>();

  on<K extends keyof E & string>(event: K, listener: Listener<E[K]>): void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    // The set holds a function once: added twice, it runs once per emit and a single off removes
    // it.
    set.add(listener as unknown as Listener<never[]>);
  }

  off<K extends keyof E & string>(event: K, listener: Listener<E[K]>): void {
    this.listeners.get(event)?.delete(listener as unknown as Listener<never[]>);
  }

  emit<K extends keyof E & string>(event: K, ...args: E[K]): void {
    // Loops over a copy, so a listener that adds or removes others while running leaves this round
    // unchanged.
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        (listener as unknown as Listener<E[K]>)(...args);
      } catch (error) {
        console.error(`[platform] listener for "${event}" failed`, error);
      }
    }
  }
}
