// One queue for page reads, page writes and imports, so that a page never sees or
// edits a half-done import, and the editor page drops its history before one starts.
import type { DeviceOperationName } from '../common/device-operations';
import type { DeviceObject } from './device';
import { DeviceDisconnectedError } from './device-disconnected-error';
import {
  setPluginControlConfig,
  type PluginControlArgs,
  type PluginControlSetName,
} from './plugin-control-mutation';

export const IMPORT_IN_PROGRESS_MESSAGE = 'A configuration import is already in progress.';

export type ConfigOperation<T> = () => Promise<T>;

/**
 * An import's work; given the function that tells the pages it is about to change things
 * (optional, so that a stand-in gate may run the work as it is).
 */
export type BulkOperation<T> = (announceChanges?: () => void) => Promise<T>;

export interface BulkOptions {
  /**
   * When the pages are told (onBulkPending): as the gate is claimed (the default), or
   * when the work first calls announceChanges, which an import that reads and backs up
   * before it writes does just before its first write: work that stops before that has
   * changed nothing and leaves the pages' history alone.
   */
  announce?: 'at claim' | 'when the work says';
}

export interface ConfigMutationGate {
  /** Never refused; waits for any pending import, so it sees the import's result. */
  rendererRead<T>(operation: ConfigOperation<T>): Promise<T>;
  /** Refused at once while an import is pending. */
  rendererMutation<T>(operation: ConfigOperation<T>): Promise<T>;
  /** An import: refuses page writes from this call until its work has finished. */
  bulkMutation<T>(operation: BulkOperation<T>, options?: BulkOptions): Promise<T>;
}

export function createConfigMutationGate(onBulkPending: () => void): ConfigMutationGate {
  let tail: Promise<unknown> = Promise.resolve();
  let bulkPending = false;

  const enqueue = <T>(operation: ConfigOperation<T>): Promise<T> => {
    const result = tail.then(operation);
    // One failed operation must not stop the ones behind it.
    tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  };

  const refused = () => Promise.reject(new Error(IMPORT_IN_PROGRESS_MESSAGE));

  return {
    rendererRead: enqueue,
    rendererMutation(operation) {
      return bulkPending ? refused() : enqueue(operation);
    },
    bulkMutation(operation, options = {}) {
      if (bulkPending) return refused();
      // Claimed in the same step that accepts the import: no page write can slip in behind it.
      bulkPending = true;
      let announced = false;
      const announceChanges = () => {
        if (announced) return;
        announced = true;
        onBulkPending();
      };
      if ((options.announce ?? 'at claim') === 'at claim') {
        try {
          announceChanges();
        } catch (error) {
          bulkPending = false;
          return Promise.reject(error);
        }
      }
      // Cleared inside the turn, so that whatever is queued next already finds the gate free.
      return enqueue(async () => {
        try {
          return await operation(announceChanges);
        } finally {
          bulkPending = false;
        }
      });
    },
  };
}

/** A closed device link is no failure for a page: the disconnected event tells it. */
export async function settleConfigOperation<T>(waiting: Promise<T>): Promise<T | undefined> {
  try {
    return await waiting;
  } catch (error) {
    if (error instanceof DeviceDisconnectedError) return undefined;
    throw error;
  }
}

type AnyOperation = (...args: never[]) => Promise<unknown>;

type OperationOf<K extends DeviceOperationName> = Extract<DeviceObject[K], AnyOperation>;

export type ConfigHandler<K extends DeviceOperationName> = (
  ...args: Parameters<OperationOf<K>>
) => Promise<Awaited<ReturnType<OperationOf<K>>> | undefined>;

export type PluginControlHandler<K extends PluginControlSetName> = (
  pluginHash: Parameters<DeviceObject[K]>[0],
  ...args: PluginControlArgs<K>
) => Promise<Awaited<ReturnType<DeviceObject[K]>> | undefined>;

export type ConfigPath = 'read' | 'write';

export interface ConfigHandlerDeps {
  gate: ConfigMutationGate;
  /** The connection manager's share: the device connected now. */
  connectionManager: { getConnectedDevice(): DeviceObject };
}

export interface ConfigHandlers {
  configHandler<K extends DeviceOperationName>(
    path: ConfigPath,
    operationName: K,
  ): ConfigHandler<K>;
  configReadHandler<K extends DeviceOperationName>(operationName: K): ConfigHandler<K>;
  configMutationHandler<K extends DeviceOperationName>(operationName: K): ConfigHandler<K>;
  pluginControlMutationHandler<K extends PluginControlSetName>(
    operationName: K,
  ): PluginControlHandler<K>;
}

export function createConfigHandlers({
  gate,
  connectionManager,
}: ConfigHandlerDeps): ConfigHandlers {
  const configHandler = <K extends DeviceOperationName>(
    path: ConfigPath,
    operationName: K,
  ): ConfigHandler<K> => {
    const onPath = <T>(operation: ConfigOperation<T>) =>
      path === 'read' ? gate.rendererRead(operation) : gate.rendererMutation(operation);
    return (...args) =>
      settleConfigOperation(
        onPath(() => {
          // Looked up at the operation's turn: work queued before a reconnection runs
          // against the new device.
          const device = connectionManager.getConnectedDevice();
          const operation = device[operationName] as (
            ...a: Parameters<OperationOf<K>>
          ) => Promise<Awaited<ReturnType<OperationOf<K>>>>;
          return operation.apply(device, args);
        }),
      );
  };

  return {
    configHandler,
    configReadHandler: (operationName) => configHandler('read', operationName),
    configMutationHandler: (operationName) => configHandler('write', operationName),
    pluginControlMutationHandler:
      (operationName) =>
      (pluginHash, ...args) =>
        settleConfigOperation(
          gate.rendererMutation(() =>
            setPluginControlConfig(
              connectionManager.getConnectedDevice(),
              operationName,
              pluginHash,
              ...args,
            ),
          ),
        ),
  };
}
