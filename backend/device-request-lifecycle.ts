// The request queue's lifecycle: it admits entries until the link's first failure,
// and that failure then fails every entry, waiting or later.
import type { Completion, Request } from './protocol-codec';

export interface QueueEntry {
  request: Request<unknown>;
  completion: Completion<unknown>;
}

export interface DeviceRequestLifecycle {
  /** Appends the entry, or fails it at once when the link has failed. Reports admission. */
  enqueue(entry: QueueEntry): boolean;
  /** Stores the first failure and fails every queued entry with it, in queue order. */
  fail(error: unknown): void;
  failed(): boolean;
}

export function createDeviceRequestLifecycle(queue: QueueEntry[]): DeviceRequestLifecycle {
  let failure: { error: unknown } | undefined;
  return {
    enqueue(entry) {
      if (failure) {
        entry.completion.reject(failure.error);
        return false;
      }
      queue.push(entry);
      return true;
    },
    fail(error) {
      failure ??= { error };
      const stored = failure.error;
      for (const entry of queue.splice(0)) entry.completion.reject(stored);
    },
    failed: () => failure !== undefined,
  };
}
