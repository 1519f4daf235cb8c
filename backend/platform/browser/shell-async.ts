// Small waiting and listening helpers of the shell.

type Listener<T extends unknown[]> = (...args: T) => void;

export interface Listeners<T extends unknown[]> {
  /** Returns the function that removes the listener again. */
  add(listener: Listener<T>): () => void;
  emit(...args: T): void;
}

export function createListeners<T extends unknown[]>(): Listeners<T> {
  const set = new Set<Listener<T>>();
  return {
    add(listener) {
      set.add(listener);
      return () => set.delete(listener);
    },
    emit(...args) {
      for (const listener of [...set]) listener(...args);
    },
  };
}

export const withTimeout = <T>(promise: Promise<T>, ms: number, message: string) =>
  new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
