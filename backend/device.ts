// The serial link to one device: one request in flight, follow-on requests ahead of
// the rest, an answer time-out for every request, and a transport failure (a time-out
// among them) that ends the link for good.
import type { AlertBox } from './alert-box';
import type { BackendConsole } from './console';
import {
  answerWaitFor,
  bracketStep,
  defaultAnswerTimeouts,
  type AnswerTimeouts,
  type AnswerWait,
} from './answer-timeouts';
import { DeviceDisconnectedError } from './device-disconnected-error';
import {
  DeviceNotAnsweringError,
  DeviceOutOfStepError,
  type DeviceLinkFault,
} from './device-not-answering-error';
import { createReceiver, type Receiver } from './device-receiver';
import { createDeviceRequestLifecycle, type QueueEntry } from './device-request-lifecycle';
import { createCompletion } from '../common/completion';
import type { EventSenders } from './events';
import { readFeatureFlags } from './feature-flags';
import type { FirmwareImage, FirmwareManager, UpgradeIntentAction } from './firmware-manager';
import { createCommandHandler, type CommandHandler } from './handle-command';
import type { LogLine } from './log';
import type { SerialFacility, SerialPortHandle } from './platform/serial';
import { protocol } from './protocol';
import { createStandaloneServices, type StandaloneServices } from './services';
import type { Request } from './protocol-codec';
import { messageOf } from '../common/message-of';
import type { Mode } from '../common/constant';
import {
  deviceOperationNames,
  type DeviceOperationArgs,
  type DeviceOperationName,
  type DeviceOperationResult,
} from '../common/device-operations';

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
  /** The USB manufacturer text of its admin port, when the listing gives one. */
  manufacturer?: string;
}

export interface DeviceDeps {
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
  /** How long each answer may take; by default the device's own figures. */
  answerTimeouts?: AnswerTimeouts;
  /**
   * Told once when the device stops answering or the link falls out of step; the link has
   * failed and its ports are closed.
   */
  onLinkFault?: (error: DeviceLinkFault) => void;
  /** Told when the admin port closes by itself (not through `close`). */
  onPortLost?: () => void;
}

/** What the update that `installFirmware` starts writes, and what is done once it is written. */
export interface FirmwareInstallOptions {
  /** The image to write; the bundled one when none is given. */
  image?: FirmwareImage;
  /** Run once the image is written; by default it sends the firmware updated event. */
  written?: UpgradeIntentAction;
}

/** What the device takes for each kind of argument: more than a page may pass. */
export interface DeviceArgumentTypes {
  /** A mode by name; a name the device does not know selects none. */
  mode: Mode | string;
  text: string;
  setupIndex: number;
  controlIndex: number;
  /** Any list of bytes; the framing checks their range. */
  pluginHash: ArrayLike<number>;
  midiKnobRecord: Parameters<typeof protocol.midiSetKnobConfig>[2];
  midiButtonRecord: Parameters<typeof protocol.midiSetButtonConfig>[2];
  pluginKnobRecord: Parameters<typeof protocol.pluginSetKnobConfig>[2];
  pluginButtonRecord: Parameters<typeof protocol.pluginSetButtonConfig>[2];
}

/** A device operation: its table's arguments as the device takes them, and its result. */
type Operation<K extends DeviceOperationName> = (
  ...args: DeviceOperationArgs<K, DeviceArgumentTypes>
) => Promise<DeviceOperationResult<K>>;

export type DeviceRequestOperations = { [K in DeviceOperationName]: Operation<K> };

/** The request builder behind each operation of the device operation table. */
export const deviceRequests = {
  endConfigUpdate: protocol.endConfigUpdate,
  getVersion: protocol.getVersion,
  getMode: protocol.getMode,
  setMode: protocol.setMode,
  factoryReset: protocol.factoryReset,
  midiGetCurrentSetup: protocol.midiGetCurrentSetup,
  midiGetSetup: protocol.midiGetSetup,
  midiSetSetupName: protocol.midiSetSetupName,
  midiGetKnobConfig: protocol.midiGetKnobConfig,
  midiSetKnobConfig: protocol.midiSetKnobConfig,
  midiGetButtonConfig: protocol.midiGetButtonConfig,
  midiSetButtonConfig: protocol.midiSetButtonConfig,
  midiClearKnobConfig: protocol.midiClearKnobConfig,
  midiClearButtonConfig: protocol.midiClearButtonConfig,
  pluginGetCurrentPlugin: protocol.pluginGetCurrentPlugin,
  pluginGetFirstPlugin: protocol.pluginGetFirstPlugin,
  pluginGetNextPlugin: protocol.pluginGetNextPlugin,
  pluginGetPlugin: protocol.pluginGetPlugin,
  pluginAddPlugin: protocol.pluginAddPlugin,
  pluginSetPluginName: protocol.pluginSetPluginName,
  pluginClearPlugin: protocol.pluginClearPlugin,
  pluginGetKnobConfig: protocol.pluginGetKnobConfig,
  pluginSetKnobConfig: protocol.pluginSetKnobConfig,
  pluginGetButtonConfig: protocol.pluginGetButtonConfig,
  pluginSetButtonConfig: protocol.pluginSetButtonConfig,
  pluginClearKnobConfig: protocol.pluginClearKnobConfig,
  pluginClearButtonConfig: protocol.pluginClearButtonConfig,
} as const satisfies { readonly [K in DeviceOperationName]: unknown };

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Both<A, B> = A extends true ? B : false;

/** Whether a builder takes exactly the entry's arguments and its request answers the result. */
type Builds<B, K extends DeviceOperationName> = B extends (...args: infer A) => Request<infer T>
  ? Both<Same<A, DeviceOperationArgs<K, DeviceArgumentTypes>>, Same<T, DeviceOperationResult<K>>>
  : false;

type AllTrue<T extends { [K in DeviceOperationName]: true }> = T;

/** Each builder matches its table entry: a drift on either side does not compile. */
export type DeviceRequestsMatch = AllTrue<{
  [K in DeviceOperationName]: Builds<(typeof deviceRequests)[K], K>;
}>;

export interface DeviceObject extends DeviceRequestOperations {
  readonly id: string;
  close(): void;
  /** Whether the link ended between the start and the end of a configuration update. */
  configUpdateLeftOpen(): boolean;
  installFirmware(options?: FirmwareInstallOptions): Promise<undefined>;
}

const decoder = new TextDecoder('utf-8');

export interface DeviceLink {
  sendRequest<T>(request: Request<T>): Promise<T>;
  failTransport(error: unknown): void;
  configUpdateLeftOpen(): boolean;
  receiver: Receiver;
}

export interface LinkDeps {
  handleCommand: CommandHandler;
  serialLog: boolean;
  log: LogLine;
  console: BackendConsole;
  alert: (text: string) => void;
  answerTimeouts?: AnswerTimeouts;
  /** An unanswered request or an answer to none: the link has failed with this error. */
  linkFault?: (error: DeviceLinkFault) => void;
  /** The port closed by itself. */
  portLost?: () => void;
}

/** A port still opening may take this much longer to carry the first request out. */
const openAllowanceMs = 2000;

/** The request queue and receive state machine over an open admin port. */
export function createDeviceLink(
  id: string,
  port: SerialPortHandle,
  services: LinkDeps,
): DeviceLink {
  const { handleCommand, serialLog: trace, log, alert } = services;
  const report = { log, alert };
  const timeouts = services.answerTimeouts ?? defaultAnswerTimeouts;
  const queue: QueueEntry[] = [];
  const lifecycle = createDeviceRequestLifecycle(queue);
  let requestInFlight = false;
  // One timer serves every request: writing a request only moves the deadline, and the
  // timer, when it fires early, sleeps again until the deadline (a timer per request
  // costs more than the rest of a round trip's JavaScript).
  let answerTimer: ReturnType<typeof setTimeout> | undefined;
  let timerAt = 0;
  let deadline: { at: number; wait: AnswerWait } | undefined;
  // Set once a start is written, cleared when an end is answered: a link that fails in
  // between has left the device inside an update.
  let bracketOpen = false;

  const stopAnswerTimer = () => {
    deadline = undefined;
  };

  const failTransport = (error: unknown) => {
    deadline = undefined;
    if (answerTimer !== undefined) clearTimeout(answerTimer);
    answerTimer = undefined;
    requestInFlight = false;
    lifecycle.fail(error);
  };

  const arm = (ms: number) => {
    timerAt = Date.now() + ms;
    answerTimer = setTimeout(checkDeadline, ms);
    // An answer that is due keeps no process alive by itself; the open port does.
    answerTimer.unref?.();
  };

  const checkDeadline = () => {
    answerTimer = undefined;
    if (!deadline || lifecycle.failed()) return;
    const left = deadline.at - Date.now();
    if (left > 0) {
      arm(left);
      return;
    }
    const { wait } = deadline;
    fault(new DeviceNotAnsweringError(wait.what, wait.ms / 1000));
  };

  const startAnswerTimer = (payload: Uint8Array) => {
    const wait = answerWaitFor(payload, timeouts);
    const ms = wait.ms + (port.isOpen() ? 0 : openAllowanceMs);
    deadline = { at: Date.now() + ms, wait };
    if (answerTimer !== undefined && timerAt <= deadline.at) return;
    if (answerTimer !== undefined) clearTimeout(answerTimer);
    arm(ms);
  };

  const fault = (error: DeviceLinkFault) => {
    log(`${error.message} Closing the link to device at ${id}.`);
    failTransport(error);
    services.linkFault?.(error);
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
    receiver.dropStalledCommand();
    if (lifecycle.failed()) return;
    if (trace) log(`SERIAL WRITE:\n${protocol.toDataDebugString(payload)}`);
    requestInFlight = true;
    if (bracketStep(payload) === 'start') bracketOpen = true;
    startAnswerTimer(payload);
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
    stopAnswerTimer();
    queue.shift();
    if (bracketStep(entry.request.payload) === 'end') bracketOpen = false;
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
    // Only a written request can be answered: an answer while none is out is dropped.
    inFlight: () => (requestInFlight ? queue[0] : undefined),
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
    outOfStep: () => {
      if (!lifecycle.failed()) fault(new DeviceOutOfStepError());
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
  port.on('close', () => {
    const byItself = !lifecycle.failed();
    failTransport(new DeviceDisconnectedError(id));
    if (byItself) services.portLost?.();
  });

  return {
    receiver,
    failTransport,
    configUpdateLeftOpen: () => bracketOpen && lifecycle.failed(),
    sendRequest<T>(request: Request<T>): Promise<T> {
      const pending = createCompletion<T>();
      const entry = { request, completion: pending.completion } as QueueEntry;
      if (lifecycle.enqueue(entry)) considerSendingRequest();
      return pending.promise;
    },
  };
}

/** A device's slice of the services record. */
export function deviceDepsOf(services: StandaloneServices): DeviceDeps {
  return {
    serial: services.serial,
    log: services.log.log,
    console: services.console,
    alerts: services.alerts,
    events: services.events,
    firmwareManager: services.firmwareManager,
    serialLog: services.flags.withSerialLog,
  };
}

/** Connects the device's ports; without deps, as a part run on its own (see services.ts). */
export function connectDevice(
  description: DeviceDescription,
  services: DeviceDeps = deviceDepsOf(createStandaloneServices()),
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

  const closePorts = () => {
    // Not only when open: a port still opening must not stay open, and locked, after this.
    port.close();
    debugConsole?.close();
  };

  const link = createDeviceLink(id, port, {
    handleCommand: services.handleCommand ?? createCommandHandler({ log, alert, events }),
    serialLog: services.serialLog ?? readFeatureFlags(services.console).withSerialLog,
    log,
    console: services.console,
    alert,
    ...(services.answerTimeouts ? { answerTimeouts: services.answerTimeouts } : {}),
    // Nothing more goes out on a link whose device stopped answering.
    linkFault: (error) => {
      closePorts();
      services.onLinkFault?.(error);
    },
    portLost: () => {
      debugConsole?.close();
      services.onPortLost?.();
    },
  });
  const { sendRequest, failTransport } = link;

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

  const requests = {} as Record<DeviceOperationName, (...args: never[]) => Promise<unknown>>;
  for (const name of deviceOperationNames) {
    requests[name] = operation(deviceRequests[name] as (...args: unknown[]) => Request<unknown>);
  }

  return {
    ...(requests as DeviceRequestOperations),
    id,
    close() {
      failTransport(new DeviceDisconnectedError(id));
      closePorts();
      events.disconnected();
    },
    configUpdateLeftOpen: link.configUpdateLeftOpen,
    installFirmware(options = {}) {
      events.firmwareUpdating();
      services.firmwareManager.registerUpgradeIntent(
        options.written ?? (() => events.firmwareUpdated()),
        options.image,
      );
      return operation(protocol.maintenanceRebootRequest)();
    },
  };
}

export { DeviceDisconnectedError };
