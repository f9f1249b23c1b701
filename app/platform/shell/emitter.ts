// A tiny event emitter for shell objects: handlers run in registration order; one handler's
// failure is logged and does not stop the others.
export interface Emitter<E extends Record<string, unknown[]>> {
  on<K extends keyof E>(event: K, handler: (...args: E[K]) => void): void;
  off<K extends keyof E>(event: K, handler: (...args: E[K]) => void): void;
  emit<K extends keyof E>(event: K, ...args: E[K]): void;
  listenerCount(event: keyof E): number;
}

export function createEmitter<E extends Record<string, unknown[]>>(area = '[shell]'): Emitter<E> {
  const map = new Map<keyof E, Array<(...args: never[]) => void>>();
  return {
    on(event, handler) {
      const list = map.get(event) ?? [];
      list.push(handler as unknown as (...args: never[]) => void);
      map.set(event, list);
    },
    off(event, handler) {
      const list = map.get(event);
      if (list) map.set(event, list.filter((h) => h !== (handler as unknown)));
    },
    listenerCount: (event) => map.get(event)?.length ?? 0,
    emit(event, ...args) {
      for (const h of (map.get(event) ?? []).slice()) {
        try {
          (h as (...a: unknown[]) => void)(...args);
        } catch (err) {
          console.error(`${area} ${String(event)} handler failed: ${(err as Error)?.message ?? err}`);
        }
      }
    },
  };
}

/** An event a handler can cancel, as before-quit and a window's close are. */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export function preventable(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault: () => void (prevented = true),
    get defaultPrevented() {
      return prevented;
    },
  };
}
