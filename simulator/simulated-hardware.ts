// A whole simulated ZEKA-CONTROL on a virtual USB bus: its serial ports, its reboot into
// the RP2040 boot ROM for a firmware update, and its return with the flashed firmware. It
// boots what its flash holds, so a board whose update was cut short by pulling the cable
// comes back in its boot ROM, as an RP2040 does.
import { SIMULATOR_DEVICE_MANUFACTURER } from '../backend/firmware-tools/firmware-image-marker';
import { describeUsbDevice, type SimulatedPort, type VirtualUsbBus } from './virtual-usb-bus';
import { createBootRomModel, type BootRomModel, type BootRomTiming } from './boot-rom-model';
import type { FirmwareModel, FirmwareVersion } from './firmware-model';
import { createSeededFirmwareModel } from './fixture';
import { encodeSimulatorFirmware, readSimulatorFirmware } from './firmware-image';
import { startPtyTransport, type PtyTransport } from './pty-transport';
import { createSimulatedWire, type SimulatedWire } from './simulated-wire';

export type HardwareState = 'unplugged' | 'running' | 'boot-rom';

export interface SimulatedHardwareDeps {
  bus: VirtualUsbBus;
  model?: FirmwareModel;
  locationId?: string;
  /** How the app's serial stack reaches the model. */
  transport?: 'in-process' | 'pty';
  /** Firmware builds with a debug console show a second port. */
  debugConsole?: boolean;
  /** Lets a test set faults on each boot ROM as it appears. */
  onBootRom?: (bootRom: BootRomModel) => void;
  /** USB re-enumeration takes a moment on real hardware. */
  enumerationDelayMs?: number;
  /** How long the boot ROM's flash takes; at once unless told. */
  bootRomTiming?: Partial<BootRomTiming>;
  serialNumber?: string;
  /**
   * A line that drops by itself (a fault, not `unplug`) is the device resetting: it
   * leaves the bus and comes back, as a crashed board does.
   */
  resetOnHangUp?: boolean;
  /** The USB manufacturer text of the running device; the simulator's own by default. */
  manufacturer?: string;
}

/**
 * About as long as a board takes with a full-size image: re-enumeration, and erasing,
 * writing and reading back the simulator's small image in seconds, so that a person has
 * time to pull the cable at each stage.
 */
export const HARDWARE_LIKE_TIMING = {
  enumerationDelayMs: 700,
  bootRomTiming: { eraseSectorMs: 350, writePageMs: 60, readPageMs: 15 },
} as const satisfies Pick<SimulatedHardwareDeps, 'enumerationDelayMs' | 'bootRomTiming'>;

export interface SimulatedHardware {
  readonly model: FirmwareModel;
  readonly wire: SimulatedWire;
  /** The flash as the boot ROM sees it, from 0x10000000; it survives reboots. */
  readonly flash: Uint8Array;
  state(): HardwareState;
  bootRom(): BootRomModel | undefined;
  /** Settles once the device has been attached and its ports listed. */
  plugIn(): Promise<void>;
  /** Pulls the cable, whatever the device is doing; what it was doing stops there. */
  unplug(): Promise<void>;
  /** Puts this firmware into the flash, as a programmer would: it boots at the next plug-in. */
  flashFirmware(version: FirmwareVersion): void;
  /** Resolves when the state next becomes `state`. */
  waitFor(state: HardwareState): Promise<void>;
  close(): Promise<void>;
}

const FLASH_SIZE = 2 * 1024 * 1024;
/** Long enough for the answer to the reboot request to go out before the port goes. */
const ANSWER_OUT_MS = 5;
const wait = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

export function createSimulatedHardware(options: SimulatedHardwareDeps): SimulatedHardware {
  const { bus } = options;
  const model = options.model ?? createSeededFirmwareModel();
  const wire = createSimulatedWire(model);
  const locationId = options.locationId ?? '1-4';
  const serialNumber = options.serialNumber ?? 'SIM0001';
  const delayMs = options.enumerationDelayMs ?? 5;
  const usbDevice = describeUsbDevice(0x2e8a, 0xf010, {
    manufacturerName: options.manufacturer ?? SIMULATOR_DEVICE_MANUFACTURER,
    productName: 'ZEKA-CONTROL',
    serialNumber,
  });
  const flash = new Uint8Array(FLASH_SIZE).fill(0xff);
  flash.set(encodeSimulatorFirmware(model.getVersion()));

  let state: HardwareState = 'unplugged';
  let bootRom: BootRomModel | undefined;
  // Counted up by each unplug: a reboot under way stops at its next step.
  let plugging = 0;
  let pty: PtyTransport | undefined;
  let waiters: { state: HardwareState; done: () => void }[] = [];

  const enter = (next: HardwareState) => {
    state = next;
    const ready = waiters.filter((w) => w.state === next);
    waiters = waiters.filter((w) => w.state !== next);
    for (const waiter of ready) waiter.done();
  };

  const ports = async (): Promise<SimulatedPort[]> => {
    const pnp = (n: number) => `usb-ZEKA_ZEKA-CONTROL_${serialNumber}-if0${n}`;
    const info = (n: number) => ({
      vendorId: '2E8A',
      productId: 'F010',
      locationId,
      pnpId: pnp(n),
      manufacturer: options.manufacturer ?? SIMULATOR_DEVICE_MANUFACTURER,
      serialNumber,
    });
    const list: SimulatedPort[] = [];
    if (options.transport === 'pty') {
      pty = await startPtyTransport(wire);
      list.push({ kind: 'os', path: pty.appPath, info: info(0) });
    } else {
      list.push({ kind: 'in-process', path: `/dev/ttySIM-${serialNumber}-0`, wire, info: info(0) });
    }
    if (options.debugConsole) {
      // The debug console only ever prints; nothing answers on it.
      const console = createSimulatedWire(model);
      console.detach();
      list.push({
        kind: 'in-process',
        path: `/dev/ttySIM-${serialNumber}-2`,
        wire: console,
        info: info(2),
      });
    }
    return list;
  };

  // The line drops as the device leaves the bus; that is no reset of its own.
  let leaving = false;
  const plugIn = async () => {
    if (state !== 'unplugged') return;
    const version = readSimulatorFirmware(flash);
    if (!version) {
      // Nothing bootable in flash: the RP2040 starts in its boot ROM.
      startBootRom();
      return;
    }
    model.setVersion(version);
    bus.attach(usbDevice, await ports());
    leaving = false;
    enter('running');
  };

  const leaveRunning = async () => {
    leaving = true;
    bus.detach(usbDevice);
    const transport = pty;
    pty = undefined;
    await transport?.close();
  };

  const startBootRom = () => {
    const rom = createBootRomModel({
      flash,
      ...(options.bootRomTiming ? { timing: options.bootRomTiming } : {}),
    });
    bootRom = rom;
    rom.onReboot(() => {
      const plugged = plugging;
      void (async () => {
        await wait(delayMs);
        if (bootRom !== rom || plugged !== plugging) return;
        bus.detach(rom.usbDevice);
        bootRom = undefined;
        await wait(delayMs);
        if (state !== 'boot-rom' || plugged !== plugging) return;
        // It boots what the flash holds, which plugIn reads.
        enter('unplugged');
        await plugIn();
      })();
    });
    rom.onVanish?.(() => {
      if (bootRom !== rom) return;
      bus.detach(rom.usbDevice);
      bootRom = undefined;
      enter('unplugged');
    });
    options.onBootRom?.(rom);
    bus.attach(rom.usbDevice);
    enter('boot-rom');
  };

  if (options.resetOnHangUp) {
    wire.onHangUp(() => {
      if (state !== 'running' || leaving) return;
      void (async () => {
        model.powerCycle();
        await leaveRunning();
        enter('unplugged');
        await wait(delayMs);
        if ((state as HardwareState) === 'unplugged') await plugIn();
      })();
    });
  }

  model.onReboot(() => {
    const plugged = plugging;
    void (async () => {
      // The answer to the reboot request goes out first, then the device drops off (its
      // port goes as its line does); the boot ROM takes a while to be enumerated.
      await wait(ANSWER_OUT_MS);
      if (state !== 'running' || plugged !== plugging) return;
      await leaveRunning();
      await wait(delayMs);
      if (plugged !== plugging) return;
      startBootRom();
    })();
  });

  return {
    model,
    wire,
    flash,
    state: () => state,
    bootRom: () => bootRom,
    plugIn,
    async unplug() {
      plugging++;
      // At once, so that a transfer after this call already finds no device.
      const rom = bootRom;
      bootRom = undefined;
      if (rom) {
        rom.disconnect();
        bus.detach(rom.usbDevice);
      }
      if (state === 'running') await leaveRunning();
      enter('unplugged');
    },
    flashFirmware(version) {
      flash.fill(0xff);
      flash.set(encodeSimulatorFirmware(version));
    },
    waitFor(next) {
      return new Promise<void>((done) => waiters.push({ state: next, done }));
    },
    async close() {
      await this.unplug();
    },
  };
}
