/**
 * A typed event emitter: `Events` maps each event name to its payload, so `on` and `emit`
 * are checked. A listener that throws is reported and the others still run.
 *
 *   const events = new Emitter<{ change: void; error: Error }>();
 *   const stop = events.on('change', () => redraw());
 *   events.emit('change', undefined);
 */

export type Listener<T> = (payload: T) => void;

export class Emitter<Events extends object> {
  private readonly _listeners = new Map<keyof Events, Set<Listener<never>>>();

  constructor(private readonly _onListenerError: (e: unknown) => void = (e) => console.error(e)) {}

  /** Adds `listener`; the function given back removes it (calling it twice is harmless). */
  on<K extends keyof Events>(name: K, listener: Listener<Events[K]>): () => void {
    let set = this._listeners.get(name);
    if (!set) {
      set = new Set();
      this._listeners.set(name, set);
    }
    set.add(listener as Listener<never>);
    return () => this.off(name, listener);
  }

  off<K extends keyof Events>(name: K, listener: Listener<Events[K]>): void {
    this._listeners.get(name)?.delete(listener as Listener<never>);
  }

  /** Tells every listener of `name`, in the order they were added; one added meanwhile waits for the next. */
  emit<K extends keyof Events>(name: K, payload: Events[K]): void {
    const set = this._listeners.get(name);
    if (!set || set.size === 0) return;
    for (const l of [...set]) {
      try {
        (l as Listener<Events[K]>)(payload);
      } catch (e) {
        this._onListenerError(e);
      }
    }
  }

  listenerCount(name: keyof Events): number {
    return this._listeners.get(name)?.size ?? 0;
  }

  /** Drops every listener of every event. */
  clear(): void {
    this._listeners.clear();
  }
}
