// A listener registry: `on` answers the `Off` that removes the listener again.

/** Removes what was added (a listener, a timer, a hook). */
export type Off = () => void;

export interface Emitter<Events extends object> {
  on<K extends keyof Events & string>(event: K, listener: (arg: Events[K]) => void): Off;
  /** Tells every listener of the event; one listener's failure leaves the others. */
  emit<K extends keyof Events & string>(event: K, arg: Events[K]): void;
  /** Drops every listener. */
  clear(): void;
}

/**
 * `failed` hears a listener's failure (with the event's name); without it the failure is
 * dropped, since the listener is not the emitter's to mend.
 */
export function createEmitter<Events extends object>(
  failed?: (event: string, err: unknown) => void,
): Emitter<Events> {
  const listeners = new Map<string, Set<(arg: never) => void>>();
  return {
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      const entry = listener as (arg: never) => void;
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    emit(event, arg) {
      // A listener added or removed while telling does not change who hears this event.
      for (const listener of [...(listeners.get(event) ?? [])]) {
        try {
          (listener as (a: typeof arg) => void)(arg);
        } catch (err) {
          failed?.(event, err);
        }
      }
    },
    clear() {
      listeners.clear();
    },
  };
}
