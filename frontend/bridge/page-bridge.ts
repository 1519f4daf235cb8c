// The page side of the message contract: the global `backend`, one function per page
// operation and `on` for back-end events. Installed before any of the page's scripts.
import type { BackendEventArgs, BackendEventName } from '../../common/backend-events';
import {
  pageOperationNames,
  type PageOperationName,
  type PageOperations,
} from '../../common/page-contract';
import {
  decodeWire,
  encodeWire,
  fromWireError,
  type BackendMessage,
  type PageMessage,
} from '../../common/wire-format';
import { PageRequestCancelledError, PageRequestTimeoutError } from './request-errors';

export { PageRequestCancelledError, PageRequestTimeoutError } from './request-errors';

export type EventCallback<K extends BackendEventName> = (...args: BackendEventArgs[K]) => void;

/** How one request waits for its answer. */
export interface RequestOptions {
  /** Aborting it rejects the request with a PageRequestCancelledError. */
  signal?: AbortSignal;
  /**
   * Milliseconds until the request rejects with a PageRequestTimeoutError; null waits for
   * as long as it takes. Left out, the operation's default.
   */
  timeoutMs?: number | null;
}

export type PageBridge = PageOperations & {
  /** Calls `callback` with every such event until the function it returns is called. */
  on<K extends BackendEventName>(event: K, callback: EventCallback<K>): () => void;
  /** The operations again, each request made through them waiting as the options say. */
  withOptions(options: RequestOptions): PageOperations;
};

export interface BridgeTransport {
  /** Page → back end. */
  send(text: string): void;
  /** Back end → page: the transport calls `receive` with each message. */
  setReceiver(receive: (text: string) => void): void;
}

export interface PageBridgeOptions {
  /** The time-out of a request that gives none of its own (and does not wait for a person). */
  defaultTimeoutMs?: number;
}

/**
 * Only an answer lost on its way back is meant to reach this: the back end answers every
 * device request within its own answer time-outs, but a read may first wait behind a whole
 * import on a slow device.
 */
export const DEFAULT_REQUEST_TIMEOUT_MS = 5 * 60_000;

/** These wait for a person (a message box or a dialog window), for as long as it is open. */
export const PERSON_ANSWERED_OPERATIONS = [
  'showAlert',
  'showTextInputDialog',
  'showColorPickerDialog',
  'showNotePickerDialog',
] as const satisfies readonly PageOperationName[];

const personAnswered: ReadonlySet<PageOperationName> = new Set(PERSON_ANSWERED_OPERATIONS);

function checkedTimeout(timeoutMs: number | null | undefined): void {
  if (timeoutMs === undefined || timeoutMs === null) return;
  if (typeof timeoutMs !== 'number' || !(timeoutMs > 0) || !Number.isFinite(timeoutMs)) {
    throw new RangeError(
      `A request time-out must be a positive number of milliseconds or null, not ${String(timeoutMs)}.`,
    );
  }
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export function createPageBridge(
  transport: BridgeTransport,
  bridgeOptions: PageBridgeOptions = {},
): PageBridge {
  const defaultTimeoutMs = bridgeOptions.defaultTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  checkedTimeout(defaultTimeoutMs);
  let nextRequestId = 1;
  let nextDialogId = 0;
  const pending = new Map<number, Pending>();
  const listeners = new Map<BackendEventName, Set<(...args: unknown[]) => void>>();

  const subscribe = (event: BackendEventName, callback: (...args: unknown[]) => void) => {
    let set = listeners.get(event);
    if (!set) listeners.set(event, (set = new Set()));
    set.add(callback);
    return () => {
      set.delete(callback);
    };
  };

  transport.setReceiver((text) => {
    const message = decodeWire(text) as BackendMessage;
    if (message.kind === 'event') {
      const set = listeners.get(message.name);
      for (const callback of [...(set ?? [])]) {
        // One removed by an earlier listener of the same event hears no more.
        if (!set?.has(callback)) continue;
        try {
          callback(...(message.args as unknown[]));
        } catch (error) {
          console.error(`A ${message.name} listener failed:`, error);
        }
      }
      return;
    }
    const entry = pending.get(message.id);
    // An answer to a request that timed out or was cancelled: nobody waits for it.
    if (!entry) return;
    if (message.ok) entry.resolve(message.result);
    else entry.reject(fromWireError(message.error));
  });

  const request = (name: PageOperationName, args: unknown[], options: RequestOptions) => {
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(new PageRequestCancelledError(name, signal.reason));
    const timeoutMs =
      options.timeoutMs !== undefined
        ? options.timeoutMs
        : personAnswered.has(name)
          ? null
          : defaultTimeoutMs;
    return new Promise<unknown>((resolve, reject) => {
      const id = nextRequestId++;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const end = () => {
        pending.delete(id);
        clearTimeout(timer);
        signal?.removeEventListener('abort', cancel);
      };
      const cancel = () => {
        end();
        reject(new PageRequestCancelledError(name, signal?.reason));
      };
      pending.set(id, {
        resolve(value) {
          end();
          resolve(value);
        },
        reject(error) {
          end();
          reject(error);
        },
      });
      if (timeoutMs !== null) {
        timer = setTimeout(() => {
          end();
          reject(new PageRequestTimeoutError(name, timeoutMs));
        }, timeoutMs);
      }
      signal?.addEventListener('abort', cancel, { once: true });
      const message: PageMessage = { kind: 'request', id, name, args };
      try {
        transport.send(encodeWire(message));
      } catch (error) {
        end();
        reject(error);
      }
    });
  };

  const operationsWith = (options: RequestOptions): Record<string, unknown> => {
    const operations: Record<string, unknown> = {};
    for (const name of pageOperationNames) {
      operations[name] = (...args: unknown[]) => request(name, args, options);
    }
    // Previews reach only the picker they belong to, and only while it is open.
    operations.showColorPickerDialog = (
      message: unknown,
      defaultColorIndex: unknown,
      preview: unknown,
    ) => {
      const dialogId = ++nextDialogId;
      const unsubscribe = subscribe('colorPreview', (event) => {
        const { dialogId: id, colorIndex } = event as BackendEventArgs['colorPreview'][0];
        if (id === dialogId && typeof preview === 'function') preview(colorIndex);
      });
      const result = request(
        'showColorPickerDialog',
        [message, defaultColorIndex, dialogId],
        options,
      );
      result.then(unsubscribe, unsubscribe);
      return result;
    };
    return operations;
  };

  const bridge = operationsWith({});
  bridge.on = (event: BackendEventName, callback: (...args: unknown[]) => void) =>
    subscribe(event, callback);
  bridge.withOptions = (options: RequestOptions) => {
    checkedTimeout(options.timeoutMs);
    return Object.freeze(operationsWith({ ...options }));
  };
  return Object.freeze(bridge) as unknown as PageBridge;
}
