/** Removes a listener that was added with an `on` method. */
export type Unsubscribe = () => void;

/** An event whose default action a listener may cancel (close, navigation, quit). */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** A map from event name to its listener's argument tuple. */
export type EventMap = Record<string, readonly unknown[]>;

/** Typed `on` for a source that emits the events of `E`. */
export interface EventSource<E extends EventMap> {
  on<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): Unsubscribe;
}

type AnyListener = (...args: readonly unknown[]) => void;

/** A tiny typed emitter that adapters and the test platform share. */
export class TypedEmitter<E extends EventMap> implements EventSource<E> {
  private readonly listeners = new Map<keyof E, Set<AnyListener>>();

  on<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener as unknown as AnyListener);
    return () => {
      set?.delete(listener as unknown as AnyListener);
    };
  }

  emit<K extends keyof E & string>(event: K, ...args: E[K]): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const listener of [...set]) listener(...(args as readonly unknown[]));
  }

  listenerCount(event: keyof E & string): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  removeAll(): void {
    this.listeners.clear();
  }
}

export function createPreventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
