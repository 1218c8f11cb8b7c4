/**
 * A process-wide instance made on first use. Tests reset it so each one starts from a fresh
 * holder built from whatever the locator holds then.
 */
export interface Provider<T> {
  /** The instance, built on the first call. */
  read(): T;
  /** The instance if it was built already. */
  peek(): T | undefined;
  /** Forgets the instance; the next `read` builds a new one. */
  reset(): void;
}

export function createProvider<T>(build: () => T): Provider<T> {
  let instance: T | undefined;
  return {
    read: () => {
      if (instance === undefined) instance = build();
      return instance;
    },
    peek: () => instance,
    reset: () => {
      instance = undefined;
    },
  };
}
