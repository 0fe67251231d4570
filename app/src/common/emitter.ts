// A small typed emitter: news between modules that do not know each other. Each event name
// has one payload type, so a misspelt name or a wrong payload is a compile error, and any
// number of listeners hear it in the order they subscribed.

/** An event table: each name with its payload type. */
export type EventMap = object;

export type Listener<T> = (payload: T) => void;

export interface Emitter<E extends EventMap> {
  /** Listens for one event; answers the call that stops listening. */
  on<K extends keyof E>(name: K, listener: Listener<E[K]>): () => void;
  /**
   * Tells every listener, in the order they subscribed. A listener that throws is logged and
   * the others still hear the news: one broken module must not silence the rest. With
   * `rethrow`, the first failure is thrown to the caller once all have heard, unlogged, for a
   * caller that handles it itself.
   */
  emit<K extends keyof E>(name: K, payload: E[K], opts?: { rethrow?: boolean }): void;
  /** How many listeners an event has (for tests and the debug view). */
  listeners(name: keyof E): number;
}

export function createEmitter<E extends EventMap>(
  log: (message: string, err: unknown) => void = defaultLog,
): Emitter<E> {
  const table = new Map<keyof E, Array<Listener<never>>>();
  return {
    on(name, listener) {
      const list = table.get(name) ?? [];
      list.push(listener as Listener<never>);
      table.set(name, list);
      return () => {
        const now = table.get(name);
        const i = now?.indexOf(listener as Listener<never>) ?? -1;
        if (now && i >= 0) now.splice(i, 1);
      };
    },
    emit(name, payload, opts) {
      let failed: { err: unknown } | null = null;
      // A copy, so a listener that subscribes or leaves while the news goes round changes
      // only who hears the next one.
      for (const listener of [...(table.get(name) ?? [])]) {
        try {
          (listener as Listener<typeof payload>)(payload);
        } catch (err) {
          if (opts?.rethrow) failed ??= { err };
          else log(`listener of "${String(name)}" failed`, err);
        }
      }
      if (failed) throw failed.err;
    },
    listeners(name) {
      return table.get(name)?.length ?? 0;
    },
  };
}

function defaultLog(message: string, err: unknown): void {
  console.error(`[events] ${message}:`, err);
}
