// Writes a UF2 image into an RP2040's flash over the boot ROM's PICOBOOT interface: a
// vendor interface with one bulk OUT and one bulk IN endpoint, 32-byte command blocks,
// an optional data phase and a zero-length packet that ends each command.
import { createSystemConsole, type ConsoleSink } from '../console';
import { uint32ToBytes, type FlashStepListener } from './firmware-utils';
import {
  DEFAULT_RP2040_FLASH_SIZE,
  RP2040_FLASH_PAGE_SIZE,
  checkRp2040Image,
} from './rp2040-image-check';
import { blockCeil, blockFloor, type Uf2File } from './uf2-firmware-file';
import type {
  UsbControlTransferParameters,
  UsbDevice,
  UsbInTransferResult,
  UsbInterface,
} from '../platform/usb-device';

export const PICOBOOT_MAGIC = 0x431fd10b;
export const PICOBOOT_INTERFACE_CLASS = 0xff;
export const FLASH_SECTOR_SIZE = 4096;

export interface PicobootOptions {
  /** How long any one transfer may take before the boot ROM counts as gone silent. */
  transferTimeoutMs?: number;
  /** Added to an erase's wait for each 4 kB sector: erasing is slow. */
  eraseTimeoutPerSectorMs?: number;
  /** The board's flash, which images must fit in. */
  flashSize?: number;
  /** Where failures are written besides the caller's error callback. */
  console?: ConsoleSink;
}

const DEFAULT_TRANSFER_TIMEOUT_MS = 10_000;
// About the longest a common serial NOR flash takes to erase a sector.
const DEFAULT_ERASE_TIMEOUT_PER_SECTOR_MS = 400;
const NO_ANSWER = 'PicobootNoAnswer';

const COMMAND_BLOCK_SIZE = 32;
const ARGUMENTS_SIZE = 16;
const DEVICE_TO_HOST = 0x80;
const REQUEST_INTERFACE_RESET = 0x41;
const REQUEST_COMMAND_STATUS = 0x42;
const COMMAND_STATUS_SIZE = 16;
const EXCLUSIVE_AND_EJECT = 2;
const REBOOT_TOKEN = 0xffffffff;
const XIP_TOKEN = 1;

export const commandIdents = {
  EXCLUSIVE_ACCESS: 0x01,
  REBOOT: 0x02,
  FLASH_ERASE: 0x03,
  READ: 0x84,
  WRITE: 0x05,
  EXIT_XIP: 0x06,
  ENTER_XIP: 0x07,
  EXEC: 0x08,
  VECTORISE_FLASH: 0x09,
} as const;

export type CommandName = keyof typeof commandIdents;

export const statusNames = [
  'ok',
  'unknown_command',
  'invalid_command_len',
  'invalid_transfer_len',
  'invalid_address',
  'bad_alignment',
  'interleaved_write',
  'rebooting',
  'unknown_error',
] as const;

export type StatusName = (typeof statusNames)[number];

/** One PICOBOOT command: what goes into its 32-byte block. */
export interface PicobootCommand {
  token: number;
  id: number;
  /** How many of the argument bytes the command uses. */
  size: number;
  transferLength: number;
  /** At most 16 bytes; zeros fill up the rest. */
  args: Uint8Array;
}

export interface CommandStatus {
  dToken: number;
  dStatusCode: number;
  status: StatusName;
  bCmdId: number;
  cmd: CommandName | undefined;
  bInProgress: boolean;
}

export function statusName(code: number): StatusName {
  return statusNames[code] ?? 'unknown_error';
}

export function commandName(id: number): CommandName | undefined {
  return (Object.keys(commandIdents) as CommandName[]).find((name) => commandIdents[name] === id);
}

/**
 * A command without a host-to-device data phase whose block stalled was never taken by
 * the boot ROM: it fails with this, naming the command, so the caller knows nothing ran.
 * A READ whose data never came fails the same way.
 */
export function stalledCommandError(id: number): Error {
  return new Error(`PICOBOOT command ${commandName(id) ?? `0x${id.toString(16)}`} stalled`);
}

const words = (...values: number[]) => {
  const bytes = new Uint8Array(values.length * 4);
  values.forEach((value, index) => bytes.set(uint32ToBytes(value), index * 4));
  return bytes;
};

// The boot ROM routes an interface request by its index, and the host stack only lets
// it through to an interface we have claimed.
const controlSetup = (request: number, interfaceNumber: number): UsbControlTransferParameters => ({
  requestType: 'vendor',
  recipient: 'interface',
  request,
  value: 0,
  index: interfaceNumber,
});

/**
 * The time-out handed to the USB stack itself: a little longer than our own, so a silent
 * boot ROM fails with our message rather than the stack's.
 */
const stackTimeout = (ms: number) => ms + 1000;

const isNoAnswer = (error: unknown) => error instanceof Error && error.name === NO_ANSWER;

/** `transfer`, or a failure once `ms` have passed without it settling. */
function answeredWithin<T>(transfer: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      const error = new Error(
        `No answer from the boot ROM to ${what} within ${ms / 1000} s; ` +
          'the device is left in its boot ROM',
      );
      error.name = NO_ANSWER;
      reject(error);
    }, ms);
    transfer.then(
      (result) => {
        clearTimeout(timer);
        resolve(result);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error as Error);
      },
    );
  });
}

const toBytes = (view: DataView) => new Uint8Array(view.buffer, view.byteOffset, view.byteLength);

export class Rp2040UsbDevice {
  readonly device: UsbDevice;
  readonly commandIdents = commandIdents;
  private readonly transferTimeoutMs: number;
  private readonly eraseTimeoutPerSectorMs: number;
  private readonly flashSize: number;
  private readonly out: ConsoleSink;

  constructor(device: UsbDevice, options: PicobootOptions = {}) {
    this.out = options.console ?? createSystemConsole();
    this.device = device;
    this.transferTimeoutMs = options.transferTimeoutMs ?? DEFAULT_TRANSFER_TIMEOUT_MS;
    this.eraseTimeoutPerSectorMs =
      options.eraseTimeoutPerSectorMs ?? DEFAULT_ERASE_TIMEOUT_PER_SECTOR_MS;
    this.flashSize = options.flashSize ?? DEFAULT_RP2040_FLASH_SIZE;
  }

  /** Opens the device and claims its PICOBOOT interface. */
  async open(): Promise<void> {
    await this.device.open();
    if (!this.device.configuration) await this.device.selectConfiguration(1);
    const picoboot = this.device.configuration?.interfaces.find(
      ({ alternate }) =>
        alternate.interfaceClass === PICOBOOT_INTERFACE_CLASS &&
        alternate.interfaceSubclass === 0 &&
        alternate.interfaceProtocol === 0,
    );
    if (!picoboot) throw new Error('The RP2040 boot ROM shows no PICOBOOT interface');
    await this.device.claimInterface(picoboot.interfaceNumber);
  }

  /**
   * One command exchange; completes with the last IN transfer's result, or none after a
   * stall. `answerTimeoutMs` is how long the device may take to finish the command.
   */
  async issueCommand(
    command: PicobootCommand,
    data?: Uint8Array,
    answerTimeoutMs = this.transferTimeoutMs,
  ): Promise<UsbInTransferResult | undefined> {
    const { outEndpoint, inEndpoint } = this.endpoints();
    if (command.args.length > ARGUMENTS_SIZE) throw new Error('Illegal command');
    const what = `PICOBOOT command ${commandName(command.id) ?? `0x${command.id.toString(16)}`}`;
    const timed = <T>(transfer: Promise<T>, ms = this.transferTimeoutMs) =>
      answeredWithin(transfer, ms, what);
    const clearHalt = (direction: 'in' | 'out', endpoint: number) =>
      timed(this.device.clearHalt(direction, endpoint));
    const block = new Uint8Array(COMMAND_BLOCK_SIZE);
    block.set(words(PICOBOOT_MAGIC, command.token));
    block[8] = command.id;
    block[9] = command.size;
    block.set(uint32ToBytes(command.transferLength), 12);
    block.set(command.args, 16);

    const toHost = (command.id & DEVICE_TO_HOST) !== 0;
    const sendsData = !toHost && data !== undefined && data.length > 0;
    const sent = await timed(
      this.device.transferOut(outEndpoint, block, stackTimeout(this.transferTimeoutMs)),
    );
    if (sent.status === 'stall') {
      await clearHalt('out', outEndpoint);
      if (!sendsData) throw stalledCommandError(command.id);
    }
    if (sendsData) {
      const written = await timed(
        this.device.transferOut(outEndpoint, data, stackTimeout(this.transferTimeoutMs)),
      );
      if (written.status === 'stall') await clearHalt('out', outEndpoint);
    }
    // For a write this zero-length packet is the boot ROM's word that the data are in.
    const received = await timed(
      this.device.transferIn(
        inEndpoint,
        toHost ? command.transferLength : 0,
        stackTimeout(answerTimeoutMs),
      ),
      answerTimeoutMs,
    );
    if (received.status === 'stall') {
      await clearHalt('in', inEndpoint);
      return undefined;
    }
    if (toHost) {
      await timed(
        this.device.transferOut(
          outEndpoint,
          new Uint8Array(0),
          stackTimeout(this.transferTimeoutMs),
        ),
      );
    }
    return received;
  }

  exclusiveAccessReq(exclusive = EXCLUSIVE_AND_EJECT) {
    return this.issueCommand({
      token: 0,
      id: commandIdents.EXCLUSIVE_ACCESS,
      size: 1,
      transferLength: 0,
      args: Uint8Array.of(exclusive),
    });
  }

  /** A start address of 0 boots from flash; the stack pointer only counts with another. */
  rebootReq(startAddress = 0, stackPointer = 0, delayMs = 100) {
    return this.issueCommand({
      token: REBOOT_TOKEN,
      id: commandIdents.REBOOT,
      size: 12,
      transferLength: 0,
      args: words(startAddress, stackPointer, delayMs),
    });
  }

  async eraseReq(address: number, byteCount = FLASH_SECTOR_SIZE) {
    if (address % FLASH_SECTOR_SIZE !== 0) {
      throw new Error('Page address alignment requirement is 4kB');
    }
    if (byteCount % FLASH_SECTOR_SIZE !== 0) {
      throw new Error('Erase size must be a multiple of 4kB flash sectors');
    }
    const sectors = byteCount / FLASH_SECTOR_SIZE;
    return this.issueCommand(
      {
        token: address,
        id: commandIdents.FLASH_ERASE,
        size: 8,
        transferLength: 0,
        args: words(address, byteCount),
      },
      undefined,
      this.transferTimeoutMs + sectors * this.eraseTimeoutPerSectorMs,
    );
  }

  /**
   * The boot ROM acknowledges nothing for a write off a page boundary and leaves its OUT
   * endpoint halted, so such a write is refused here. A short last page is fine.
   */
  async writeReq(address: number, data: Uint8Array) {
    if (address % RP2040_FLASH_PAGE_SIZE !== 0) {
      throw new Error('Write address alignment requirement is 256 bytes');
    }
    return this.issueCommand(
      {
        token: address,
        id: commandIdents.WRITE,
        size: 8,
        transferLength: data.length,
        args: words(address, data.length),
      },
      data,
    );
  }

  async readReq(address: number, byteCount = 4): Promise<Uint8Array> {
    const result = await this.issueCommand({
      token: address,
      id: commandIdents.READ,
      size: 8,
      transferLength: byteCount,
      args: words(address, byteCount),
    });
    if (!result) throw stalledCommandError(commandIdents.READ);
    if (result.status !== 'ok') throw result;
    const bytes = result.data ? toBytes(result.data) : new Uint8Array(0);
    if (bytes.length !== byteCount) throw new Error('Response data truncated');
    return bytes;
  }

  exitXipReq() {
    return this.issueCommand({
      token: XIP_TOKEN,
      id: commandIdents.EXIT_XIP,
      size: 0,
      transferLength: 0,
      args: new Uint8Array(0),
    });
  }

  enterXipReq() {
    return this.issueCommand({
      token: XIP_TOKEN,
      id: commandIdents.ENTER_XIP,
      size: 0,
      transferLength: 0,
      args: new Uint8Array(0),
    });
  }

  /** Runs the function at `address` on the device; it takes and gives nothing. */
  execReq(address: number) {
    return this.issueCommand({
      token: address,
      id: commandIdents.EXEC,
      size: 4,
      transferLength: 0,
      args: words(address),
    });
  }

  /** Has the boot ROM copy its flash access functions to the table at `address` in RAM. */
  vectoriseFlashReq(address: number) {
    return this.issueCommand({
      token: address,
      id: commandIdents.VECTORISE_FLASH,
      size: 4,
      transferLength: 0,
      args: words(address),
    });
  }

  async queryCommandStatus(): Promise<CommandStatus> {
    const setup = controlSetup(REQUEST_COMMAND_STATUS, this.claimedInterface().interfaceNumber);
    const result = await answeredWithin(
      this.device.controlTransferIn(
        setup,
        COMMAND_STATUS_SIZE,
        stackTimeout(this.transferTimeoutMs),
      ),
      this.transferTimeoutMs,
      'the command status request',
    );
    if (result.data?.byteLength !== COMMAND_STATUS_SIZE) throw result;
    const view = result.data;
    const dStatusCode = view.getUint32(4, true);
    const bCmdId = view.getUint8(8);
    return {
      dToken: view.getUint32(0, true),
      dStatusCode,
      status: statusName(dStatusCode),
      bCmdId,
      cmd: commandName(bCmdId),
      bInProgress: view.getUint8(9) === 1,
    };
  }

  /** Clears both endpoints' halts, the pending command and exclusive access. */
  async interfaceReset() {
    const setup = controlSetup(REQUEST_INTERFACE_RESET, this.claimedInterface().interfaceNumber);
    return answeredWithin(
      this.device.controlTransferOut(
        setup,
        new Uint8Array(0),
        stackTimeout(this.transferTimeoutMs),
      ),
      this.transferTimeoutMs,
      'the interface reset',
    );
  }

  /**
   * Erases the image's range, writes and reads back every block, and reboots into the
   * new firmware. An image that does not fit the flash as it is is refused before
   * anything is sent. A read-back that differs ends here normally, the device left in
   * its boot ROM, with `error` the only sign; a boot ROM that stops answering is left
   * as it is; any other failure resets the interface and reboots before it is passed on.
   * `step` hears each stage as it starts and each block as it is done.
   */
  async firmwareInstall(
    image: Uf2File,
    progress: (fraction: number) => void,
    error: (reason: unknown) => void,
    step: FlashStepListener = () => undefined,
  ): Promise<void> {
    const fail = (reason: unknown) => {
      error(reason);
      this.out.error(reason);
      return reason;
    };
    try {
      checkRp2040Image(image, this.flashSize);
    } catch (reason) {
      throw fail(reason);
    }
    try {
      await this.install(image, progress, error, step);
    } catch (reason) {
      // Without these the device would stay in the boot ROM with its drive ejected; one
      // that no longer answers would only keep the update waiting.
      if (!isNoAnswer(reason)) {
        await this.interfaceReset();
        await this.rebootReq();
      }
      throw fail(reason);
    }
  }

  private async install(
    image: Uf2File,
    progress: (fraction: number) => void,
    error: (reason: unknown) => void,
    step: FlashStepListener,
  ): Promise<void> {
    const blocks = image.chunks();
    const count = blocks.length;
    await this.interfaceReset();
    await this.exclusiveAccessReq();
    await this.exitXipReq();
    step({ stage: 'erasing', done: 0, total: 0 });
    // Whole sectors from the one holding the first byte to the one holding the last.
    const start = image.firmwareStart();
    const eraseStart = blockFloor(start, FLASH_SECTOR_SIZE);
    const eraseEnd = blockCeil(start + image.firmwareSize(), FLASH_SECTOR_SIZE);
    if (!(await this.eraseReq(eraseStart, eraseEnd - eraseStart))) {
      // A refused command stalls its answer; the status says why.
      const why = await this.queryCommandStatus().then(
        (status) => status.status,
        () => 'no status',
      );
      throw new Error(`The boot ROM refused to erase the flash (${why})`);
    }
    step({ stage: 'writing', done: 0, total: count });
    for (const [index, block] of blocks.entries()) {
      progress(index / count / 2);
      await this.writeReq(block.loadAddress, block.payload ?? new Uint8Array(0));
      step({ stage: 'writing', done: index + 1, total: count });
    }
    step({ stage: 'verifying', done: 0, total: count });
    for (const [index, block] of blocks.entries()) {
      const payload = block.payload ?? new Uint8Array(0);
      const read = await this.readReq(block.loadAddress, block.chunkPayloadSize);
      if (read.length !== payload.length) {
        error('Firmware update failed\nFlash validation read failure');
        return;
      }
      if (read.some((byte, i) => byte !== payload[i])) {
        error(`Firmware update failed\nFlash mismatch at ${block.loadAddress}`);
        return;
      }
      progress(index / count / 2 + 0.5);
      step({ stage: 'verifying', done: index + 1, total: count });
    }
    step({ stage: 'restarting', done: 0, total: 0 });
    await this.enterXipReq();
    await this.rebootReq();
  }

  private claimedInterface(): UsbInterface {
    const claimed = this.device.configuration?.interfaces.find(
      (candidate) =>
        candidate.claimed && candidate.alternate.interfaceClass === PICOBOOT_INTERFACE_CLASS,
    );
    if (!claimed) throw new Error('The PICOBOOT interface is not claimed; open the device first');
    return claimed;
  }

  private endpoints(): { outEndpoint: number; inEndpoint: number } {
    const claimed = this.claimedInterface();
    const bulk = (direction: 'in' | 'out') =>
      claimed.alternate.endpoints.find(
        (endpoint) => endpoint.type === 'bulk' && endpoint.direction === direction,
      );
    const outEndpoint = bulk('out');
    const inEndpoint = bulk('in');
    if (!outEndpoint || !inEndpoint) {
      throw new Error(
        `Interface ${claimed.interfaceNumber} has no bulk endpoints in both directions`,
      );
    }
    return { outEndpoint: outEndpoint.endpointNumber, inEndpoint: inEndpoint.endpointNumber };
  }
}
