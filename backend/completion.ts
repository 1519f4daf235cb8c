// A completion over a promise: the first delivery settles it, later ones do nothing.
import type { Completion } from './protocol-codec';

export interface PendingOperation<T> {
  completion: Completion<T>;
  promise: Promise<T>;
  /** Whether an outcome has been delivered. */
  settled(): boolean;
}

export function createCompletion<T>(): PendingOperation<T> {
  let done = false;
  let resolvePromise!: (value: T) => void;
  let rejectPromise!: (error: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    resolvePromise = resolve;
    rejectPromise = reject;
  });
  return {
    promise,
    settled: () => done,
    completion: {
      resolve(value) {
        if (done) return;
        done = true;
        resolvePromise(value as T);
      },
      reject(error) {
        if (done) return;
        done = true;
        rejectPromise(error);
      },
    },
  };
}
