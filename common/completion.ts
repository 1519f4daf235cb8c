// A promise with its two outcomes in hand: the first delivery settles it, later ones do
// nothing.

/** The waiting operation's two outcomes; only the first delivery counts. */
export interface Completion<T = unknown> {
  resolve(value?: T): void;
  reject(error: unknown): void;
}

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
