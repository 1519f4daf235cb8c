// Writes a UF2 image into an RP2040's flash over the boot ROM's PICOBOOT interface: a
// vendor interface with one bulk OUT and one bulk IN endpoint, 32-byte command blocks,
// an optional data phase and a zero-length packet that ends each command.
import { backendConsole } from '../console';
import { uint32ToBytes } from './firmware-utils';
import { blockCeil, blockFloor, type uf2File } from './uf2-firmware-file';
import type { UsbControlTransferParameters, UsbDevice, UsbInTransferResult } from './usb-device';

export const PICOBOOT_MAGIC = 0x431fd10b;
export const PICOBOOT_INTERFACE_CLASS = 0xff;
export const FLASH_SECTOR_SIZE = 4096;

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

// Both control requests go to the interface with index 0, whichever interface is claimed.
const controlSetup = (request: number): UsbControlTransferParameters => ({
  requestType: 'vendor',
  recipient: 'interface',
  request,
  value: 0,
  index: 0,
});

const toBytes = (view: DataView) => new Uint8Array(view.buffer, view.byteOffset, view.byteLength);

export class rp2040USBDevice {
  readonly device: UsbDevice;
  readonly commandIdents = commandIdents;

  constructor(device: UsbDevice) {
    this.device = device;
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

  /** One command exchange; completes with the last IN transfer's result, or none after a stall. */
  async issueCommand(
    command: PicobootCommand,
    data?: Uint8Array,
  ): Promise<UsbInTransferResult | undefined> {
    const { outEndpoint, inEndpoint } = this.endpoints();
    if (command.args.length > ARGUMENTS_SIZE) throw new Error('Illegal command');
    const block = new Uint8Array(COMMAND_BLOCK_SIZE);
    block.set(words(PICOBOOT_MAGIC, command.token));
    block[8] = command.id;
    block[9] = command.size;
    block.set(uint32ToBytes(command.transferLength), 12);
    block.set(command.args, 16);

    const toHost = (command.id & DEVICE_TO_HOST) !== 0;
    const sendsData = !toHost && data !== undefined && data.length > 0;
    const sent = await this.device.transferOut(outEndpoint, block);
    if (sent.status === 'stall') {
      await this.device.clearHalt('out', outEndpoint);
      if (!sendsData) throw stalledCommandError(command.id);
    }
    if (sendsData) {
      const written = await this.device.transferOut(outEndpoint, data);
      if (written.status === 'stall') await this.device.clearHalt('out', outEndpoint);
    }
    // For a write this zero-length packet is the boot ROM's word that the data are in.
    const received = await this.device.transferIn(inEndpoint, toHost ? command.transferLength : 0);
    if (received.status === 'stall') {
      await this.device.clearHalt('in', inEndpoint);
      return undefined;
    }
    if (toHost) await this.device.transferOut(outEndpoint, new Uint8Array(0));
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
    return this.issueCommand({
      token: address,
      id: commandIdents.FLASH_ERASE,
      size: 8,
      transferLength: 0,
      args: words(address, byteCount),
    });
  }

  /** No alignment check: the boot ROM judges the address and the length. */
  writeReq(address: number, data: Uint8Array) {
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
    const result = await this.device.controlTransferIn(
      controlSetup(REQUEST_COMMAND_STATUS),
      COMMAND_STATUS_SIZE,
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
  interfaceReset() {
    return this.device.controlTransferOut(controlSetup(REQUEST_INTERFACE_RESET));
  }

  /**
   * Erases the image's range, writes and reads back every block, and reboots into the
   * new firmware. A read-back that differs ends here normally, the device left in its
   * boot ROM, with `error` the only sign; any other failure resets the interface and
   * reboots before it is passed on.
   */
  async firmwareInstall(
    image: uf2File,
    progress: (fraction: number) => void,
    error: (reason: unknown) => void,
  ): Promise<void> {
    try {
      await this.install(image, progress, error);
    } catch (reason) {
      // Without these the device would stay in the boot ROM with its drive ejected.
      await this.interfaceReset();
      await this.rebootReq();
      error(reason);
      backendConsole.error(reason);
      throw reason;
    }
  }

  private async install(
    image: uf2File,
    progress: (fraction: number) => void,
    error: (reason: unknown) => void,
  ): Promise<void> {
    const blocks = image.chunks();
    const count = blocks.length;
    await this.interfaceReset();
    await this.exclusiveAccessReq();
    await this.exitXipReq();
    // The size is rounded up by itself, not the end address.
    await this.eraseReq(
      blockFloor(image.firmwareStart(), FLASH_SECTOR_SIZE),
      blockCeil(image.firmwareSize(), FLASH_SECTOR_SIZE),
    );
    for (const [index, block] of blocks.entries()) {
      progress(index / count / 2);
      await this.writeReq(block.loadAddress, block.payload ?? new Uint8Array(0));
    }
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
    }
    await this.enterXipReq();
    await this.rebootReq();
  }

  private endpoints(): { outEndpoint: number; inEndpoint: number } {
    const claimed = this.device.configuration?.interfaces.find((candidate) => candidate.claimed);
    if (!claimed) throw new Error('The PICOBOOT interface is not claimed; open the device first');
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
