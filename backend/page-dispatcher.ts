// The back end's side of the message contract: requests from pages are checked against
// the operation table (name, caller, arguments) and run; results and errors go back as data.
import type { BackendEventArgs, BackendEventName } from '../common/backend-events';
import { checkPageArguments } from '../common/page-arguments';
import {
  mayCall,
  pageOperations,
  type PageOperationArgs,
  type PageOperationName,
  type PageOperations,
  type PageRole,
} from '../common/page-contract';
import {
  decodeWire,
  encodeWire,
  toWireError,
  type BackendMessage,
  type PageMessage,
} from '../common/wire-format';
import type { ConsoleSink } from './console';

/** What the back end receives for each operation, its arguments checked by their kinds. */
export type BackendArgs<K extends PageOperationName> = PageOperationArgs<K>;

export type PageOperationHandlers<W> = {
  [K in PageOperationName]: (
    caller: W,
    ...args: BackendArgs<K>
  ) => Awaited<ReturnType<PageOperations[K]>> | ReturnType<PageOperations[K]>;
};

export interface PageDispatcherDeps<W> {
  handlers: PageOperationHandlers<W>;
  /** The role of the page in a window, or undefined when it is not one of our pages. */
  roleOf(window: W): PageRole | undefined;
  send(window: W, text: string): void;
  console: ConsoleSink;
}

export interface PageDispatcher<W> {
  receive(window: W, text: string): void;
  sendEvent<K extends BackendEventName>(window: W, name: K, ...args: BackendEventArgs[K]): void;
}

const isOperationName = (name: unknown): name is PageOperationName =>
  typeof name === 'string' && Object.prototype.hasOwnProperty.call(pageOperations, name);

export function createPageDispatcher<W>(options: PageDispatcherDeps<W>): PageDispatcher<W> {
  const reply = (window: W, message: BackendMessage) => {
    try {
      options.send(window, encodeWire(message));
    } catch (error) {
      options.console.error('Could not answer a page:', error);
    }
  };

  const run = async (window: W, request: PageMessage): Promise<unknown> => {
    const role = options.roleOf(window);
    if (role === undefined) throw new Error('Requests are only taken from the application pages');
    if (!isOperationName(request.name)) {
      throw new Error(`Unknown page operation: ${String(request.name)}`);
    }
    if (!mayCall(role, request.name)) {
      throw new Error(`The ${role} page may not call ${request.name}`);
    }
    // Checked here, for every operation, so that no handler can forget it.
    const args: unknown[] = checkPageArguments(request.name, request.args);
    const handler = options.handlers[request.name] as (caller: W, ...args: unknown[]) => unknown;
    return await handler(window, ...args);
  };

  return {
    receive(window, text) {
      let request: PageMessage;
      try {
        request = decodeWire(text) as PageMessage;
        if (request.kind !== 'request' || !Number.isInteger(request.id)) throw new Error();
        if (!Array.isArray(request.args)) throw new Error();
      } catch {
        options.console.error('Dropped a malformed page message');
        return;
      }
      run(window, request).then(
        (result) => reply(window, { kind: 'response', id: request.id, ok: true, result }),
        (error: unknown) =>
          reply(window, { kind: 'response', id: request.id, ok: false, error: toWireError(error) }),
      );
    },
    sendEvent(window, name, ...args) {
      reply(window, { kind: 'event', name, args } as BackendMessage);
    },
  };
}
