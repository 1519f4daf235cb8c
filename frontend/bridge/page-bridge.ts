// The page side of the message contract: the global `backend`, one function per page
// operation and `on` for back-end events. Installed before any of the page's scripts.
import type { BackendEventArgs, BackendEventName } from '../../common/backend-events';
import { pageOperationNames, type PageOperations } from '../../common/page-contract';
import {
  decodeWire,
  encodeWire,
  fromWireError,
  type BackendMessage,
  type PageMessage,
} from '../../common/wire-format';

export type EventCallback<K extends BackendEventName> = (...args: BackendEventArgs[K]) => void;

export type PageBridge = PageOperations & {
  on<K extends BackendEventName>(event: K, callback: EventCallback<K>): void;
};

export interface BridgeTransport {
  /** Page → back end. */
  send(text: string): void;
  /** Back end → page: the transport calls `receive` with each message. */
  setReceiver(receive: (text: string) => void): void;
}

export function createPageBridge(transport: BridgeTransport): PageBridge {
  let nextRequestId = 1;
  let nextDialogId = 0;
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  const listeners = new Map<BackendEventName, Set<(...args: unknown[]) => void>>();

  const subscribe = (event: BackendEventName, callback: (...args: unknown[]) => void) => {
    let set = listeners.get(event);
    if (!set) listeners.set(event, (set = new Set()));
    set.add(callback);
    return () => set.delete(callback);
  };

  transport.setReceiver((text) => {
    const message = decodeWire(text) as BackendMessage;
    if (message.kind === 'event') {
      for (const callback of [...(listeners.get(message.name) ?? [])]) {
        try {
          callback(...(message.args as unknown[]));
        } catch (error) {
          console.error(`A ${message.name} listener failed:`, error);
        }
      }
      return;
    }
    const entry = pending.get(message.id);
    if (!entry) return;
    pending.delete(message.id);
    if (message.ok) entry.resolve(message.result);
    else entry.reject(fromWireError(message.error));
  });

  const request = (name: string, args: unknown[]) =>
    new Promise<unknown>((resolve, reject) => {
      const id = nextRequestId++;
      pending.set(id, { resolve, reject });
      const message: PageMessage = { kind: 'request', id, name, args };
      transport.send(encodeWire(message));
    });

  const bridge: Record<string, unknown> = {};
  for (const name of pageOperationNames) {
    bridge[name] = (...args: unknown[]) => request(name, args);
  }
  // Previews reach only the picker they belong to, and only while it is open.
  bridge.showColorPickerDialog = (
    message: unknown,
    defaultColorIndex: unknown,
    preview: unknown,
  ) => {
    const dialogId = ++nextDialogId;
    const unsubscribe = subscribe('colorPreview', (event) => {
      const { dialogId: id, colorIndex } = event as BackendEventArgs['colorPreview'][0];
      if (id === dialogId && typeof preview === 'function') preview(colorIndex);
    });
    const result = request('showColorPickerDialog', [message, defaultColorIndex, dialogId]);
    result.then(unsubscribe, unsubscribe);
    return result;
  };
  bridge.on = (event: BackendEventName, callback: (...args: unknown[]) => void) => {
    subscribe(event, callback);
  };
  return Object.freeze(bridge) as unknown as PageBridge;
}
