// Reads that fill a screen: each may be cancelled, and a cancelled read's result and failure
// reach nobody. A new screen cancels them all.

export interface PendingReads {
  /**
   * Starts the read. Its value or failure is handed on only if it was not cancelled
   * meanwhile; a read that completes with nothing (no device) counts as failed.
   */
  read<T>(
    start: () => Promise<T | undefined>,
    onValue: (value: T) => void,
    onError: (error: unknown) => void,
  ): void;
  cancelAll(): void;
  /** How many reads are still awaited. */
  size(): number;
}

export const noAnswerMessage = 'The device gave no answer (no device connected).';

export interface PendingReadsOptions {
  /** Called when the last awaited read has been handed on (not when reads are cancelled). */
  onIdle?: () => void;
}

export function createPendingReads(options: PendingReadsOptions = {}): PendingReads {
  const pending = new Set<object>();
  return {
    read(start, onValue, onError) {
      const token = {};
      pending.add(token);
      const settle = (run: () => void) => {
        if (!pending.delete(token)) return;
        run();
        // A read handed on may start the next ones: idle only if it did not.
        if (pending.size === 0) options.onIdle?.();
      };
      let started: Promise<unknown>;
      try {
        started = start();
      } catch (error) {
        started = Promise.reject(error);
      }
      started.then(
        (value) =>
          settle(() => {
            if (value === undefined) onError(new Error(noAnswerMessage));
            else onValue(value as never);
          }),
        (error: unknown) => settle(() => onError(error)),
      );
    },
    cancelAll() {
      pending.clear();
    },
    size: () => pending.size,
  };
}
