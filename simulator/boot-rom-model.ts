// A model of the RP2040 boot ROM's USB side as a PICOBOOT host sees it, written from
// the datasheet's description of the interface: 32-byte command blocks on the bulk OUT
// endpoint, a data phase, a zero-length packet that ends each command, stalled
// endpoints for a refused command, and the two vendor control requests, routed by their
// index to the interface they name. It shares no code with the app's flasher, so tests
// that flash through it catch the flasher's own encoding mistakes. Only the flash is
// modelled; RAM and ROM addresses are refused. Like the real ROM it is lenient where a
// host may not expect it: misaligned erases, erases and writes before EXIT_XIP are
// acknowledged and do nothing, and a misaligned write is taken and never acknowledged.
import { SIMULATOR_BOOT_ROM_MANUFACTURER } from '../backend/firmware-tools/firmware-image-marker';
import type {
  UsbConfiguration,
  UsbControlTransferParameters,
  UsbDevice,
  UsbDirection,
  UsbEndpoint,
  UsbInTransferResult,
  UsbInterface,
  UsbOutTransferResult,
  UsbTransferStatus,
} from '../backend/platform/usb-device';

export const BOOT_ROM_VENDOR_ID = 0x2e8a;
export const BOOT_ROM_PRODUCT_ID = 0x0003;
export const FLASH_BASE = 0x10000000;
export const DEFAULT_FLASH_SIZE = 2 * 1024 * 1024;
export const MASS_STORAGE_INTERFACE = 0;
export const PICOBOOT_INTERFACE = 1;
export const PICOBOOT_OUT_ENDPOINT = 3;
export const PICOBOOT_IN_ENDPOINT = 4;

export const BOOT_ROM_STATUS = {
  OK: 0,
  UNKNOWN_COMMAND: 1,
  INVALID_COMMAND_LENGTH: 2,
  INVALID_TRANSFER_LENGTH: 3,
  INVALID_ADDRESS: 4,
  BAD_ALIGNMENT: 5,
  INTERLEAVED_WRITE: 6,
  REBOOTING: 7,
  UNKNOWN_ERROR: 8,
} as const;

const MAGIC = 0x431fd10b;
const BLOCK_SIZE = 32;
const SECTOR_SIZE = 4096;
const PAGE_SIZE = 256;
const REQUEST_INTERFACE_RESET = 0x41;
const REQUEST_COMMAND_STATUS = 0x42;

const EXCLUSIVE_ACCESS = 0x01;
const REBOOT = 0x02;
const FLASH_ERASE = 0x03;
const READ = 0x84;
const WRITE = 0x05;
const EXIT_XIP = 0x06;
const ENTER_XIP = 0x07;
const EXEC = 0x08;
const VECTORIZE_FLASH = 0x09;

/** The number of argument bytes each known command must declare. */
const ARGUMENT_SIZES = new Map<number, number>([
  [EXCLUSIVE_ACCESS, 1],
  [REBOOT, 12],
  [FLASH_ERASE, 8],
  [READ, 8],
  [WRITE, 8],
  [EXIT_XIP, 0],
  [ENTER_XIP, 0],
  [EXEC, 4],
  [VECTORIZE_FLASH, 4],
]);

export interface RebootInfo {
  startAddress: number;
  stackPointer: number;
  delayMs: number;
}

export interface BootRomCommandStatus {
  token: number;
  statusCode: number;
  cmdId: number;
  inProgress: boolean;
}

export interface BootRomState {
  opened: boolean;
  /** The configuration value in force, null until the host selects one. */
  configuration: number | null;
  claimedInterfaces: number[];
  /** 0 none, 1 mass-storage writes refused, 2 drive ejected as well. */
  exclusive: number;
  /** Execute-in-place mode; erase and write do nothing until EXIT_XIP leaves it. */
  xip: boolean;
  halted: { in: boolean; out: boolean };
  /** What the device waits for next; "wedged" after a misaligned write, until a reset. */
  phase: 'idle' | 'ack-in' | 'write-data' | 'read-data' | 'read-ack' | 'wedged';
  rebooting: boolean;
  vanished: boolean;
  lastStatus: BootRomCommandStatus;
}

/** A well-formed command block as the device received it. */
export interface BootRomCommand {
  id: number;
  token: number;
  size: number;
  transferLength: number;
  args: Uint8Array;
}

export interface BootRomTransfer {
  type: 'bulk-out' | 'bulk-in' | 'control-out' | 'control-in' | 'clear-halt';
  endpoint?: number;
  direction?: UsbDirection;
  request?: number;
  index?: number;
  /** The length an IN transfer asked for. */
  length?: number;
  /** What the host sent, or what it received. */
  data: Uint8Array;
  /** "error" when the transfer rejected, "unanswered" when it never completes. */
  status: UsbTransferStatus | 'error' | 'unanswered';
}

export interface BootRomFaults {
  /** The nth bulk transfer from now (1 for the next) stalls its endpoint. */
  stallTransfer(n: number): void;
  /** The nth bulk transfer from now rejects with LIBUSB_ERROR_IO and never reaches the device. */
  failTransfer(n: number): void;
  /** READ answers carry this flash byte with all its bits flipped; the flash keeps it right. */
  corruptReadBack(address: number): void;
  /** Once this many more WRITE commands have completed, the device drops off the bus. */
  vanishAfterWrites(n: number): void;
  /** From the nth bulk transfer from now on, no transfer of any kind ever completes. */
  stopAnswering(n: number): void;
}

/** How long the flash takes; nothing by default, so that tests run fast. */
export interface BootRomTiming {
  /** Erasing one 4 kB sector, before the erase is acknowledged. */
  eraseSectorMs: number;
  /** Programming one 256-byte page, from the end of its data to the acknowledgement. */
  writePageMs: number;
  /** Reading 256 bytes, before the data go out. */
  readPageMs: number;
}

const INSTANT: BootRomTiming = { eraseSectorMs: 0, writePageMs: 0, readPageMs: 0 };

export interface BootRomModel {
  readonly usbDevice: UsbDevice;
  /** The flash from FLASH_BASE on; erased bytes are 0xFF. */
  readonly flash: Uint8Array;
  readonly faults: BootRomFaults;
  state(): BootRomState;
  /** Every well-formed command block received, refused ones too. */
  commands(): readonly BootRomCommand[];
  transfers(): readonly BootRomTransfer[];
  /** Called once a REBOOT's delay has run from its acknowledgement; the device then leaves the bus. */
  onReboot(listener: (info: RebootInfo) => void): () => void;
  onVanish(listener: () => void): () => void;
  /** Called as each well-formed command block has been taken (a write before its data). */
  onCommand(listener: (command: BootRomCommand) => void): () => void;
  /** The cable is pulled: from now on every transfer fails, those under way too. */
  disconnect(): void;
}

export interface BootRomModelOptions {
  /** Shared with the caller, so the flash outlives the boot ROM. */
  flash?: Uint8Array;
  manufacturerName?: string;
  serialNumber?: string;
  /** Whether flash starts in execute-in-place mode (it does unless told). */
  xip?: boolean;
  timing?: Partial<BootRomTiming>;
}

interface PendingCommand {
  id: number;
  token: number;
}

type Phase =
  | { kind: 'idle' }
  | { kind: 'ack-in'; command: PendingCommand; reboot?: RebootInfo; busyMs?: number }
  | {
      kind: 'write-data';
      command: PendingCommand;
      address: number;
      /** The declared length; `data` is that rounded up to whole pages. */
      size: number;
      data: Uint8Array;
      got: number;
      /** Not on a page boundary: the data are taken and the command never completes. */
      misaligned: boolean;
    }
  | {
      kind: 'read-data';
      command: PendingCommand;
      data: Uint8Array;
      sent: number;
      busyMs?: number;
    }
  | { kind: 'read-ack'; command: PendingCommand }
  | { kind: 'wedged' };

const bulk = (endpointNumber: number, direction: UsbDirection): UsbEndpoint => ({
  endpointNumber,
  direction,
  type: 'bulk',
  packetSize: 64,
});

const viewOf = (bytes: Uint8Array) =>
  new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
const bytesOf = (view: DataView | undefined) =>
  view ? new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice() : new Uint8Array(0);

/** Thrown inside a transfer that the device never answers; its promise stays pending. */
const NO_ANSWER = Symbol('no answer');

/** What WebUSB and usbfs give for a request to an interface the host has not claimed. */
function unclaimedInterfaceError(interfaceNumber: number): Error {
  const error = new Error(`The interface ${interfaceNumber} has not been claimed`);
  error.name = 'InvalidStateError';
  return error;
}

export function createBootRomModel(options: BootRomModelOptions = {}): BootRomModel {
  const flash = options.flash ?? new Uint8Array(DEFAULT_FLASH_SIZE).fill(0xff);
  const flashEnd = FLASH_BASE + flash.length;
  const timing: BootRomTiming = { ...INSTANT, ...options.timing };

  let opened = false;
  let configured = false;
  const claimed = new Set<number>();
  let exclusive = 0;
  let xip = options.xip ?? true;
  const halted = { in: false, out: false };
  // The OUT halt a misaligned write leaves; an interface reset does not clear it.
  let wedgeHalt = false;
  let rebooting = false;
  let vanished = false;
  let status: BootRomCommandStatus = { token: 0, statusCode: 0, cmdId: 0, inProgress: false };
  let phase: Phase = { kind: 'idle' };

  const commandLog: BootRomCommand[] = [];
  const transferLog: BootRomTransfer[] = [];
  let bulkCount = 0;
  const stallAt = new Set<number>();
  const failAt = new Set<number>();
  const corrupted = new Set<number>();
  let writesLeft: number | undefined;
  let silentFrom: number | undefined;
  let silent = false;
  const rebootListeners = new Set<(info: RebootInfo) => void>();
  const vanishListeners = new Set<() => void>();
  const commandListeners = new Set<(command: BootRomCommand) => void>();

  const interfaceOf = (interfaceNumber: number, alternate: UsbInterface['alternate']) => ({
    interfaceNumber,
    alternate,
    get claimed() {
      return claimed.has(interfaceNumber);
    },
  });
  const configuration: UsbConfiguration = {
    configurationValue: 1,
    interfaces: [
      interfaceOf(MASS_STORAGE_INTERFACE, {
        alternateSetting: 0,
        interfaceClass: 0x08,
        interfaceSubclass: 0x06,
        interfaceProtocol: 0x50,
        endpoints: [bulk(1, 'out'), bulk(2, 'in')],
      }),
      interfaceOf(PICOBOOT_INTERFACE, {
        alternateSetting: 0,
        interfaceClass: 0xff,
        interfaceSubclass: 0,
        interfaceProtocol: 0,
        endpoints: [bulk(PICOBOOT_OUT_ENDPOINT, 'out'), bulk(PICOBOOT_IN_ENDPOINT, 'in')],
      }),
    ],
  };

  // Real USB completes on a later turn; so does every operation here, and one that
  // waits for the flash completes that much later.
  // Transfers waiting for the flash; a pulled cable ends them at once, as the host's
  // stack reports the device gone.
  const waiting = new Set<() => void>();
  const later = <T>(work: () => T, busyMs = 0): Promise<T> =>
    new Promise((resolve, reject) => {
      const run = () => {
        try {
          resolve(work());
        } catch (error) {
          if (error !== NO_ANSWER) reject(error as Error);
        }
      };
      if (busyMs <= 0) {
        setImmediate(run);
        return;
      }
      const end = () => {
        clearTimeout(timer);
        waiting.delete(end);
        run();
      };
      const timer = setTimeout(end, busyMs);
      waiting.add(end);
    });
  const pages = (byteCount: number) => Math.ceil(byteCount / PAGE_SIZE);
  const answering = () => {
    if (silent) throw NO_ANSWER;
  };

  const logged = <T extends { status: UsbTransferStatus; data?: DataView | undefined }>(
    entry: Omit<BootRomTransfer, 'status'>,
    work: () => T,
  ): T => {
    try {
      const result = work();
      const received = entry.type === 'bulk-in' || entry.type === 'control-in';
      transferLog.push({
        ...entry,
        ...(received ? { data: bytesOf(result.data) } : {}),
        status: result.status,
      });
      return result;
    } catch (error) {
      transferLog.push({ ...entry, status: error === NO_ANSWER ? 'unanswered' : 'error' });
      throw error;
    }
  };

  const requireDevice = () => {
    if (vanished) throw new Error('LIBUSB_ERROR_NO_DEVICE');
    if (!opened) throw new Error('The device must be opened first');
  };

  const vanish = () => {
    vanished = true;
    setImmediate(() => {
      for (const listener of vanishListeners) listener();
    });
  };

  /** A refused or broken command: the datasheet has both bulk endpoints stall. */
  const failCommand = (statusCode: number, command: PendingCommand = { id: 0, token: 0 }) => {
    status = { token: command.token, statusCode, cmdId: command.id, inProgress: false };
    phase = { kind: 'idle' };
    halted.in = true;
    halted.out = true;
  };

  const complete = () => {
    status = { ...status, statusCode: BOOT_ROM_STATUS.OK, inProgress: false };
    phase = { kind: 'idle' };
  };

  const outsideFlash = (address: number, size: number) =>
    address < FLASH_BASE || address + size > flashEnd;

  const acceptCommand = (block: Uint8Array) => {
    const taken = commandLog.length;
    takeCommand(block);
    const command = commandLog[taken];
    if (command) for (const listener of commandListeners) listener(command);
  };

  const takeCommand = (block: Uint8Array) => {
    const view = viewOf(block);
    if (block.length !== BLOCK_SIZE || view.getUint32(0, true) !== MAGIC) {
      // Not a command block at all: there is no token or id to report.
      failCommand(BOOT_ROM_STATUS.INVALID_COMMAND_LENGTH);
      return;
    }
    const command: PendingCommand = { id: view.getUint8(8), token: view.getUint32(4, true) };
    const size = view.getUint8(9);
    const transferLength = view.getUint32(12, true);
    const arg = (index: number) => view.getUint32(16 + index * 4, true);
    commandLog.push({ ...command, size, transferLength, args: block.slice(16) });

    if (rebooting) return failCommand(BOOT_ROM_STATUS.REBOOTING, command);
    const expectedSize = ARGUMENT_SIZES.get(command.id);
    if (expectedSize === undefined) return failCommand(BOOT_ROM_STATUS.UNKNOWN_COMMAND, command);
    if (size !== expectedSize) return failCommand(BOOT_ROM_STATUS.INVALID_COMMAND_LENGTH, command);
    const hasData = command.id === READ || command.id === WRITE;
    if (transferLength !== (hasData ? arg(1) : 0)) {
      return failCommand(BOOT_ROM_STATUS.INVALID_TRANSFER_LENGTH, command);
    }

    status = {
      token: command.token,
      statusCode: BOOT_ROM_STATUS.OK,
      cmdId: command.id,
      inProgress: true,
    };
    const acknowledge = () => {
      phase = { kind: 'ack-in', command };
    };
    switch (command.id) {
      case EXCLUSIVE_ACCESS:
        exclusive = view.getUint8(16);
        return acknowledge();
      case REBOOT:
        phase = {
          kind: 'ack-in',
          command,
          reboot: { startAddress: arg(0), stackPointer: arg(1), delayMs: arg(2) },
        };
        return;
      case FLASH_ERASE: {
        const [address, byteCount] = [arg(0), arg(1)];
        if (outsideFlash(address, byteCount)) {
          return failCommand(BOOT_ROM_STATUS.INVALID_ADDRESS, command);
        }
        // The ROM's erase task reports bad alignment, but its completion drops the error.
        const aligned = address % SECTOR_SIZE === 0 && byteCount % SECTOR_SIZE === 0;
        if (aligned && !xip) {
          flash.fill(0xff, address - FLASH_BASE, address - FLASH_BASE + byteCount);
          const busyMs = (byteCount / SECTOR_SIZE) * timing.eraseSectorMs;
          phase = { kind: 'ack-in', command, busyMs };
          return;
        }
        return acknowledge();
      }
      case WRITE: {
        const [address, byteCount] = [arg(0), arg(1)];
        const padded = Math.ceil(byteCount / PAGE_SIZE) * PAGE_SIZE;
        if (outsideFlash(address, padded)) {
          return failCommand(BOOT_ROM_STATUS.INVALID_ADDRESS, command);
        }
        phase = {
          kind: 'write-data',
          command,
          address,
          size: byteCount,
          // The rest of a last page that is not full is programmed from stale buffer
          // bytes; all ones stands for them, so those flash bytes keep what they had.
          data: new Uint8Array(padded).fill(0xff),
          got: 0,
          misaligned: address % PAGE_SIZE !== 0,
        };
        if (byteCount === 0) finishWrite();
        return;
      }
      case READ: {
        const [address, byteCount] = [arg(0), arg(1)];
        if (outsideFlash(address, byteCount)) {
          return failCommand(BOOT_ROM_STATUS.INVALID_ADDRESS, command);
        }
        const data = flash.slice(address - FLASH_BASE, address - FLASH_BASE + byteCount);
        for (const at of corrupted) {
          const offset = at - address;
          if (offset >= 0 && offset < data.length) data[offset] = (data[offset] as number) ^ 0xff;
        }
        phase = {
          kind: 'read-data',
          command,
          data,
          sent: 0,
          busyMs: pages(byteCount) * timing.readPageMs,
        };
        return;
      }
      case EXIT_XIP:
        xip = false;
        return acknowledge();
      case ENTER_XIP:
        xip = true;
        return acknowledge();
      default:
        // EXEC and VECTORIZE_FLASH: there is no device code to run or redirect.
        return acknowledge();
    }
  };

  /**
   * Unerased flash is not refused, as the datasheet leaves the result undefined: like
   * NOR flash, programming can only clear bits, so the old and new bytes are ANDed and
   * a missing erase shows up in the read-back. In execute-in-place mode nothing is
   * programmed, yet the write is acknowledged.
   */
  function finishWrite() {
    if (phase.kind !== 'write-data') return;
    if (phase.misaligned) {
      // The ROM's write task fails and nothing acknowledges the command: the host's
      // next block finds the OUT endpoint halted until a reset and a clear-halt.
      phase = { kind: 'wedged' };
      wedgeHalt = true;
      return;
    }
    const busyMs = xip ? 0 : pages(phase.size) * timing.writePageMs;
    if (!xip) {
      const offset = phase.address - FLASH_BASE;
      phase.data.forEach((byte, i) => {
        flash[offset + i] = (flash[offset + i] as number) & byte;
      });
    }
    phase = { kind: 'ack-in', command: phase.command, busyMs };
  }

  const afterAcknowledge = (done: Extract<Phase, { kind: 'ack-in' }>) => {
    if (done.command.id === WRITE && writesLeft !== undefined && --writesLeft <= 0) {
      writesLeft = undefined;
      vanish();
    }
    const reboot = done.reboot;
    if (reboot) {
      // Until it is gone the device refuses every command with "rebooting".
      rebooting = true;
      setTimeout(() => {
        for (const listener of rebootListeners) listener({ ...reboot });
      }, reboot.delayMs);
    }
  };

  /** Fault and halt handling shared by both bulk directions; a status means "answer with it". */
  const beginBulk = (direction: UsbDirection, endpointNumber: number): 'stall' | undefined => {
    requireDevice();
    const owner = configured
      ? configuration.interfaces.find((candidate) =>
          candidate.alternate.endpoints.some(
            (endpoint) =>
              endpoint.endpointNumber === endpointNumber && endpoint.direction === direction,
          ),
        )
      : undefined;
    if (!owner || !claimed.has(owner.interfaceNumber)) {
      throw new Error(`LIBUSB_ERROR_NOT_FOUND: no claimed ${direction} endpoint ${endpointNumber}`);
    }
    // The mass-storage side is not modelled.
    if (owner.interfaceNumber !== PICOBOOT_INTERFACE) return 'stall';
    bulkCount += 1;
    if (silentFrom !== undefined && bulkCount >= silentFrom) silent = true;
    answering();
    if (failAt.delete(bulkCount)) throw new Error('LIBUSB_ERROR_IO');
    if (stallAt.delete(bulkCount)) {
      if (phase.kind === 'idle' || phase.kind === 'wedged') halted[direction] = true;
      else failCommand(BOOT_ROM_STATUS.UNKNOWN_ERROR, phase.command);
      return 'stall';
    }
    if (direction === 'out' && (wedgeHalt || phase.kind === 'wedged')) {
      wedgeHalt = true;
      return 'stall';
    }
    return halted[direction] ? 'stall' : undefined;
  };

  const bulkOut = (endpointNumber: number, data: Uint8Array): UsbOutTransferResult => {
    if (beginBulk('out', endpointNumber)) return { status: 'stall', bytesWritten: 0 };
    // The packet is taken before it is judged, so a refusal shows on the next transfer.
    switch (phase.kind) {
      case 'idle':
        acceptCommand(data);
        break;
      case 'write-data': {
        if (phase.got + data.length > phase.size) {
          failCommand(BOOT_ROM_STATUS.INVALID_TRANSFER_LENGTH, phase.command);
          break;
        }
        phase.data.set(data, phase.got);
        phase.got += data.length;
        if (phase.got === phase.size) finishWrite();
        break;
      }
      case 'read-ack':
        if (data.length === 0) complete();
        else failCommand(BOOT_ROM_STATUS.UNKNOWN_ERROR, phase.command);
        break;
      case 'wedged':
        // Never reached: a wedged device stalls OUT before it looks at the packet.
        break;
      default:
        // The host talks while the device has something to send.
        failCommand(BOOT_ROM_STATUS.UNKNOWN_ERROR, phase.command);
    }
    return { status: 'ok', bytesWritten: data.length };
  };

  const bulkIn = (endpointNumber: number, length: number): UsbInTransferResult => {
    if (beginBulk('in', endpointNumber)) return { status: 'stall' };
    switch (phase.kind) {
      case 'ack-in': {
        const done = phase;
        complete();
        afterAcknowledge(done);
        return { status: 'ok', data: new DataView(new ArrayBuffer(0)) };
      }
      case 'read-data': {
        const chunk = phase.data.slice(phase.sent, phase.sent + length);
        phase.sent += chunk.length;
        if (phase.sent >= phase.data.length) phase = { kind: 'read-ack', command: phase.command };
        return { status: 'ok', data: viewOf(chunk) };
      }
      default:
        // The device has nothing to send and would NAK for ever; failing stands in for
        // the host giving up, so a confused exchange fails a test instead of hanging it.
        throw new Error('LIBUSB_ERROR_TIMEOUT');
    }
  };

  const reset = () => {
    halted.in = false;
    halted.out = false;
    phase = { kind: 'idle' };
    status = { token: 0, statusCode: BOOT_ROM_STATUS.OK, cmdId: 0, inProgress: false };
    exclusive = 0;
  };

  const requireConfigured = () => {
    requireDevice();
    if (!configured) throw new Error('LIBUSB_ERROR_NOT_FOUND: the device is not configured');
  };

  /**
   * Whether a control request is the PICOBOOT one named. An interface request goes by
   * the low byte of its index: the host stack refuses one for an interface it has not
   * claimed, and the ROM hands one for the drive to the drive, which stalls it.
   */
  const isPicobootRequest = (setup: UsbControlTransferParameters, request: number) => {
    requireConfigured();
    answering();
    if (setup.recipient !== 'interface') return false;
    const interfaceNumber = setup.index & 0xff;
    if (!configuration.interfaces.some((i) => i.interfaceNumber === interfaceNumber)) {
      throw new Error(`LIBUSB_ERROR_NOT_FOUND: no interface ${interfaceNumber}`);
    }
    if (!claimed.has(interfaceNumber)) throw unclaimedInterfaceError(interfaceNumber);
    return (
      interfaceNumber === PICOBOOT_INTERFACE &&
      setup.requestType === 'vendor' &&
      setup.request === request
    );
  };

  const usbDevice: UsbDevice = {
    vendorId: BOOT_ROM_VENDOR_ID,
    productId: BOOT_ROM_PRODUCT_ID,
    manufacturerName: options.manufacturerName ?? SIMULATOR_BOOT_ROM_MANUFACTURER,
    productName: 'RP2 Boot',
    serialNumber: options.serialNumber ?? 'E0C9125B0D9B',
    get configuration() {
      return configured ? configuration : null;
    },
    open: () =>
      later(() => {
        if (vanished) throw new Error('LIBUSB_ERROR_NO_DEVICE');
        opened = true;
      }),
    close: () =>
      later(() => {
        opened = false;
        claimed.clear();
      }),
    selectConfiguration: (value) =>
      later(() => {
        requireDevice();
        if (value !== configuration.configurationValue) {
          throw new Error(`LIBUSB_ERROR_NOT_FOUND: no configuration ${value}`);
        }
        configured = true;
      }),
    claimInterface: (interfaceNumber) =>
      later(() => {
        requireConfigured();
        if (!configuration.interfaces.some((i) => i.interfaceNumber === interfaceNumber)) {
          throw new Error(`LIBUSB_ERROR_NOT_FOUND: no interface ${interfaceNumber}`);
        }
        claimed.add(interfaceNumber);
      }),
    transferOut: (endpointNumber, data) => {
      const sent = Uint8Array.from(data);
      return later(() =>
        logged({ type: 'bulk-out', endpoint: endpointNumber, data: sent }, () =>
          bulkOut(endpointNumber, sent),
        ),
      );
    },
    transferIn: (endpointNumber, length) =>
      later(
        () =>
          logged(
            { type: 'bulk-in', endpoint: endpointNumber, length, data: new Uint8Array(0) },
            () => bulkIn(endpointNumber, length),
          ),
        // What the flash is still doing holds the answer back.
        phase.kind === 'ack-in' || (phase.kind === 'read-data' && phase.sent === 0)
          ? (phase.busyMs ?? 0)
          : 0,
      ),
    clearHalt: (direction, endpointNumber) =>
      later(() => {
        logged(
          { type: 'clear-halt', direction, endpoint: endpointNumber, data: new Uint8Array(0) },
          () => {
            requireConfigured();
            answering();
            halted[direction] = false;
            if (direction === 'out') wedgeHalt = false;
            return { status: 'ok' as const };
          },
        );
      }),
    controlTransferOut: (setup, data) => {
      const sent = Uint8Array.from(data ?? []);
      return later(() =>
        logged(
          { type: 'control-out', request: setup.request, index: setup.index, data: sent },
          (): UsbOutTransferResult => {
            if (!isPicobootRequest(setup, REQUEST_INTERFACE_RESET) || sent.length > 0) {
              return { status: 'stall', bytesWritten: 0 };
            }
            reset();
            return { status: 'ok', bytesWritten: 0 };
          },
        ),
      );
    },
    controlTransferIn: (setup, length) =>
      later(() =>
        logged(
          {
            type: 'control-in',
            request: setup.request,
            index: setup.index,
            length,
            data: new Uint8Array(0),
          },
          (): UsbInTransferResult => {
            if (!isPicobootRequest(setup, REQUEST_COMMAND_STATUS)) return { status: 'stall' };
            const answer = new Uint8Array(16);
            const view = viewOf(answer);
            view.setUint32(0, status.token, true);
            view.setUint32(4, status.statusCode, true);
            view.setUint8(8, status.cmdId);
            view.setUint8(9, status.inProgress ? 1 : 0);
            return { status: 'ok', data: viewOf(answer.subarray(0, length)) };
          },
        ),
      ),
  };

  const fromNow = (n: number) => {
    if (!Number.isInteger(n) || n < 1) throw new RangeError(`Transfer ${n} from now is not one`);
    return bulkCount + n;
  };

  return {
    usbDevice,
    flash,
    faults: {
      stallTransfer: (n) => void stallAt.add(fromNow(n)),
      failTransfer: (n) => void failAt.add(fromNow(n)),
      corruptReadBack: (address) => void corrupted.add(address),
      vanishAfterWrites(n) {
        if (n <= 0) vanish();
        else writesLeft = n;
      },
      stopAnswering: (n) => void (silentFrom = fromNow(n)),
    },
    state: () => ({
      opened,
      configuration: configured ? configuration.configurationValue : null,
      claimedInterfaces: [...claimed].sort((a, b) => a - b),
      exclusive,
      xip,
      halted: { in: halted.in, out: halted.out || wedgeHalt },
      phase: phase.kind,
      rebooting,
      vanished,
      lastStatus: { ...status },
    }),
    commands: () => commandLog,
    transfers: () => transferLog,
    onReboot(listener) {
      rebootListeners.add(listener);
      return () => void rebootListeners.delete(listener);
    },
    onVanish(listener) {
      vanishListeners.add(listener);
      return () => void vanishListeners.delete(listener);
    },
    onCommand(listener) {
      commandListeners.add(listener);
      return () => void commandListeners.delete(listener);
    },
    disconnect() {
      vanished = true;
      for (const end of [...waiting]) end();
    },
  };
}
