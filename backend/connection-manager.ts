// Keeps the back end connected to at most one device: USB hot-plug starts a poll of
// the serial ports, the first device found is connected and its firmware checked.
import type { AlertBox } from './alert-box';
import type { BackendConsole } from './console';
import {
  connectDevice as defaultConnectDevice,
  type DeviceDescription,
  type DeviceObject,
  type DeviceServices,
} from './device';
import type { AnswerTimeouts } from './answer-timeouts';
import { groupDevicePorts, orderDeviceMap } from './device-grouping';
import { DeviceDisconnectedError } from './device-disconnected-error';
import type { DeviceLinkFault } from './device-not-answering-error';
import type { EventSenders } from './events';
import { flagOptionText } from './feature-flags';
import { isSimulatorDevice } from './firmware_utils/firmware-image-marker';
import {
  BUSY_RETRY_MS,
  BUSY_RETRY_PAUSE_MS,
  PortBusyError,
  PortPermissionError,
  defaultUdevRulePath,
  hotplugUnavailableText,
  UDEV_MISSING_TEXT,
} from './device-access-errors';
import {
  classifyPortOpenError,
  portOwnership,
  type PortOpenFailure,
  type PortOwnership,
} from './platform/port-access';

import type { FirmwareManager, FirmwareManifest, UpgradeOutcome } from './firmware-manager';
import type { UsbDevice } from './platform/usb-device';
import type { LogLine } from './log';
import type { MessageBoxFacility } from './platform/message-box';
import type { SerialFacility, SerialPortInfo } from './platform/serial';
import type { UsbFacility } from './platform/usb';
import { listAttachedDevicePorts, type PortRelistingOptions } from './port-relisting';
import { messageOf } from '../common/message-of';

export { orderDeviceMap };

export const DEVICE_VENDOR_ID = 0x2e8a;
export const DEVICE_PRODUCT_ID = 0xf010;
export const BOOT_ROM_PRODUCT_ID = 0x0003;

export const FIRMWARE_UPDATE_TITLE = 'Firmware Update';
export const FIRMWARE_UPDATE_QUESTION =
  'Zeka-Control Connected \u{1F601}\n\nNew firmware update is available. Do you want to install it now?\n\nDo not disconnect while updating!';
export const FIRMWARE_CLOSING_MESSAGE =
  'ZEKA-SETUP cannot be used with this firmware version and will now close.';
export const CONNECT_FAILED_ALERT = 'Failed to connect, please contact support.';
/** What the window says of a device whose firmware is kept for want of a bundle for it. */
export function keptFirmwareNote(numbers: string, target: 'simulator' | 'hardware'): string {
  const what = target === 'hardware' ? 'the hardware' : 'the simulated device';
  return `Firmware ${numbers} is kept: this build of ZEKA-SETUP bundles no firmware for ${what}.`;
}

/** Which of several devices is used: the first by serial number, then by port. */
export function severalDevicesNote(count: number, used: DeviceDescription): string {
  const which = used.serialNumber
    ? `serial number ${used.serialNumber}`
    : `the one on ${used.paths[0]?.path ?? used.id}`;
  return `${count} ZEKA-CONTROLs are connected; ZEKA-SETUP uses ${which}. Unplug the others to use another.`;
}

export const STOPPED_ANSWERING_MESSAGE =
  'The ZEKA-CONTROL stopped answering. Unplug it and plug it in again.';

/**
 * A device that stops answering is reconnected after each of these pauses in turn; when
 * it fails again after the last one, the user is asked to replug it. A link that worked
 * for `stableMs` starts the count afresh.
 */
export const defaultReconnectPolicy = { pausesMs: [500, 1000, 2000], stableMs: 10_000 };
export type ReconnectPolicy = typeof defaultReconnectPolicy;

export interface ConnectionManagerServices {
  usb: UsbFacility;
  serial: SerialFacility;
  messageBoxes: MessageBoxFacility;
  log: LogLine;
  console: BackendConsole;
  alerts: Pick<AlertBox, 'showAlert'>;
  events: EventSenders;
  firmwareManager: FirmwareManager;
  quit: () => void;
  platform?: NodeJS.Platform;
  connectDevice?: (description: DeviceDescription, services: DeviceServices) => DeviceObject;
  getFirmwareManifest?: () => FirmwareManifest;
  performUpgrade?: (usbDevice: UsbDevice) => Promise<UpgradeOutcome | void>;
  /** Forgets the upgrade intent that the device's firmware install registered. */
  clearUpgradeIntent?: () => void;
  withoutInstall: () => boolean;
  /** The serial trace of every connected device. */
  serialLog: boolean;
  answerTimeouts?: AnswerTimeouts;
  reconnectPolicy?: ReconnectPolicy;
  now?: () => number;
  /** Why a port would not open, and whose it is; the platform's by default. */
  portAccess?: {
    classify(error: unknown, platform: NodeJS.Platform): PortOpenFailure | undefined;
    ownership(path: string): PortOwnership | undefined;
  };
  /** The udev rule that the fixes name. */
  udevRulePath?: string;
  /** How long, and how often, a port another program holds is tried again. */
  busyRetry?: { forMs: number; pauseMs: number };
  /** How the ports of an attached device are waited for. */
  portRelisting?: PortRelistingOptions;
}

export interface ConnectionManager {
  /** Starts following the devices; settles once the first listing has been acted on. */
  init(): Promise<void>;
  reset(): void;
  /** Lists the ports again, as a plug event does: for where hot-plug cannot work. */
  rescan(): Promise<void>;
  getConnectedDevice(): DeviceObject;
  /** The ports and USB details of the connected device, when one is connected. */
  getConnectedDescription(): DeviceDescription | undefined;
}

const hex = (value: number) => value.toString(16).toUpperCase();

function usbDetails(device: UsbDevice) {
  return {
    vendorId: device.vendorId,
    productId: device.productId,
    manufacturerName: device.manufacturerName ?? undefined,
    productName: device.productName ?? undefined,
    serialNumber: device.serialNumber ?? undefined,
  };
}

export function createConnectionManager(services: ConnectionManagerServices): ConnectionManager {
  const platform = services.platform ?? process.platform;
  const connect = services.connectDevice ?? defaultConnectDevice;
  const { log, events, firmwareManager, withoutInstall } = services;
  const getManifest = services.getFirmwareManifest ?? (() => firmwareManager.getFirmwareManifest());
  const performUpgrade =
    services.performUpgrade ??
    ((usbDevice: UsbDevice) => firmwareManager.performUpgrade(usbDevice));
  const clearUpgradeIntent =
    services.clearUpgradeIntent ?? (() => firmwareManager.clearUpgradeIntent());
  const policy = services.reconnectPolicy ?? defaultReconnectPolicy;
  const now = services.now ?? Date.now;
  const deviceServices: DeviceServices = {
    serial: services.serial,
    log,
    console: services.console,
    alerts: services.alerts,
    events,
    firmwareManager,
    serialLog: services.serialLog,
    ...(services.answerTimeouts ? { answerTimeouts: services.answerTimeouts } : {}),
    onLinkFault: (error) => linkFault(error),
    onPortLost: () => portLost(),
  };

  let connectedDevice: DeviceObject | undefined;
  let connectedDescription: DeviceDescription | undefined;
  let connectedAt = 0;
  let lastFirmwareUpdateDeviceId: string | undefined;
  let handlersRegistered = false;
  // A device that stopped answering, while it is being reconnected.
  let recovery:
    { id: string; attempt: number; closeUpdate: boolean; announced: boolean } | undefined;
  let reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  // The connected device whose port closed by itself: it is not used again.
  let lostDevice: DeviceObject | undefined;
  // What keeps a plugged-in device from being noticed here, said while none is connected.
  let setUpProblem: string | undefined;
  let listedWithoutUdev = false;
  // A device whose port another program holds, since when.
  let busy: { id: string; since: number } | undefined;
  let busyTimer: ReturnType<typeof setTimeout> | undefined;
  const portAccess = services.portAccess ?? {
    classify: classifyPortOpenError,
    ownership: portOwnership,
  };
  const udevRulePath = services.udevRulePath ?? defaultUdevRulePath;
  const busyRetry = services.busyRetry ?? { forMs: BUSY_RETRY_MS, pauseMs: BUSY_RETRY_PAUSE_MS };

  const stopReconnecting = () => {
    if (reconnectTimer !== undefined) clearTimeout(reconnectTimer);
    reconnectTimer = undefined;
    recovery = undefined;
  };

  // The link has failed and closed its ports; a new link to the same device takes over
  // after a pause, as after a replug, a few times before the user is asked to replug it.
  // A port that closed by itself is looked for again the same way, but quietly: it is
  // most often the device being unplugged, which the next listing shows.
  const recover = (reason: string, announce: boolean) => {
    const device = connectedDevice;
    if (!device) return;
    const { id } = device;
    const lasted = now() - connectedAt >= policy.stableMs;
    const earlier = recovery?.id === id && !lasted ? recovery : undefined;
    const attempt = (earlier?.attempt ?? 0) + 1;
    const closeUpdate = device.configUpdateLeftOpen() || (earlier?.closeUpdate ?? false);
    stopReconnecting();
    if (announce) {
      connectedDevice = undefined;
      device.close();
    } else {
      // Kept as the connected device, so that the listing that follows an unplug reports
      // it gone as usual; a listing that still has it connects it again.
      lostDevice = device;
    }
    const pause = policy.pausesMs[attempt - 1];
    if (pause === undefined) {
      log(`Device at ${id} keeps failing (${reason}); giving up.`);
      events.connectionStatus({ state: 'problem', message: STOPPED_ANSWERING_MESSAGE });
      return;
    }
    const attempts = policy.pausesMs.length;
    log(`Reconnecting to device at ${id} in ${pause} ms (attempt ${attempt} of ${attempts}).`);
    recovery = { id, attempt, closeUpdate, announced: announce };
    if (announce) events.connectionStatus({ state: 'reconnecting', attempt, attempts });
    reconnectTimer = setTimeout(() => {
      reconnectTimer = undefined;
      void startPoll();
    }, pause);
  };
  const linkFault = (error: DeviceLinkFault) => recover(messageOf(error), true);
  const portLost = () => {
    log(`The admin port of device at ${connectedDevice?.id ?? '?'} closed by itself.`);
    recover('its port closed', false);
  };

  const disconnect = () => {
    log('Disconnecting from device ...');
    const device = connectedDevice;
    connectedDevice = undefined;
    lostDevice = undefined;
    device?.close();
  };

  // The next boot ROM to appear must not be taken for this device's.
  const updateFailed = () => {
    clearUpgradeIntent();
    lastFirmwareUpdateDeviceId = undefined;
    disconnect();
    events.firmwareUpdateFailed();
  };

  const closeApplication = async () => {
    clearUpgradeIntent();
    await services.messageBoxes.show({
      kind: 'information',
      title: FIRMWARE_UPDATE_TITLE,
      message: FIRMWARE_CLOSING_MESSAGE,
      buttons: ['OK'],
    });
    services.quit();
  };

  const confirmUpdate = async (id: string) => {
    lastFirmwareUpdateDeviceId = id;
    const device = connectedDevice;
    if (!device) {
      log(`No device is connected to install the firmware update on (device ${id}).`);
      updateFailed();
      return;
    }
    try {
      await device.installFirmware();
    } catch (error) {
      // The device dropping off the bus is the reboot we asked for.
      if (error instanceof DeviceDisconnectedError) return;
      log(error);
      updateFailed();
    }
  };

  const askForUpdate = async (id: string) => {
    const answer = await services.messageBoxes.show({
      kind: 'question',
      title: FIRMWARE_UPDATE_TITLE,
      message: FIRMWARE_UPDATE_QUESTION,
      buttons: ['Confirm', 'Cancel'],
      defaultId: 0,
      cancelId: 1,
    });
    if (answer === 0) await confirmUpdate(id);
    else await closeApplication();
  };

  const checkFirmware = async (
    description: DeviceDescription,
    device: DeviceObject,
    notes: string[],
  ) => {
    const { id } = description;
    const version = await device.getVersion();
    const numbers = `${version.major}.${version.minor}.${version.patch}`;
    log(`Connected to device ${id}, version ${numbers} (${version.commit})`);
    const deviceVersion = `v${numbers}`;
    busy = undefined;
    const connected = (extra: string[] = []) => {
      events.deviceInfo({ firmwareVersion: deviceVersion, notes: [...extra, ...notes] });
      events.connected();
    };
    let manifest: FirmwareManifest;
    try {
      manifest = getManifest();
    } catch (error) {
      log(`${messageOf(error)}; the device is used with the firmware it has.`);
      connected();
      return;
    }
    if (deviceVersion === manifest.version && version.commit === manifest.commitHash) {
      log(`Firmware matches bundled version ${manifest.version}`);
      connected();
      return;
    }
    // A bundle for the simulator never reaches a board, nor one for a board the simulator.
    const deviceTarget = isSimulatorDevice(description) ? 'simulator' : 'hardware';
    if (manifest.target !== deviceTarget) {
      log(`No firmware for the ${deviceTarget} is bundled; keeping version ${numbers}`);
      connected([keptFirmwareNote(numbers, deviceTarget)]);
      return;
    }
    if (withoutInstall()) {
      log(`Skipping firmware update for ${flagOptionText('withoutInstall')} build`);
      connected();
      return;
    }
    events.firmwareUpdateRequired();
    if (lastFirmwareUpdateDeviceId === id) {
      log(`Firmware update already performed for device ${id}, aborting.`);
      updateFailed();
      return;
    }
    await askForUpdate(id);
  };

  const connectTo = async (description: DeviceDescription, notes: string[] = []) => {
    log(`Connecting to device at ${description.id} ...`);
    const resumed = recovery?.id === description.id ? recovery : undefined;
    if (!resumed) events.connectionStatus({ state: 'connecting' });
    else if (!resumed.announced) {
      // Still listed after its port closed: not an unplug, so the page is told now.
      const attempts = policy.pausesMs.length;
      events.connectionStatus({ state: 'reconnecting', attempt: resumed.attempt, attempts });
    }
    let device: DeviceObject;
    try {
      device = connect(description, deviceServices);
      connectedDevice = device;
      connectedDescription = description;
      connectedAt = now();
    } catch (error) {
      log(error);
      events.connectionStatus({ state: 'idle' });
      await services.alerts.showAlert(CONNECT_FAILED_ALERT);
      return;
    }
    try {
      if (resumed?.closeUpdate) {
        // The last link failed inside a configuration update: the device still holds it
        // open. An end with nothing in it closes it; a refusal means it was not open.
        log(`Closing the configuration update that the last link left open on ${description.id}.`);
        await device.endConfigUpdate().catch((error: unknown) => {
          if (error instanceof DeviceDisconnectedError) throw error;
          log(`The device refused to end the configuration update: ${messageOf(error)}`);
        });
        if (recovery === resumed) recovery = { ...resumed, closeUpdate: false };
      }
      await checkFirmware(description, device, notes);
    } catch (error) {
      if (error instanceof DeviceDisconnectedError) return;
      if (accessProblem(error, description)) return;
      log(error);
      updateFailed();
    }
  };

  // A port that would not open is the computer's set-up, not a failed update: the user is
  // told what to do, and a port another program holds is tried again for a while.
  const accessProblem = (error: unknown, description: DeviceDescription): boolean => {
    const path = description.paths[0]?.path ?? description.id;
    const failure = portAccess.classify(error, platform);
    if (failure === undefined) return false;
    log(`Could not open ${path}: ${messageOf(error)}`);
    disconnect();
    if (failure === 'gone') return true;
    if (failure === 'permission') {
      busy = undefined;
      const problem = new PortPermissionError(
        path,
        portAccess.ownership(path),
        platform,
        udevRulePath,
      );
      log(problem.message);
      events.connectionStatus({ state: 'problem', message: problem.message });
      return true;
    }
    if (busy?.id !== description.id) busy = { id: description.id, since: now() };
    const givingUp = now() - busy.since >= busyRetry.forMs;
    const problem = new PortBusyError(path, givingUp, platform, udevRulePath);
    log(problem.message);
    events.connectionStatus({ state: 'problem', message: problem.message });
    if (givingUp) busy = undefined;
    else {
      if (busyTimer !== undefined) clearTimeout(busyTimer);
      busyTimer = setTimeout(() => {
        busyTimer = undefined;
        void startPoll();
      }, busyRetry.pauseMs);
    }
    return true;
  };

  const chooseDevice = async (map: Map<string, DeviceDescription>) => {
    log('Considering updated devices:');
    log(Object.fromEntries(orderDeviceMap(map).map((d) => [d.id, d])));
    if (connectedDevice) {
      const { id } = connectedDevice;
      const lost = connectedDevice === lostDevice;
      if (map.has(id) && !lost) {
        log(`Device at ${id} is still connected.`);
        return;
      }
      if (map.has(id))
        log(`Device at ${id} is still listed; its port closed, so it is opened again.`);
      else log(`Device at ${id} was disconnected.`);
      disconnect();
    }
    const first = orderDeviceMap(map)[0];
    if (recovery && !map.has(recovery.id)) {
      // Unplugged while it was being reconnected: a replug connects it afresh.
      stopReconnecting();
      events.connectionStatus({ state: 'idle' });
    }
    if (!first) {
      log('No Ezmar devices are connected.');
      const problem = setUpProblem ?? (listedWithoutUdev ? UDEV_MISSING_TEXT : undefined);
      if (problem) events.connectionStatus({ state: 'problem', message: problem });
      return;
    }
    const ordered = orderDeviceMap(map);
    const notes = ordered.length > 1 ? [severalDevicesNote(ordered.length, first)] : [];
    if (notes.length > 0) log(notes[0]);
    await connectTo(first, notes);
  };

  // After an attach of the device its ports may not be listed yet.
  const poll = async (attached?: UsbDevice) => {
    log('Listing serial ports:');
    let ports: SerialPortInfo[];
    try {
      const list = () => services.serial.list();
      ports = attached
        ? await listAttachedDevicePorts(list, attached, log, services.portRelisting)
        : await list();
    } catch (error) {
      log(messageOf(error));
      return;
    }
    listedWithoutUdev = ports.some((port) => port.source === 'sysfs');
    const map = groupDevicePorts(ports, { platform, log });
    log('All serial ports have been listed.');
    await chooseDevice(map);
  };

  const startPoll = (attached?: UsbDevice): Promise<void> =>
    poll(attached).catch((error: unknown) => log(error));

  const onAttach = (device: UsbDevice) => {
    try {
      if (device.vendorId === DEVICE_VENDOR_ID && device.productId === DEVICE_PRODUCT_ID) {
        log('Ezmar device added:');
        log(usbDetails(device));
        void startPoll(device);
      } else if (device.vendorId === DEVICE_VENDOR_ID && device.productId === BOOT_ROM_PRODUCT_ID) {
        // Awaited on its own: other events go on meanwhile. After a failed update of ours
        // the device's next return is a retry, not a device that kept its old firmware.
        performUpgrade(device)
          .then((outcome) => {
            if (outcome === 'failed') lastFirmwareUpdateDeviceId = undefined;
          })
          .catch((error: unknown) => log(error));
      } else {
        services.console.log(
          `Non-Ezmar device attached: ${hex(device.vendorId)} ${hex(device.productId)}`,
        );
      }
    } catch (error) {
      log(error);
    }
  };

  const onDetach = (device: UsbDevice) => {
    try {
      if (device.vendorId === DEVICE_VENDOR_ID && device.productId === DEVICE_PRODUCT_ID) {
        void startPoll();
      } else {
        log(`Non-Ezmar device detached: ${hex(device.vendorId)} ${hex(device.productId)}`);
      }
    } catch (error) {
      log(error);
    }
  };

  return {
    init() {
      if (!handlersRegistered) {
        handlersRegistered = true;
        services.usb.onAttach(onAttach);
        services.usb.onDetach(onDetach);
        void services.usb.unavailable?.().then((reason) => {
          if (reason === undefined) return;
          setUpProblem = hotplugUnavailableText(reason);
          log(setUpProblem);
          if (!connectedDevice)
            events.connectionStatus({ state: 'problem', message: setUpProblem });
        });
      }
      return startPoll();
    },
    reset() {
      // A reload or the end of the run: an update under way is not followed any further.
      clearUpgradeIntent();
      stopReconnecting();
      if (busyTimer !== undefined) clearTimeout(busyTimer);
      busyTimer = undefined;
      busy = undefined;
      disconnect();
    },
    rescan() {
      log('Rescanning for devices.');
      return startPoll();
    },
    getConnectedDevice() {
      if (!connectedDevice) throw new DeviceDisconnectedError();
      return connectedDevice;
    },
    getConnectedDescription() {
      return connectedDevice ? connectedDescription : undefined;
    },
  };
}
