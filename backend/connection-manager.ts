// Keeps the back end connected to at most one device: USB hot-plug starts a poll of
// the serial ports, the first device found is connected and its firmware checked.
import { basename } from 'node:path';
import type { AlertBox } from './alert-box';
import type { BackendConsole } from './console';
import {
  connectDevice,
  type DeviceDescription,
  type DeviceObject,
  type DeviceDeps,
} from './device';
import type { AnswerTimeouts } from './answer-timeouts';
import { groupDevicePorts, orderDeviceMap } from './device-grouping';
import { DeviceDisconnectedError } from './device-disconnected-error';
import type { DeviceLinkFault } from './device-not-answering-error';
import type { EventSenders } from './events';
import { flagOptionText } from './feature-flags';
import { backUpConfigs } from './firmware-backup';
import { isSimulatorBootRom, isSimulatorDevice } from './firmware-tools/firmware-image-marker';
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

import type { FirmwareImage, FirmwareManager, FirmwareManifest } from './firmware-manager';
import type { DialogFacility } from './platform/dialogs';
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

/** Asked of our device, or of a boot ROM, that comes back before an update of ours finished. */
export function firmwareRetryQuestion(version: string): string {
  return `The firmware update did not finish. Install firmware ${version} again?`;
}
/** Asked of a boot ROM with no update of ours behind it (a board put there by hand too). */
export function firmwareRecoveryQuestion(version: string): string {
  return `A ZEKA-CONTROL is waiting in its boot loader. Install firmware ${version}?`;
}
/** Said of a device whose update was written, yet that reports another version. */
export function restartedWithOtherFirmwareText(actual: string, expected: string): string {
  return `The device restarted with firmware ${actual}, not ${expected}.`;
}
export function backupFailedQuestion(reason: string): string {
  return `The setups could not be backed up before the firmware update (${reason}).\n\nUpdate the firmware anyway?`;
}
export function firmwareFileQuestion(file: string, version: string, current: string): string {
  return (
    `Install firmware ${version} from ${file}?\n\nThe ZEKA-CONTROL has firmware ${current}.` +
    '\n\nDo not disconnect while updating!'
  );
}
export const UPDATE_UNFINISHED_NOTE =
  'The firmware update did not finish. Unplug the ZEKA-CONTROL and plug it in again to finish it.';
export const BOOT_ROM_LEFT_NOTE =
  'The ZEKA-CONTROL is waiting in its boot loader. Unplug it and plug it in again to install firmware.';
export const NO_DEVICE_FOR_FIRMWARE_FILE = 'Connect the ZEKA-CONTROL to update its firmware.';
export const SECOND_BOOT_ROM_LEFT_ALONE =
  'Another RP2040 boot ROM was attached while one is being handled; leaving it alone.';
export const FIRMWARE_FILE_DIALOG_TITLE = 'Update Firmware from File';

/** How long after an update of ours stopped short a boot ROM is taken to be ours. */
export const UPDATE_RETRY_WINDOW_MS = 5 * 60_000;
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

export interface ConnectionManagerDeps {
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
  /** The setups are backed up into its "backups" folder before an update; not without it. */
  userDataDir?: string;
  /** Where a firmware file is chosen when none is named. */
  fileDialogs?: Pick<DialogFacility, 'showOpenDialog'>;
  /** How long after an update stopped short a boot ROM gets the retry question. */
  retryWindowMs?: number;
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
  /**
   * Installs a UF2 image on the connected device: the file dialog chooses it unless a path
   * is given; it is checked whole, the user asked, and then it goes as the bundled
   * firmware does (backup, reboot, write, check of the version it comes back with).
   * Settles once the update has started or nothing is to be done.
   */
  updateFirmwareFromFile(path?: string): Promise<void>;
}

/** A version as the device reports it. */
interface ReportedVersion {
  /** "v{major}.{minor}.{patch}" */
  version: string;
  commit: string;
}

/** What an update installs. */
interface UpdateTarget {
  /** "v{major}.{minor}.{patch}", when known. */
  version?: string;
  commit?: string;
  /** A chosen file's image; the bundled one when absent. */
  image?: FirmwareImage;
  /** What the device ran before: one still reporting it did not take the update. */
  from?: ReportedVersion;
  /** The bundled firmware, without which the device cannot be used, or one the user chose. */
  mandatory: boolean;
}

/**
 * An update of ours, from the reboot request until the device reports the version it
 * installed: rebooting into the boot ROM, the image being written, the device restarting
 * with it, or stopped short (failed, interrupted) and waiting for the device's return.
 */
interface UpdateRun {
  /** Unknown for a board found in its boot ROM. */
  deviceId: string | undefined;
  serialNumber: string | undefined;
  target: UpdateTarget;
  phase: 'rebooting' | 'flashing' | 'restarting' | 'unfinished';
  since: number;
  /** Whether the device has left the bus since its reboot was asked for. */
  left?: boolean;
}

interface BootRomHandling {
  device: UsbDevice;
  gone: boolean;
  next?: UsbDevice;
}

const matchesTarget = (target: UpdateTarget, reported: ReportedVersion): boolean =>
  target.version !== undefined
    ? reported.version === target.version &&
      (target.commit === undefined || reported.commit === target.commit)
    : target.from === undefined ||
      reported.version !== target.from.version ||
      reported.commit !== target.from.commit;

/** How the questions name what is installed. */
const targetText = (target: UpdateTarget): string =>
  target.version ??
  (target.image ? `from ${basename(target.image.path)}` : 'of an unknown version');

/** The two versions, with their commits where the numbers alone do not tell them apart. */
function versionsText(actual: ReportedVersion, target: UpdateTarget): [string, string] {
  const expected = target.version ?? 'the one installed';
  if (actual.version !== target.version || target.commit === undefined) {
    return [actual.version, expected];
  }
  return [`${actual.version} (${actual.commit})`, `${expected} (${target.commit})`];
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

export function createConnectionManager(services: ConnectionManagerDeps): ConnectionManager {
  const platform = services.platform ?? process.platform;
  const { log, events, firmwareManager, withoutInstall } = services;
  const getManifest = () => firmwareManager.getFirmwareManifest();
  const performUpgrade = (usbDevice: UsbDevice) => firmwareManager.performUpgrade(usbDevice);
  const clearUpgradeIntent = () => firmwareManager.clearUpgradeIntent();
  const policy = services.reconnectPolicy ?? defaultReconnectPolicy;
  const now = services.now ?? Date.now;
  const retryWindowMs = services.retryWindowMs ?? UPDATE_RETRY_WINDOW_MS;
  const deviceServices: DeviceDeps = {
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
  // The version the connected device reported.
  let reported: (ReportedVersion & { id: string }) | undefined;
  let run: UpdateRun | undefined;
  // The boot ROM being asked about or written, and whether it has left the bus: any other
  // that appears meanwhile is left alone, but one that appears after it left (most often
  // the same board plugged in again) is handled next.
  let handling: BootRomHandling | undefined;
  // A firmware the user installed from a file: the device is used with it for this run.
  let chosenFirmware: (ReportedVersion & { id: string }) | undefined;
  // Between init and reset: boot ROMs that appear meanwhile are asked about.
  let active = false;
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
    run = undefined;
    await services.messageBoxes.show({
      kind: 'information',
      title: FIRMWARE_UPDATE_TITLE,
      message: FIRMWARE_CLOSING_MESSAGE,
      buttons: ['OK'],
    });
    services.quit();
  };

  const tell = (message: string) =>
    services.messageBoxes.show({
      kind: 'information',
      title: FIRMWARE_UPDATE_TITLE,
      message,
      buttons: ['OK'],
    });

  /** A question with Install (true) and Cancel. */
  const askToInstall = async (message: string): Promise<boolean> =>
    (await services.messageBoxes.show({
      kind: 'question',
      title: FIRMWARE_UPDATE_TITLE,
      message,
      buttons: ['Install', 'Cancel'],
      defaultId: 0,
      cancelId: 1,
    })) === 0;

  /** The user said no to an update: without the bundled firmware the app cannot go on. */
  const declined = async (target: UpdateTarget) => {
    run = undefined;
    if (target.mandatory) {
      await closeApplication();
      return;
    }
    log('The firmware update was called off; the device keeps its firmware.');
    events.firmwareUpdateStopped();
  };

  /**
   * The update did not get as far as the device's restart with it: the device is not
   * taken to have refused it, so its return is asked about again.
   */
  const stoppedShort = (current: UpdateRun, since = now()): UpdateRun => {
    lastFirmwareUpdateDeviceId = undefined;
    run = { ...current, phase: 'unfinished', since };
    return run;
  };

  /**
   * The run for this device (or, with none given, for any boot ROM), while it still
   * counts: an update stopped short counts for a few minutes. A reboot whose intent has
   * gone (expired, or cleared by a failure) has stopped short too.
   */
  const runFor = (description?: DeviceDescription): UpdateRun | undefined => {
    let current = run;
    if (!current) return undefined;
    if (current.phase === 'rebooting' && !firmwareManager.hasUpgradeIntent()) {
      current = stoppedShort(current, current.since);
    }
    const settled = current.phase === 'restarting' || current.phase === 'unfinished';
    if (settled && now() - current.since > retryWindowMs) {
      log('The firmware update that stopped short is too long ago to be followed any further.');
      run = undefined;
      return undefined;
    }
    if (!description || current.deviceId === undefined) return current;
    const sameSerial =
      current.serialNumber !== undefined && current.serialNumber === description.serialNumber;
    return current.deviceId === description.id || sameSerial ? current : undefined;
  };

  /** Backs the setups up; false when the update must not go on. */
  const backUp = async (device: DeviceObject, target: UpdateTarget): Promise<boolean> => {
    const { userDataDir } = services;
    if (userDataDir === undefined) {
      log('No data directory is known, so the setups are not backed up before the update.');
      return true;
    }
    events.firmwareProgress({ stage: 'backing-up' });
    const from = target.from?.version ?? 'unknown';
    const to = target.version ?? (target.image ? basename(target.image.path) : 'unknown');
    try {
      await backUpConfigs({ userDataDir, log, now: () => new Date(now()) }, device, from, to);
      return true;
    } catch (error) {
      log(`The setups could not be backed up before the firmware update: ${messageOf(error)}`);
      if (error instanceof DeviceDisconnectedError || connectedDevice !== device) {
        updateFailed();
        return false;
      }
      events.firmwareUpdateStopped();
      const answer = await services.messageBoxes.show({
        kind: 'question',
        title: FIRMWARE_UPDATE_TITLE,
        message: backupFailedQuestion(messageOf(error)),
        buttons: ['Update Anyway', 'Cancel'],
        defaultId: 1,
        cancelId: 1,
      });
      if (answer === 0) return true;
      await declined(target);
      return false;
    }
  };

  const confirmUpdate = async (id: string, target: UpdateTarget) => {
    lastFirmwareUpdateDeviceId = id;
    const device = connectedDevice;
    if (!device) {
      log(`No device is connected to install the firmware update on (device ${id}).`);
      updateFailed();
      return;
    }
    if (!(await backUp(device, target))) return;
    if (connectedDevice !== device) {
      log(`Device ${id} left before its firmware update could start.`);
      updateFailed();
      return;
    }
    run = {
      deviceId: id,
      serialNumber: connectedDescription?.serialNumber,
      target,
      phase: 'rebooting',
      since: now(),
    };
    try {
      // The run, not the intent, says when the update is done: once the device reports
      // the version it was given.
      const rebooting = device.installFirmware({
        written: () => undefined,
        ...(target.image ? { image: target.image } : {}),
      });
      events.firmwareProgress({ stage: 'rebooting' });
      await rebooting;
    } catch (error) {
      // The device dropping off the bus is the reboot we asked for.
      if (error instanceof DeviceDisconnectedError) return;
      log(error);
      run = undefined;
      updateFailed();
    }
  };

  const askForUpdate = async (id: string, target: UpdateTarget) => {
    const answer = await services.messageBoxes.show({
      kind: 'question',
      title: FIRMWARE_UPDATE_TITLE,
      message: FIRMWARE_UPDATE_QUESTION,
      buttons: ['Confirm', 'Cancel'],
      defaultId: 0,
      cancelId: 1,
    });
    if (answer === 0) await confirmUpdate(id, target);
    else await closeApplication();
  };

  /** The device reports what its update installed: the update is over. */
  const confirmed = (id: string, current: UpdateRun, version: ReportedVersion) => {
    log(
      `Device ${id} runs firmware ${version.version} (${version.commit}): the update is confirmed.`,
    );
    run = undefined;
    clearUpgradeIntent();
    if (current.target.image) chosenFirmware = { id, ...version };
    events.firmwareUpdated();
  };

  /** Written and restarted, yet with another version: said, and not offered again by itself. */
  const restartedWithOther = (id: string, current: UpdateRun, version: ReportedVersion) => {
    const [actual, expected] = versionsText(version, current.target);
    const text = restartedWithOtherFirmwareText(actual, expected);
    log(`Firmware update already performed for device ${id}, aborting.`);
    log(text);
    run = undefined;
    events.firmwareUpdateRequired();
    updateFailed();
    events.connectionStatus({ state: 'problem', message: text });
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
    const deviceVersion: ReportedVersion = { version: `v${numbers}`, commit: version.commit };
    reported = { id, ...deviceVersion };
    busy = undefined;
    // An update of ours for this device: confirmed, given up, or to be tried again.
    const current = runFor(description);
    if (current) {
      if (matchesTarget(current.target, deviceVersion)) confirmed(id, current, deviceVersion);
      else if (current.phase === 'rebooting' && !current.left) {
        // Its port closed as it began to restart, and the bus still lists it: it is on its
        // way into the boot loader, not back from it.
        log(`Device ${id} is restarting into its boot loader; it is not used meanwhile.`);
        return;
      } else if (current.phase === 'restarting') {
        restartedWithOther(id, current, deviceVersion);
        return;
      } else {
        await askToRetryOnDevice(description, current, deviceVersion, notes);
        return;
      }
    }
    await checkAgainstBundle(description, deviceVersion, notes, false);
  };

  /**
   * The device came back running, its update never written: the user is asked before
   * the update goes again; without it, the device is judged as any other.
   */
  const askToRetryOnDevice = async (
    description: DeviceDescription,
    current: UpdateRun,
    version: ReportedVersion,
    notes: string[],
  ) => {
    const { id } = description;
    clearUpgradeIntent();
    stoppedShort({ ...current, deviceId: id }, current.since);
    log(`The firmware update of device ${id} did not finish; it still runs ${version.version}.`);
    events.firmwareUpdateRequired();
    events.firmwareUpdateStopped();
    if (await askToInstall(firmwareRetryQuestion(targetText(current.target)))) {
      await confirmUpdate(id, { ...current.target, from: version });
      return;
    }
    log(`The user did not install the firmware on device ${id} again.`);
    run = undefined;
    await checkAgainstBundle(description, version, notes, true);
  };

  /** The check of a device against the bundled firmware; `refused` when the user just said no. */
  const checkAgainstBundle = async (
    description: DeviceDescription,
    version: ReportedVersion,
    notes: string[],
    refused: boolean,
  ) => {
    const { id } = description;
    const numbers = version.version.slice(1);
    const connected = (extra: string[] = []) => {
      events.deviceInfo({ firmwareVersion: version.version, notes: [...extra, ...notes] });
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
    if (version.version === manifest.version && version.commit === manifest.commitHash) {
      log(`Firmware matches bundled version ${manifest.version}`);
      connected();
      return;
    }
    const chosen = chosenFirmware;
    if (
      chosen?.id === id &&
      chosen.version === version.version &&
      chosen.commit === version.commit
    ) {
      log(`Firmware ${version.version} was installed from a file in this run; it is kept.`);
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
    const target: UpdateTarget = {
      version: manifest.version,
      commit: manifest.commitHash,
      from: version,
      mandatory: true,
    };
    if (refused) {
      await declined(target);
      return;
    }
    events.firmwareUpdateRequired();
    if (lastFirmwareUpdateDeviceId === id) {
      log(`Firmware update already performed for device ${id}, aborting.`);
      updateFailed();
      return;
    }
    await askForUpdate(id, target);
  };

  // ---- boot ROMs ----

  /** Writes a boot ROM: the intent's image, or with `target` the one the user just chose. */
  const writeBootRom = async (usbDevice: UsbDevice, target?: UpdateTarget) => {
    if (target) {
      firmwareManager.registerUpgradeIntent(() => undefined, target.image);
      events.firmwareUpdating();
    }
    if (run) run = { ...run, phase: 'flashing' };
    const outcome = await performUpgrade(usbDevice);
    if (!run || outcome === 'ignored') return;
    if (outcome === 'updated') run = { ...run, phase: 'restarting', since: now() };
    else if (firmwareManager.hasUpgradeIntent()) {
      // Given again for the board's return, once the user has let us use it.
      run = { ...run, phase: 'rebooting' };
    } else {
      stoppedShort(run);
      // A failure with a way out of its own (copying the file by hand) says that instead.
      const message = firmwareManager.failureNote() ?? UPDATE_UNFINISHED_NOTE;
      events.connectionStatus({ state: 'problem', message });
    }
  };

  /** A boot ROM nothing of ours is written to: ours stopped short, or any other. */
  const askAboutBootRom = async (usbDevice: UsbDevice) => {
    const current = runFor();
    if (current) {
      events.firmwareUpdateStopped();
      log('An RP2040 boot ROM appeared after a firmware update that did not finish.');
      if (await askToInstall(firmwareRetryQuestion(targetText(current.target)))) {
        if (stillThere(usbDevice)) await writeBootRom(usbDevice, current.target);
        return;
      }
      log('The user left the boot ROM alone.');
      run = undefined;
      events.connectionStatus({ state: 'problem', message: BOOT_ROM_LEFT_NOTE });
      return;
    }
    let manifest: FirmwareManifest;
    try {
      manifest = getManifest();
    } catch (error) {
      log(`${messageOf(error)}; the RP2040 boot ROM is left alone.`);
      return;
    }
    // The firmware manager would refuse it anyway: nothing to ask.
    const romTarget = isSimulatorBootRom(usbDevice) ? 'simulator' : 'hardware';
    if (manifest.target !== romTarget) {
      log(
        `An RP2040 boot ROM is waiting, but no firmware for the ${romTarget} is bundled; leaving it alone.`,
      );
      return;
    }
    if (withoutInstall()) {
      log(
        `An RP2040 boot ROM is waiting; left alone in a ${flagOptionText('withoutInstall')} build.`,
      );
      return;
    }
    log('An RP2040 boot ROM is waiting with no update of ours behind it.');
    if (!(await askToInstall(firmwareRecoveryQuestion(manifest.version)))) {
      log('The user left the boot ROM alone.');
      events.connectionStatus({ state: 'problem', message: BOOT_ROM_LEFT_NOTE });
      return;
    }
    if (!stillThere(usbDevice)) return;
    run = {
      deviceId: undefined,
      serialNumber: undefined,
      target: { version: manifest.version, commit: manifest.commitHash, mandatory: true },
      phase: 'flashing',
      since: now(),
    };
    await writeBootRom(usbDevice, run.target);
  };

  /** Whether the boot ROM asked about is still on the bus, now that the answer came. */
  const stillThere = (usbDevice: UsbDevice): boolean => {
    if (handling?.device !== usbDevice || !handling.gone) return true;
    log('The boot ROM left before it could be written; one plugged in since is asked about.');
    return false;
  };

  const sameBoard = (a: UsbDevice, b: UsbDevice) =>
    a === b || (a.serialNumber !== null && a.serialNumber === b.serialNumber);

  const onBootRom = (usbDevice: UsbDevice) => {
    if (!active) {
      // Between a reset and the next start nothing is asked; only a live intent is followed.
      performUpgrade(usbDevice).catch((error: unknown) => log(error));
      return;
    }
    if (handling) {
      if (handling.gone && !handling.next) {
        log('An RP2040 boot ROM appeared after the one being handled left; it is handled next.');
        handling.next = usbDevice;
      } else log(SECOND_BOOT_ROM_LEFT_ALONE);
      return;
    }
    const current: BootRomHandling = { device: usbDevice, gone: false };
    handling = current;
    // The user's go-ahead is the intent of the update they confirmed, or their answer here.
    const handled = firmwareManager.hasUpgradeIntent()
      ? writeBootRom(usbDevice)
      : askAboutBootRom(usbDevice);
    handled
      .catch((error: unknown) => log(error))
      .finally(() => {
        if (handling === current) handling = undefined;
        if (current.next) onBootRom(current.next);
      });
  };

  const updateFirmwareFromFile = async (path?: string) => {
    const device = connectedDevice;
    const description = connectedDescription;
    const current = reported;
    if (!device || !description || current?.id !== description.id) {
      await tell(NO_DEVICE_FOR_FIRMWARE_FILE);
      return;
    }
    if (handling || (run && run.phase !== 'unfinished')) {
      log('A firmware update is already under way; the firmware file is not used.');
      return;
    }
    const chosen =
      path ??
      (await services.fileDialogs?.showOpenDialog({
        title: FIRMWARE_FILE_DIALOG_TITLE,
        buttonLabel: 'Open',
        filters: [
          { name: 'UF2 Firmware', extensions: ['uf2'] },
          { name: 'All Files', extensions: ['*'] },
        ],
        attached: true,
      }));
    if (chosen === undefined) {
      log('No firmware file was chosen.');
      return;
    }
    const file = basename(chosen);
    let image: FirmwareImage;
    try {
      image = await firmwareManager.readFirmwareImage(chosen);
    } catch (error) {
      log(`The firmware file ${chosen} cannot be used: ${messageOf(error)}`);
      await tell(`The firmware file ${file} cannot be used: ${messageOf(error)}`);
      return;
    }
    const deviceTarget = isSimulatorDevice(description) ? 'simulator' : 'hardware';
    if (image.target !== deviceTarget) {
      const built = image.target === 'simulator' ? 'the simulated device' : 'the hardware';
      const text = `${file} is built for ${built}, not for this ZEKA-CONTROL; nothing was written.`;
      log(text);
      await tell(text);
      return;
    }
    const version = image.version ?? 'of an unknown version';
    if (!(await askToInstall(firmwareFileQuestion(file, version, current.version)))) {
      log(`The user did not install ${chosen}.`);
      return;
    }
    if (connectedDevice !== device) {
      await tell(NO_DEVICE_FOR_FIRMWARE_FILE);
      return;
    }
    log(`Installing firmware ${version} from ${chosen} on device ${description.id}.`);
    await confirmUpdate(description.id, {
      ...(image.version === undefined ? {} : { version: image.version }),
      ...(image.commitHash === undefined ? {} : { commit: image.commitHash }),
      image,
      from: { version: current.version, commit: current.commit },
      mandatory: false,
    });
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
      device = connectDevice(description, deviceServices);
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
    // A device gone from the bus while it restarts: its next return is from the restart.
    if (run?.deviceId !== undefined && !run.left && !map.has(run.deviceId)) {
      run = { ...run, left: true };
    }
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
        // Handled on its own: other events go on meanwhile.
        onBootRom(device);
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
        if (handling && sameBoard(handling.device, device)) handling.gone = true;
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
      active = true;
      const polled = startPoll();
      // A board already waiting in its boot ROM sends no attach event.
      services.usb
        .attached?.()
        .then((devices) => {
          for (const device of devices) {
            if (device.vendorId === DEVICE_VENDOR_ID && device.productId === BOOT_ROM_PRODUCT_ID) {
              onBootRom(device);
            }
          }
        })
        .catch((error: unknown) => log(error));
      return polled;
    },
    reset() {
      // A reload or the end of the run: an update under way is not followed any further.
      active = false;
      run = undefined;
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
    updateFirmwareFromFile,
  };
}
