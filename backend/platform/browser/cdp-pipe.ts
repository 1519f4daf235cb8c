// A typed DevTools protocol client over the browser's debugging pipe: one JSON message
// per NUL-terminated frame, commands matched to replies by id, events by method name.
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;

export type CdpMethod = keyof Commands;
export type CdpResult<M extends CdpMethod> = Commands[M]['returnType'];
/** Required params stay required; optional or absent params may be left out. */
export type CdpSendArgs<M extends CdpMethod> = Commands[M]['paramsType'] extends [infer P]
  ? [params: P, sessionId?: string]
  : [params?: Commands[M]['paramsType'][0], sessionId?: string];

export type CdpEvent = keyof Events;
export type CdpEventParams<E extends CdpEvent> = Events[E] extends [infer P] ? P : undefined;
export type CdpListener<E extends CdpEvent> = (
  params: CdpEventParams<E>,
  sessionId: string | undefined,
) => void;

export interface CdpClient {
  /** Rejects with the protocol's error message, or when the browser has gone. */
  send<M extends CdpMethod>(method: M, ...args: CdpSendArgs<M>): Promise<CdpResult<M>>;
  /** Returns a function that removes the listener. */
  on<E extends CdpEvent>(event: E, listener: CdpListener<E>): () => void;
  /** Called once, when the pipe closes from either side. */
  onDisconnected(listener: () => void): void;
  isConnected(): boolean;
  /** Closes our end; the browser exits by itself once it sees the pipe close. */
  close(): void;
}

export interface CdpPipe {
  /** Frames to the browser (its fd 3). */
  toBrowser: Writable;
  /** Frames from the browser (its fd 4). */
  fromBrowser: Readable;
}

interface Pending {
  method: string;
  sessionId: string | undefined;
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
}

interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code: number; message: string; data?: string };
  sessionId?: string;
}

export function createCdpClient(pipe: CdpPipe): CdpClient {
  let nextId = 1;
  let connected = true;
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<(params: unknown, sessionId?: string) => void>>();
  const disconnectListeners: (() => void)[] = [];
  // Whole frames are decoded only once complete, so a character split across chunks survives.
  let buffered: Buffer[] = [];

  const disconnect = () => {
    if (!connected) return;
    connected = false;
    for (const call of pending.values()) {
      call.reject(new Error(`${call.method}: the browser has closed the connection`));
    }
    pending.clear();
    pipe.toBrowser.destroy();
    pipe.fromBrowser.destroy();
    for (const listener of disconnectListeners.splice(0)) listener();
  };

  const dispatch = (text: string) => {
    let message: Message;
    try {
      message = JSON.parse(text) as Message;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const call = pending.get(message.id);
      if (!call) return;
      pending.delete(message.id);
      if (message.error) {
        const data = message.error.data ? ` (${message.error.data})` : '';
        call.reject(new Error(`${call.method}: ${message.error.message}${data}`));
      } else {
        call.resolve(message.result);
      }
    } else if (message.method) {
      // A command in flight to a page that has gone may never be answered.
      if (message.method === 'Target.detachedFromTarget' && message.sessionId === undefined) {
        const gone = (message.params as { sessionId?: string } | undefined)?.sessionId;
        for (const [id, call] of pending) {
          if (gone === undefined || call.sessionId !== gone) continue;
          pending.delete(id);
          call.reject(new Error(`${call.method}: the page has gone`));
        }
      }
      for (const listener of listeners.get(message.method) ?? []) {
        listener(message.params, message.sessionId);
      }
    }
  };

  pipe.fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    let end = chunk.indexOf(0, start);
    while (end !== -1) {
      buffered.push(chunk.subarray(start, end));
      const frame = Buffer.concat(buffered).toString('utf8');
      buffered = [];
      dispatch(frame);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) buffered.push(chunk.subarray(start));
  });
  pipe.fromBrowser.on('end', disconnect);
  pipe.fromBrowser.on('close', disconnect);
  pipe.fromBrowser.on('error', disconnect);
  pipe.toBrowser.on('error', disconnect);
  pipe.toBrowser.on('close', disconnect);

  return {
    send(method, ...[params, sessionId]) {
      if (!connected) {
        return Promise.reject(new Error(`${method}: the browser has closed the connection`));
      }
      const id = nextId++;
      const message: Message = { id, method, params: params ?? {} };
      if (sessionId !== undefined) message.sessionId = sessionId;
      return new Promise((resolve, reject) => {
        pending.set(id, {
          method,
          sessionId,
          resolve: resolve as (result: unknown) => void,
          reject,
        });
        pipe.toBrowser.write(`${JSON.stringify(message)}\0`);
      });
    },
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) {
        set = new Set();
        listeners.set(event, set);
      }
      const entry = listener as (params: unknown, sessionId?: string) => void;
      set.add(entry);
      return () => set.delete(entry);
    },
    onDisconnected(listener) {
      if (connected) disconnectListeners.push(listener);
      else queueMicrotask(listener);
    },
    isConnected: () => connected,
    close: disconnect,
  };
}
