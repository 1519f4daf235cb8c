// Back-end event senders: one function per event, all through one replaceable send
// function. Events sent while nothing is attached are dropped.
import {
  backendEventNames,
  type BackendEventArgs,
  type BackendEventName,
} from '../common/backend-events';

export type EventSend = <K extends BackendEventName>(name: K, ...args: BackendEventArgs[K]) => void;

export type EventSenders = {
  readonly [K in BackendEventName]: (...args: BackendEventArgs[K]) => void;
};

export interface BackendEvents extends EventSenders {
  /** Sets where events go; returns a function that restores the previous target. */
  setSend(next: EventSend | undefined): () => void;
}

export function createBackendEvents(): BackendEvents {
  let send: EventSend | undefined;
  const senders = Object.fromEntries(
    backendEventNames.map((name) => [
      name,
      (...args: unknown[]) =>
        (send as ((name: string, ...args: unknown[]) => void) | undefined)?.(name, ...args),
    ]),
  ) as unknown as EventSenders;
  return {
    ...senders,
    setSend(next) {
      const previous = send;
      send = next;
      return () => {
        send = previous;
      };
    },
  };
}
