// The serial link to one device: one request in flight, follow-on requests ahead of
// the rest, no time-outs, and a transport failure that ends the link for good.
import type { ModeResult } from '../common/constant';
import type { AlertBox } from './alert-box';
import type { BackendConsole } from './console';
import { DeviceDisconnectedError } from './device-disconnected-error';
import { createReceiver, type Receiver } from './device-receiver';
import { createDeviceRequestLifecycle, type QueueEntry } from './device-request-lifecycle';
import { createCompletion } from '../common/completion';
import type { EventSenders } from './events';
import { readFeatureFlags } from './feature-flags';
import type { FirmwareManager } from './firmware-manager';
import { createCommandHandler, type CommandHandler } from './handle-command';
import type { LogLine } from './log';
import {
  createSerialFacility,
  type SerialFacility,
  type SerialPortHandle,
} from './platform/serial';
import { protocol } from './protocol';
import { createBackendSinks, firmwareManagerFor } from './services';
import type { Request } from './protocol-codec';
import { messageOf } from '../common/message-of';

export const baudRate = 115200;

export interface PortDescription {
  path: string;
  sortKey?: string;
}

export interface DeviceDescription {
  id: string;
  paths: PortDescription[];
  /** The USB serial number, when the listing gives one: which of several devices this is. */
  serialNumber?: string;
}

export interface DeviceServices {
  serial: SerialFacility;
  log: LogLine;
  console: BackendConsole;
  alerts: Pick<AlertBox, 'showAlert'>;
  events: EventSenders;
  firmwareManager: Pick<FirmwareManager, 'registerUpgradeIntent'>;
  /** The device's own commands; by default decoded into events. */
  handleCommand?: CommandHandler;
  /** The serial trace; by default the run's withSerialLog flag. */
  serialLog?: boolean;
}

type Operation<B> = B extends (...args: infer A) => Request<infer T>
  ? (...args: A) => Promise<T>
  : never;

export interface DeviceObject {
  readonly id: string;
  close(): void;
  installFirmware(): Promise<undefined>;
  getVersion: Operation<typeof protocol.getVersion>;
  getMode(): Promise<ModeResult>;
  setMode: Operation<typeof protocol.setMode>;
  factoryReset: Operation<typeof protocol.factoryReset>;
  midiGetCurrentSetup: Operation<typeof protocol.midiGetCurrentSetup>;
  midiGetSetup: Operation<typeof protocol.midiGetSetup>;
  midiSetSetupName: Operation<typeof protocol.midiSetSetupName>;
  midiGetKnobConfig: Operation<typeof protocol.midiGetKnobConfig>;
  midiSetKnobConfig: Operation<typeof protocol.midiSetKnobConfig>;
  midiGetButtonConfig: Operation<typeof protocol.midiGetButtonConfig>;
  midiSetButtonConfig: Operation<typeof protocol.midiSetButtonConfig>;
  midiClearKnobConfig: Operation<typeof protocol.midiClearKnobConfig>;
  midiClearButtonConfig: Operation<typeof protocol.midiClearButtonConfig>;
  pluginGetCurrentPlugin: Operation<typeof protocol.pluginGetCurrentPlugin>;
  pluginGetFirstPlugin: Operation<typeof protocol.pluginGetFirstPlugin>;
  pluginGetNextPlugin: Operation<typeof protocol.pluginGetNextPlugin>;
  pluginGetPlugin: Operation<typeof protocol.pluginGetPlugin>;
  pluginAddPlugin: Operation<typeof protocol.pluginAddPlugin>;
  pluginSetPluginName: Operation<typeof protocol.pluginSetPluginName>;
  pluginClearPlugin: Operation<typeof protocol.pluginClearPlugin>;
  pluginGetKnobConfig: Operation<typeof protocol.pluginGetKnobConfig>;
  pluginSetKnobConfig: Operation<typeof protocol.pluginSetKnobConfig>;
  pluginGetButtonConfig: Operation<typeof protocol.pluginGetButtonConfig>;
  pluginSetButtonConfig: Operation<typeof protocol.pluginSetButtonConfig>;
  pluginClearKnobConfig: Operation<typeof protocol.pluginClearKnobConfig>;
  pluginClearButtonConfig: Operation<typeof protocol.pluginClearButtonConfig>;
}

const decoder = new TextDecoder('utf-8');

export interface DeviceLink {
  sendRequest<T>(request: Request<T>): Promise<T>;
  failTransport(error: unknown): void;
  receiver: Receiver;
}

export interface LinkServices {
  handleCommand: CommandHandler;
  serialLog: boolean;
  log: LogLine;
  console: BackendConsole;
  alert: (text: string) => void;
}

/** The request queue and receive state machine over an open admin port. */
export function createDeviceLink(
  id: string,
  port: SerialPortHandle,
  services: LinkServices,
): DeviceLink {
  const { handleCommand, serialLog: trace, log, alert } = services;
  const report = { log, alert };
  const queue: QueueEntry[] = [];
  const lifecycle = createDeviceRequestLifecycle(queue);
  let requestInFlight = false;

  const failTransport = (error: unknown) => {
    requestInFlight = false;
    lifecycle.fail(error);
  };

  const considerSendingRequest = () => {
    const head = queue[0];
    if (head === undefined) return;
    if (requestInFlight) {
      if (trace) log('Request already in flight, deferring send of new request.');
      return;
    }
    const { payload } = head.request;
    if (!(payload instanceof Uint8Array)) {
      log('ERROR: Next request has no payload in considerSendingRequest()');
      return;
    }
    if (trace) log(`SERIAL WRITE:\n${protocol.toDataDebugString(payload)}`);
    requestInFlight = true;
    port.write(payload, (error) => {
      if (!error) return;
      services.console.error('Error sending message:', messageOf(error));
      failTransport(error);
    });
  };

  // The head entry answered: take it off, let its handler settle it, then let the queue
  // move on. A handler that throws fails its own operation only.
  const finish = (entry: QueueEntry, settle: () => QueueEntry | undefined) => {
    if (queue[0] !== entry) return; // the link failed while its answer was arriving
    queue.shift();
    let followOn: QueueEntry | undefined;
    try {
      followOn = settle();
    } catch (error) {
      log(`Error processing response: Error: ${messageOf(error)}`);
      entry.completion.reject(error);
    }
    if (followOn) queue.unshift(followOn);
    requestInFlight = false;
    considerSendingRequest();
  };

  const receiver: Receiver = createReceiver<QueueEntry>({
    head: () => queue[0],
    expectBytes: (entry) => entry.request.expectBytes,
    failWithCode: (entry, code) =>
      finish(entry, () => {
        const { errorHandler } = entry.request;
        if (errorHandler) errorHandler(code, entry.completion, report);
        else entry.completion.reject(code);
        return undefined;
      }),
    complete: (entry, data) =>
      finish(entry, () => {
        const next = entry.request.handler(data, entry.completion, report);
        return next ? { request: next, completion: entry.completion } : undefined;
      }),
    command: (group, subcommand, data) => {
      try {
        handleCommand(group, subcommand, data);
      } catch (error) {
        log(`Error handling command: ${messageOf(error)}`);
      }
    },
    log,
    alert,
    trace: () => trace,
  });

  port.on('data', (chunk) => {
    if (trace) log(`SERIAL READ:\n${protocol.toDataDebugString(chunk)}`);
    receiver.receive(chunk);
  });
  port.on('error', (error) => {
    services.console.error('Error on admin port:', messageOf(error));
    failTransport(error);
  });
  port.on('close', () => failTransport(new DeviceDisconnectedError(id)));

  return {
    receiver,
    failTransport,
    sendRequest<T>(request: Request<T>): Promise<T> {
      const pending = createCompletion<T>();
      const entry = { request, completion: pending.completion } as QueueEntry;
      if (lifecycle.enqueue(entry)) considerSendingRequest();
      return pending.promise;
    },
  };
}

/** The real serial ports, with output to the console only. */
function defaultDeviceServices(): DeviceServices {
  const sinks = createBackendSinks();
  return {
    serial: createSerialFacility(),
    log: sinks.log.log,
    console: sinks.console,
    alerts: sinks.alerts,
    events: sinks.events,
    firmwareManager: firmwareManagerFor(sinks),
  };
}

export function connectDevice(
  description: DeviceDescription,
  services: DeviceServices = defaultDeviceServices(),
): DeviceObject {
  const { id, paths } = description;
  const { log, events } = services;
  const alert = (text: string) => void services.alerts.showAlert(text);

  const admin = paths[0];
  if (admin === undefined || paths.length > 2) {
    log(`Unexpected number of paths for device at ${id} (${paths.length}):`);
    throw new Error(`Unexpected number of paths for device at ${id} (${paths.length})`);
  }

  let debugConsole: SerialPortHandle | undefined;
  const debugPath = paths[1];
  if (debugPath !== undefined) {
    log(`Connecting to debug console on ${debugPath.path} ...`);
    debugConsole = services.serial.open(debugPath.path, baudRate);
    debugConsole.on('data', (chunk) => log(decoder.decode(chunk).trim()));
    // The console is read for diagnostics only; its faults never touch the link.
    debugConsole.on('error', (error) => log(`Error on debug console: ${messageOf(error)}`));
  }

  log(`Connecting to main port on ${admin.path} ...`);
  const port = services.serial.open(admin.path, baudRate);
  log(`Device at ${id} has been connected.`);

  const { sendRequest, failTransport } = createDeviceLink(id, port, {
    handleCommand: services.handleCommand ?? createCommandHandler({ log, alert, events }),
    serialLog: services.serialLog ?? readFeatureFlags(services.console).withSerialLog,
    log,
    console: services.console,
    alert,
  });

  // An operation whose request cannot be built fails at once and queues nothing.
  const operation =
    <A extends unknown[], T>(build: (...args: A) => Request<T>) =>
    (...args: A): Promise<T> => {
      let request: Request<T>;
      try {
        request = build(...args);
      } catch (error) {
        return Promise.reject(error);
      }
      return sendRequest(request);
    };

  return {
    id,
    close() {
      failTransport(new DeviceDisconnectedError(id));
      // Not only when open: a port still opening must not stay open, and locked, after this.
      port.close();
      debugConsole?.close();
      events.disconnected();
    },
    installFirmware() {
      events.firmwareUpdating();
      services.firmwareManager.registerUpgradeIntent(() => events.firmwareUpdated());
      return operation(protocol.maintenanceRebootRequest)();
    },
    getVersion: operation(protocol.getVersion),
    getMode: operation(protocol.getMode),
    setMode: operation(protocol.setMode),
    factoryReset: operation(protocol.factoryReset),
    midiGetCurrentSetup: operation(protocol.midiGetCurrentSetup),
    midiGetSetup: operation(protocol.midiGetSetup),
    midiSetSetupName: operation(protocol.midiSetSetupName),
    midiGetKnobConfig: operation(protocol.midiGetKnobConfig),
    midiSetKnobConfig: operation(protocol.midiSetKnobConfig),
    midiGetButtonConfig: operation(protocol.midiGetButtonConfig),
    midiSetButtonConfig: operation(protocol.midiSetButtonConfig),
    midiClearKnobConfig: operation(protocol.midiClearKnobConfig),
    midiClearButtonConfig: operation(protocol.midiClearButtonConfig),
    pluginGetCurrentPlugin: operation(protocol.pluginGetCurrentPlugin),
    pluginGetFirstPlugin: operation(protocol.pluginGetFirstPlugin),
    pluginGetNextPlugin: operation(protocol.pluginGetNextPlugin),
    pluginGetPlugin: operation(protocol.pluginGetPlugin),
    pluginAddPlugin: operation(protocol.pluginAddPlugin),
    pluginSetPluginName: operation(protocol.pluginSetPluginName),
    pluginClearPlugin: operation(protocol.pluginClearPlugin),
    pluginGetKnobConfig: operation(protocol.pluginGetKnobConfig),
    pluginSetKnobConfig: operation(protocol.pluginSetKnobConfig),
    pluginGetButtonConfig: operation(protocol.pluginGetButtonConfig),
    pluginSetButtonConfig: operation(protocol.pluginSetButtonConfig),
    pluginClearKnobConfig: operation(protocol.pluginClearKnobConfig),
    pluginClearButtonConfig: operation(protocol.pluginClearButtonConfig),
  };
}

export { DeviceDisconnectedError };
