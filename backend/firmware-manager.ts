// The firmware manager: the bundled firmware, the intent recorded before a device
// reboots into its boot ROM, and the upgrade that follows when the boot ROM attaches.
import { readFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import type { ConsoleSink } from './console';
import {
  BootRomAccessError,
  BootRomDriverMissingError,
  defaultUdevRulePath,
  isUsbDriverMissingError,
  isUsbPermissionError,
} from './device-access-errors';
import type { EventSenders } from './events';
import {
  isSimulatorBootRom,
  simulatorImageVersion,
  startsWithSimulatorMarker,
} from './firmware-tools/firmware-image-marker';
import type { FlashStepListener } from './firmware-tools/firmware-utils';
import { checkRp2040Image, DEFAULT_RP2040_FLASH_SIZE } from './firmware-tools/rp2040-image-check';
import { Rp2040MscDevice } from './firmware-tools/rp2040-picoboot-mass-storage-windows';
import { Rp2040UsbDevice, type PicobootOptions } from './firmware-tools/rp2040-picoboot-usb';
import { uf2FirmwareFile, type Uf2File } from './firmware-tools/uf2-firmware-file';
import type { UsbDevice } from './platform/usb-device';
import type { LogLine } from './log';
import { appRoot } from './manifest';
import type { ShellCommandFacility } from './platform/shell-command';
import { messageOf } from '../common/message-of';

export type UpgradeIntentAction = () => void;

/** Starts a timer; the result stops it. */
export type StartTimer = (ms: number, expire: () => void) => () => void;

export type FirmwareTarget = 'hardware' | 'simulator';

export interface FirmwareManifest {
  version: string;
  commitHash: string;
  /** The image's file name inside the bundle folder. */
  image: string;
  target: FirmwareTarget;
  /** The image's full path. */
  imagePath: string;
}

export interface FirmwareManagerSettings {
  /** The folder holding manifest.json and the image. */
  bundleDir: string;
  platform: NodeJS.Platform;
  /** Needed on Windows for the mass-storage flasher's drive queries. */
  shell?: ShellCommandFacility | undefined;
  /** How long to wait for the boot ROM's drive on Windows before using PICOBOOT. */
  driveWaitMs: number;
  drivePollMs: number;
  /** How long after the reboot request a boot ROM may take to appear. */
  intentLifetimeMs: number;
  startTimer: StartTimer;
  /** The board's flash, which the image must fit in. */
  flashSize: number;
  /** Time-outs of the PICOBOOT flasher; its own defaults where not given. */
  picoboot: Omit<PicobootOptions, 'flashSize'>;
  /** Told why an update failed, as the log says it. */
  reportFailure?: (reason: string) => void;
}

const startTimer: StartTimer = (ms, expire) => {
  const timer = setTimeout(expire, ms);
  // A pending update must not keep the application from ending.
  timer.unref();
  return () => clearTimeout(timer);
};

const defaultSettings = (): FirmwareManagerSettings => ({
  bundleDir: join(appRoot, 'firmware'),
  platform: process.platform,
  driveWaitMs: 10_000,
  drivePollMs: 500,
  intentLifetimeMs: 30_000,
  startTimer,
  flashSize: DEFAULT_RP2040_FLASH_SIZE,
  picoboot: {},
});

/** A UF2 image checked whole, with what it says of itself. */
export interface FirmwareImage {
  /** The file it was read from. */
  path: string;
  /** "v{major}.{minor}.{patch}", when the image or its file name tells. */
  version?: string;
  /** The commit the firmware reports, when the image tells. */
  commitHash?: string;
  /** What the image is built for, by its marker. */
  target: FirmwareTarget;
  image: Uf2File;
}

interface UpgradeIntent {
  action: UpgradeIntentAction;
  /** The image to write; the bundled one when none is given. */
  image: FirmwareImage | undefined;
  stopExpiry: () => void;
}

/** A version in a file name such as "zeka-control-v1.2.3.uf2", as "v1.2.3". */
export function versionInFileName(name: string): string | undefined {
  const found = /(?:^|[^\d.])v?(\d+)\.(\d+)\.(\d+)(?![\d])/i.exec(name);
  return found ? `v${found[1]}.${found[2]}.${found[3]}` : undefined;
}

const imageTargetOf = (image: Uf2File): FirmwareTarget =>
  startsWithSimulatorMarker(image.chunks()[0]?.payload) ? 'simulator' : 'hardware';

export function parseFirmwareManifest(text: string, bundleDir: string): FirmwareManifest {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null) throw new Error('not an object');
  const { version, commitHash, image, target } = parsed as Record<string, unknown>;
  if (typeof version !== 'string' || !/^v\d+\.\d+\.\d+$/.test(version)) {
    throw new Error('its version is not of the form v{major}.{minor}.{patch}');
  }
  if (typeof commitHash !== 'string' || commitHash.length !== 7) {
    throw new Error('its commitHash is not 7 characters long');
  }
  // A bare file name: the manifest must not point outside its own folder.
  if (typeof image !== 'string' || image === '' || basename(image) !== image || image === '..') {
    throw new Error('its image is not a file name');
  }
  if (target !== 'hardware' && target !== 'simulator') {
    throw new Error('its target is neither "hardware" nor "simulator"');
  }
  return { version, commitHash, image, target, imagePath: join(bundleDir, image) };
}

interface Flasher {
  firmwareInstall(
    image: Uf2File,
    progress: (fraction: number) => void,
    error: (reason: unknown) => void,
    step: FlashStepListener,
  ): Promise<void>;
}

const delay = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

export interface FirmwareManagerSinks {
  log: LogLine;
  console: ConsoleSink;
  events: Pick<EventSenders, 'firmwareProgress' | 'firmwareUpdateFailed' | 'connectionStatus'>;
}

/** How an upgrade attempt ended: written, failed, or a boot ROM that was not ours. */
export type UpgradeOutcome = 'updated' | 'failed' | 'ignored';

export interface FirmwareManager {
  getFirmwareManifest(): FirmwareManifest;
  /**
   * Reads a UF2 image and checks it whole, as the bundled one is checked before it is
   * written; throws naming the first thing wrong.
   */
  readFirmwareImage(path: string): Promise<FirmwareImage>;
  /** The image is the one to write; the bundled one when none is given. */
  registerUpgradeIntent(action: UpgradeIntentAction, image?: FirmwareImage): void;
  hasUpgradeIntent(): boolean;
  completeUpgradeIntent(): void;
  clearUpgradeIntent(): void;
  performUpgrade(usbDevice: UsbDevice): Promise<UpgradeOutcome>;
  /** What the last failed update asks the user to do, where that is more than plugging in again. */
  failureNote(): string | undefined;
  /** The settings in force. */
  readonly settings: FirmwareManagerSettings;
}

export function createFirmwareManager(
  sinks: FirmwareManagerSinks,
  options: Partial<FirmwareManagerSettings> = {},
): FirmwareManager {
  const { log, events, console: out } = sinks;
  const settings: FirmwareManagerSettings = { ...defaultSettings(), ...options };
  let upgradeIntent: UpgradeIntent | undefined;
  let failureNote: string | undefined;

  /** The bundled firmware's manifest; throws "No bundled firmware ..." when there is none. */
  function getFirmwareManifest(): FirmwareManifest {
    const dir = resolve(settings.bundleDir);
    let text: string;
    try {
      text = readFileSync(join(dir, 'manifest.json'), 'utf8');
    } catch (error) {
      throw new Error(`No bundled firmware in ${dir}: ${messageOf(error)}`, { cause: error });
    }
    try {
      return parseFirmwareManifest(text, dir);
    } catch (error) {
      throw new Error(
        `No bundled firmware in ${dir}: the manifest is unusable, ${messageOf(error)}`,
        {
          cause: error,
        },
      );
    }
  }

  async function readFirmwareImage(path: string): Promise<FirmwareImage> {
    const image = await uf2FirmwareFile(path, undefined, out);
    checkRp2040Image(image, settings.flashSize);
    const named = simulatorImageVersion(image.chunks()[0]?.payload);
    const version = named?.version ?? versionInFileName(basename(path));
    return {
      path,
      ...(version === undefined ? {} : { version }),
      ...(named ? { commitHash: named.commitHash } : {}),
      target: imageTargetOf(image),
      image,
    };
  }

  /** The live intent, which is then no longer live. */
  function takeUpgradeIntent(): UpgradeIntent | undefined {
    const intent = upgradeIntent;
    upgradeIntent = undefined;
    intent?.stopExpiry();
    return intent;
  }

  /**
   * Keeps the action for the upgrade of the device that is about to reboot into its boot
   * ROM; a later intent replaces an earlier one. Every RP2040 board started in its boot
   * ROM looks alike, so the intent only lasts until a boot ROM appears or, when none does,
   * for a bounded time.
   */
  function registerUpgradeIntent(action: UpgradeIntentAction, image?: FirmwareImage): void {
    takeUpgradeIntent();
    const lifetimeMs = settings.intentLifetimeMs;
    const intent: UpgradeIntent = {
      action,
      image,
      stopExpiry: settings.startTimer(lifetimeMs, () => {
        if (upgradeIntent !== intent) return;
        upgradeIntent = undefined;
        fail(`no boot ROM appeared within ${lifetimeMs / 1000} s of the reboot request`);
      }),
    };
    upgradeIntent = intent;
  }

  function hasUpgradeIntent(): boolean {
    return upgradeIntent !== undefined;
  }

  function runCompletion(action: UpgradeIntentAction): void {
    try {
      action();
    } catch (error) {
      log(`Error completing the firmware upgrade: ${String(error)}`);
    }
  }

  /** Runs and forgets the registered action once the upgrade has succeeded. */
  function completeUpgradeIntent(): void {
    const intent = takeUpgradeIntent();
    if (intent) runCompletion(intent.action);
  }

  /** Forgets the registered action: the update it belongs to failed, was called off or ended. */
  function clearUpgradeIntent(): void {
    takeUpgradeIntent();
  }

  /** Progress to the log in steps of 10 %. */
  function makeProgressReporter(): (fraction: number) => void {
    let loggedStep = -1;
    return (fraction) => {
      const step = Math.floor(fraction * 10);
      if (step > loggedStep) {
        loggedStep = step;
        log(`Firmware update progress: ${step * 10}%`);
      }
    };
  }

  /** On Windows the boot ROM's drive is preferred; it may take a while to be mounted. */
  async function chooseFlasher(usbDevice: UsbDevice): Promise<Flasher> {
    if (settings.platform === 'win32' && settings.shell) {
      const drive = new Rp2040MscDevice(usbDevice, { shell: settings.shell, console: out });
      const deadline = Date.now() + settings.driveWaitMs;
      for (;;) {
        try {
          await drive.open();
          if (drive.opened()) return drive;
        } catch (error) {
          log(`Could not look for the boot ROM drive: ${messageOf(error)}`);
          break;
        }
        if (Date.now() >= deadline) break;
        await delay(settings.drivePollMs);
      }
      log('No boot ROM drive appeared, writing the firmware over PICOBOOT');
    }
    const picoboot = new Rp2040UsbDevice(usbDevice, {
      ...settings.picoboot,
      flashSize: settings.flashSize,
      console: out,
    });
    await picoboot.open();
    return picoboot;
  }

  /** Each stage as it starts, and the share of the writing and the reading back done. */
  const reportStep: FlashStepListener = ({ stage, done, total }) => {
    if (stage === 'writing' || stage === 'verifying') {
      events.firmwareProgress({ stage, fraction: total === 0 ? 1 : done / total });
    } else events.firmwareProgress({ stage });
    if (done === 0) log(`Firmware update: ${stage}`);
  };

  /** `shown` is what the window says in place of its own "Firmware update failed.". */
  function fail(reason: string, shown?: string): void {
    log(`Firmware update failed: ${reason}`);
    failureNote = shown;
    settings.reportFailure?.(reason);
    if (shown === undefined) events.firmwareUpdateFailed();
    else events.firmwareUpdateFailed(shown);
  }

  /**
   * Writes the intent's image (the bundled one unless it names another) to a boot ROM
   * that has just been attached. Only a boot ROM that this run asked a device to reboot
   * into, or that the user said to write to, is touched, and only the first to appear;
   * any RP2040 board started in its boot ROM shows the same ids.
   */
  async function performUpgrade(usbDevice: UsbDevice): Promise<UpgradeOutcome> {
    const completion = takeUpgradeIntent();
    failureNote = undefined;
    if (!completion) {
      log('An RP2040 boot ROM was attached without a pending firmware update; leaving it alone.');
      return 'ignored';
    }
    const chosen = completion.image;
    const what = chosen ? 'chosen' : 'bundled';
    let manifest: FirmwareManifest | undefined;
    let image: Uf2File;
    try {
      manifest = chosen ? undefined : getFirmwareManifest();
      image = chosen?.image ?? (await uf2FirmwareFile(manifest?.imagePath ?? '', undefined, out));
    } catch (error) {
      fail(`the ${what} image cannot be read: ${messageOf(error)}`);
      return 'failed';
    }
    const imageTarget = imageTargetOf(image);
    const deviceTarget: FirmwareTarget = isSimulatorBootRom(usbDevice) ? 'simulator' : 'hardware';
    if ((manifest && manifest.target !== imageTarget) || imageTarget !== deviceTarget) {
      const listed = manifest ? ` (manifest: ${manifest.target})` : '';
      fail(
        `the ${what} image is built for the ${imageTarget}${listed}, ` +
          `not for this ${deviceTarget === 'simulator' ? 'simulated device' : 'device'}; nothing was written`,
      );
      return 'failed';
    }
    try {
      checkRp2040Image(image, settings.flashSize);
    } catch (error) {
      fail(`${messageOf(error)}; nothing was written`);
      return 'failed';
    }
    const version = manifest?.version ?? chosen?.version ?? 'of unknown version';
    const commit = manifest?.commitHash ?? chosen?.commitHash;
    const source = manifest?.image ?? basename(chosen?.path ?? '');
    log(`Installing firmware ${version}${commit ? ` (${commit})` : ''} from ${source}`);
    const reasons: string[] = [];
    let flasher: Flasher;
    try {
      flasher = await chooseFlasher(usbDevice);
    } catch (error) {
      if (settings.platform === 'win32' && isUsbDriverMissingError(error)) {
        // Nothing was written and the drive route needs no driver: the user can finish it.
        const imagePath = manifest?.imagePath ?? chosen?.path ?? source;
        const problem = new BootRomDriverMissingError(imagePath);
        log(`Firmware update stopped: ${messageOf(error)}`);
        fail(problem.message, problem.message);
        return 'failed';
      }
      if (!isUsbPermissionError(error)) {
        fail(messageOf(error));
        return 'failed';
      }
      // Nothing was written and the board waits in its boot ROM: once the user has given
      // access and plugs it in again, the same update goes on.
      const problem = new BootRomAccessError(settings.platform, defaultUdevRulePath);
      log(`Firmware update stopped: ${messageOf(error)}`);
      log(problem.message);
      events.connectionStatus({ state: 'problem', message: problem.message });
      registerUpgradeIntent(completion.action, completion.image);
      return 'failed';
    }
    try {
      await flasher.firmwareInstall(
        image,
        makeProgressReporter(),
        (reason) => reasons.push(messageOf(reason)),
        reportStep,
      );
    } catch (error) {
      fail(reasons[0] ?? messageOf(error));
      return 'failed';
    }
    // A failed verification ends the install normally, the device still in its boot ROM.
    if (reasons.length > 0) {
      fail(reasons.join('; '));
      return 'failed';
    }
    log('Firmware update written; the device restarts into the new firmware.');
    runCompletion(completion.action);
    return 'updated';
  }

  return {
    getFirmwareManifest,
    readFirmwareImage,
    registerUpgradeIntent,
    performUpgrade,
    hasUpgradeIntent,
    completeUpgradeIntent,
    clearUpgradeIntent,
    failureNote: () => failureNote,
    settings,
  };
}
