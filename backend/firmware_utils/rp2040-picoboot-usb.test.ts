import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createBootRomModel,
  type BootRomModel,
  type BootRomModelOptions,
  type BootRomTransfer,
  type RebootInfo,
} from '../../simulator/boot-rom-model';
import { captureSeams, type Capture } from '../testing/seams';
import { rp2040USBDevice } from './rp2040-picoboot-usb';
import { makeUf2Image, parseUf2File, type uf2File } from './uf2-firmware-file';
import type { UsbDevice, UsbInTransferResult } from './usb-device';

// Command blocks are written out byte by byte, independent of the flasher's encoder.
const hex = (text: string) =>
  Uint8Array.from(text.split(/\s+/).filter(Boolean), (b) => parseInt(b, 16));
const zeros = (count: number) => Array.from({ length: count }, () => '00').join(' ');
const MAGIC = '0b d1 1f 43';

/** A transfer in a few words: kind, endpoint or request, length and status. */
const step = (t: BootRomTransfer) => {
  switch (t.type) {
    case 'bulk-out':
      return `out ${t.endpoint} ${t.data.length} ${t.status}`;
    case 'bulk-in':
      return `in ${t.endpoint} ${t.length} ${t.status}`;
    case 'clear-halt':
      return `clear ${t.direction} ${t.endpoint}`;
    default:
      return `${t.type} 0x${t.request?.toString(16)} ${t.status}`;
  }
};

const payloadOf = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 13 + 5) & 0xff);
const imageOf = (count: number, start = 0x10000000, payload = payloadOf(count * 256)) =>
  parseUf2File('image.uf2', makeUf2Image(payload, start));

let capture: Capture;

beforeEach(() => {
  capture = captureSeams();
});

afterEach(() => {
  capture.restore();
});

async function openRom(options?: BootRomModelOptions) {
  const rom = createBootRomModel(options);
  const flasher = new rp2040USBDevice(rom.usbDevice);
  await flasher.open();
  return { rom, flasher, steps: () => rom.transfers().map(step) };
}

async function install(rom: BootRomModel, flasher: rp2040USBDevice, image: uf2File) {
  const progress: number[] = [];
  const errors: unknown[] = [];
  const reboots: RebootInfo[] = [];
  rom.onReboot((info) => reboots.push(info));
  const outcome = await flasher
    .firmwareInstall(
      image,
      (fraction) => progress.push(fraction),
      (reason) => errors.push(reason),
    )
    .then(
      () => ({ ok: true as const }),
      (error: unknown) => ({ ok: false as const, error }),
    );
  // The reboot is reported on the turn after its acknowledgement.
  await new Promise((done) => setImmediate(done));
  const ids = rom.commands().map((c) => c.id);
  return { outcome, progress, errors, reboots, ids };
}

const WRITE = 0x05;
const READ = 0x84;
const count = (ids: number[], id: number) => ids.filter((value) => value === id).length;

/** The address and byte count of the erase the boot ROM received. */
const eraseArgs = (rom: BootRomModel) => {
  const command = rom.commands().find((c) => c.id === 0x03);
  const view = new DataView(command?.args.buffer ?? new ArrayBuffer(8));
  return [view.getUint32(0, true), view.getUint32(4, true)];
};

describe('opening', () => {
  it('selects the only configuration and claims the vendor interface, not the drive', async () => {
    const { rom } = await openRom();
    expect(rom.state()).toMatchObject({ configuration: 1, claimedInterfaces: [1] });
  });

  it('keeps a configuration that is already active', async () => {
    const rom = createBootRomModel();
    await rom.usbDevice.open();
    await rom.usbDevice.selectConfiguration(1);
    const select = vi.spyOn(rom.usbDevice, 'selectConfiguration');
    await new rp2040USBDevice(rom.usbDevice).open();
    expect(select).not.toHaveBeenCalled();
    expect(rom.state().claimedInterfaces).toEqual([1]);
  });

  it.each([
    ['only a drive', { interfaceClass: 0x08, interfaceSubclass: 6, interfaceProtocol: 0x50 }],
    [
      'a vendor interface of another subclass',
      { interfaceClass: 0xff, interfaceSubclass: 1, interfaceProtocol: 0 },
    ],
  ])('fails on a device with %s', async (_, alternate) => {
    const claimInterface = vi.fn();
    const device = {
      open: async () => undefined,
      configuration: {
        configurationValue: 1,
        interfaces: [
          {
            interfaceNumber: 0,
            claimed: false,
            alternate: { endpoints: [], ...alternate },
          },
        ],
      },
      claimInterface,
    } as unknown as UsbDevice;
    await expect(new rp2040USBDevice(device).open()).rejects.toThrow('no PICOBOOT interface');
    expect(claimInterface).not.toHaveBeenCalled();
  });

  it('sends no command before the interface is claimed', async () => {
    const rom = createBootRomModel();
    await expect(new rp2040USBDevice(rom.usbDevice).exitXipReq()).rejects.toThrow('not claimed');
    expect(rom.transfers()).toEqual([]);
  });
});

describe('command exchanges', () => {
  it.each([
    {
      name: 'EXCLUSIVE_ACCESS',
      run: (f: rp2040USBDevice) => f.exclusiveAccessReq(),
      block: `${MAGIC} 00 00 00 00 01 01 00 00 00 00 00 00 02 ${zeros(15)}`,
      steps: ['out 3 32 ok', 'in 4 0 ok'],
    },
    {
      name: 'REBOOT',
      run: (f: rp2040USBDevice) => f.rebootReq(),
      block: `${MAGIC} ff ff ff ff 02 0c 00 00 00 00 00 00 ${zeros(8)} 64 00 00 00 ${zeros(4)}`,
      steps: ['out 3 32 ok', 'in 4 0 ok'],
    },
    {
      name: 'REBOOT into RAM',
      run: (f: rp2040USBDevice) => f.rebootReq(0x20000001, 0x20042000, 5),
      block: `${MAGIC} ff ff ff ff 02 0c 00 00 00 00 00 00 01 00 00 20 00 20 04 20 05 00 00 00 ${zeros(4)}`,
      steps: ['out 3 32 ok', 'in 4 0 ok'],
    },
    {
      name: 'FLASH_ERASE of one sector',
      run: (f: rp2040USBDevice) => f.eraseReq(0x10001000),
      block: `${MAGIC} 00 10 00 10 03 08 00 00 00 00 00 00 00 10 00 10 00 10 00 00 ${zeros(8)}`,
      steps: ['out 3 32 ok', 'in 4 0 ok'],
    },
    {
      name: 'FLASH_ERASE of seven sectors',
      run: (f: rp2040USBDevice) => f.eraseReq(0x10000000, 28672),
      block: `${MAGIC} 00 00 00 10 03 08 00 00 00 00 00 00 00 00 00 10 00 70 00 00 ${zeros(8)}`,
      steps: ['out 3 32 ok', 'in 4 0 ok'],
    },
    {
      name: 'READ',
      run: (f: rp2040USBDevice) => f.readReq(0x10000100),
      block: `${MAGIC} 00 01 00 10 84 08 00 00 04 00 00 00 00 01 00 10 04 00 00 00 ${zeros(8)}`,
      steps: ['out 3 32 ok', 'in 4 4 ok', 'out 3 0 ok'],
    },
    {
      name: 'WRITE',
      run: (f: rp2040USBDevice) => f.writeReq(0x10000100, new Uint8Array(256).fill(0xa5)),
      block: `${MAGIC} 00 01 00 10 05 08 00 00 00 01 00 00 00 01 00 10 00 01 00 00 ${zeros(8)}`,
      steps: ['out 3 32 ok', 'out 3 256 ok', 'in 4 0 ok'],
    },
    {
      name: 'EXIT_XIP',
      run: (f: rp2040USBDevice) => f.exitXipReq(),
      block: `${MAGIC} 01 00 00 00 06 00 00 00 00 00 00 00 ${zeros(16)}`,
      steps: ['out 3 32 ok', 'in 4 0 ok'],
    },
    {
      name: 'ENTER_XIP',
      run: (f: rp2040USBDevice) => f.enterXipReq(),
      block: `${MAGIC} 01 00 00 00 07 00 00 00 00 00 00 00 ${zeros(16)}`,
      steps: ['out 3 32 ok', 'in 4 0 ok'],
    },
    {
      name: 'EXEC',
      run: (f: rp2040USBDevice) => f.execReq(0x20000100),
      block: `${MAGIC} 00 01 00 20 08 04 00 00 00 00 00 00 00 01 00 20 ${zeros(12)}`,
      steps: ['out 3 32 ok', 'in 4 0 ok'],
    },
    {
      name: 'VECTORISE_FLASH',
      run: (f: rp2040USBDevice) => f.vectoriseFlashReq(0x20000200),
      block: `${MAGIC} 00 02 00 20 09 04 00 00 00 00 00 00 00 02 00 20 ${zeros(12)}`,
      steps: ['out 3 32 ok', 'in 4 0 ok'],
    },
  ])(
    '$name: sends its block and the phases the boot ROM accepts',
    async ({ run, block, steps }) => {
      const { rom, flasher, steps: taken } = await openRom();
      await run(flasher);
      expect(rom.transfers()[0]?.data).toEqual(hex(block));
      expect(taken()).toEqual(steps);
      expect(rom.state().lastStatus).toMatchObject({ statusCode: 0, inProgress: false });
    },
  );

  it('writes the data it is given and reads back what the flash holds', async () => {
    const { rom, flasher } = await openRom();
    const data = payloadOf(256);
    await flasher.writeReq(0x10000200, data);
    expect(rom.flash.subarray(0x200, 0x300)).toEqual(data);
    expect(await flasher.readReq(0x10000200, 256)).toEqual(data);
  });

  it('fails a command without data whose block stalls, after clearing the halt', async () => {
    const { rom, flasher, steps } = await openRom();
    rom.faults.stallTransfer(1);
    await expect(flasher.exitXipReq()).rejects.toThrow('PICOBOOT command EXIT_XIP stalled');
    expect(steps()).toEqual(['out 3 32 stall', 'clear out 3']);
    expect(rom.state().halted).toEqual({ in: false, out: false });
  });

  it('goes on to the data phase of a write whose block stalls', async () => {
    const { rom, flasher, steps } = await openRom();
    rom.faults.stallTransfer(1);
    await expect(flasher.writeReq(0x10000000, payloadOf(256))).resolves.toBeUndefined();
    // The boot ROM took the data for a command block and refused it.
    expect(steps()).toEqual([
      'out 3 32 stall',
      'clear out 3',
      'out 3 256 ok',
      'in 4 0 stall',
      'clear in 4',
    ]);
    expect(rom.flash.subarray(0, 256).every((byte) => byte === 0xff)).toBe(true);
  });

  it('fails a read whose data stall, without the closing packet', async () => {
    const { rom, flasher, steps } = await openRom();
    rom.faults.stallTransfer(2);
    await expect(flasher.readReq(0x10000000, 256)).rejects.toThrow('PICOBOOT command READ stalled');
    expect(steps()).toEqual(['out 3 32 ok', 'in 4 256 stall', 'clear in 4']);
  });

  it('completes a refused command without a result; the next one meets the halted OUT', async () => {
    const { flasher, steps } = await openRom();
    await expect(flasher.eraseReq(0x20000000)).resolves.toBeUndefined();
    expect(await flasher.queryCommandStatus()).toEqual({
      dToken: 0x20000000,
      dStatusCode: 4,
      status: 'invalid_address',
      bCmdId: 0x03,
      cmd: 'FLASH_ERASE',
      bInProgress: false,
    });
    await expect(flasher.exitXipReq()).rejects.toThrow('PICOBOOT command EXIT_XIP stalled');
    expect(steps()).toEqual([
      'out 3 32 ok',
      'in 4 0 stall',
      'clear in 4',
      'control-in 0x42 ok',
      'out 3 32 stall',
      'clear out 3',
    ]);
    await flasher.exitXipReq();
  });

  it.each([
    [0x10000100, 4096, 'Page address alignment requirement is 4kB'],
    [0x10000000, 2048, 'Erase size must be a multiple of 4kB flash sectors'],
  ])('refuses to erase %i with %i bytes before sending anything', async (address, size, text) => {
    const { rom, flasher } = await openRom();
    await expect(flasher.eraseReq(address, size)).rejects.toThrow(text);
    expect(rom.transfers()).toEqual([]);
  });

  it('refuses more than 16 argument bytes before sending anything', async () => {
    const { rom, flasher } = await openRom();
    const command = { token: 0, id: 0x06, size: 17, transferLength: 0, args: new Uint8Array(17) };
    await expect(flasher.issueCommand(command)).rejects.toThrow('Illegal command');
    expect(rom.transfers()).toEqual([]);
  });

  it('leaves alignment of writes to the boot ROM', async () => {
    const { flasher } = await openRom();
    await expect(flasher.writeReq(0x10000080, payloadOf(256))).resolves.toBeUndefined();
    expect(await flasher.queryCommandStatus()).toMatchObject({
      status: 'bad_alignment',
      cmd: 'WRITE',
      dToken: 0x10000080,
    });
  });
});

describe('read results', () => {
  const withData = (device: UsbDevice, change: (r: UsbInTransferResult) => UsbInTransferResult) =>
    new Proxy(device, {
      get: (target, key) =>
        key === 'transferIn'
          ? async (endpoint: number, length: number) =>
              change(await target.transferIn(endpoint, length))
          : Reflect.get(target, key),
    });
  const view = (length: number) => new DataView(new ArrayBuffer(length));

  it('fails with the transfer result itself when its status is not ok', async () => {
    const rom = createBootRomModel();
    let babble: UsbInTransferResult | undefined;
    const flasher = new rp2040USBDevice(
      withData(rom.usbDevice, (result) => (babble = { ...result, status: 'babble' })),
    );
    await flasher.open();
    const failure = await flasher.readReq(0x10000000).catch((error: unknown) => error);
    expect(failure).toBe(babble);
  });

  it.each([3, 5])('fails with "Response data truncated" for %i of 4 bytes', async (length) => {
    const rom = createBootRomModel();
    const flasher = new rp2040USBDevice(
      withData(rom.usbDevice, (result) => ({ ...result, data: view(length) })),
    );
    await flasher.open();
    await expect(flasher.readReq(0x10000000)).rejects.toThrow('Response data truncated');
  });
});

describe('command status', () => {
  const statusBytes = (code: number, id: number, inProgress: number) =>
    hex(`00 01 00 10 ${[0, 8, 16, 24].map((s) => ((code >>> s) & 0xff).toString(16)).join(' ')}
      ${id.toString(16)} ${inProgress} ${zeros(6)}`);
  const answering = (bytes: Uint8Array) => {
    const controlTransferIn = vi.fn(async () => ({
      status: 'ok' as const,
      data: new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength),
    }));
    return { device: { controlTransferIn } as unknown as UsbDevice, controlTransferIn };
  };

  it.each([
    [0, 0x84, 0, { status: 'ok', cmd: 'READ', bInProgress: false }],
    [7, 0x02, 1, { status: 'rebooting', cmd: 'REBOOT', bInProgress: true }],
    [8, 0x05, 0, { status: 'unknown_error', cmd: 'WRITE', bInProgress: false }],
    [9, 0x42, 0, { status: 'unknown_error', cmd: undefined, bInProgress: false }],
    [0xffffffff, 0x00, 2, { status: 'unknown_error', cmd: undefined, bInProgress: false }],
  ])('decodes code %i for command 0x%s', async (code, id, inProgress, decoded) => {
    const { device, controlTransferIn } = answering(statusBytes(code, id, inProgress));
    expect(await new rp2040USBDevice(device).queryCommandStatus()).toEqual({
      dToken: 0x10000100,
      dStatusCode: code,
      bCmdId: id,
      ...decoded,
    });
    expect(controlTransferIn).toHaveBeenCalledWith(
      { requestType: 'vendor', recipient: 'interface', request: 0x42, value: 0, index: 0 },
      16,
    );
  });

  it('fails with the transfer result when the status is not 16 bytes', async () => {
    const { device, controlTransferIn } = answering(new Uint8Array(15));
    const failure = await new rp2040USBDevice(device).queryCommandStatus().catch((e) => e);
    expect(failure).toBe(await controlTransferIn.mock.results[0]?.value);
  });

  it('resets the interface with request 0x41 to index 0', async () => {
    const { rom, flasher } = await openRom();
    await expect(flasher.interfaceReset()).resolves.toMatchObject({ status: 'ok' });
    expect(rom.transfers()).toEqual([expect.objectContaining({ request: 0x41, index: 0 })]);
  });
});

describe('installing an image', () => {
  it('erases, writes, verifies and reboots: 100 blocks of 256 bytes from the start of flash', async () => {
    const { rom, flasher } = await openRom();
    const image = imageOf(100);
    const { outcome, progress, errors, reboots, ids } = await install(rom, flasher, image);

    expect(outcome).toEqual({ ok: true });
    expect(errors).toEqual([]);
    expect(rom.transfers()[0]).toMatchObject({ type: 'control-out', request: 0x41 });
    expect(ids).toEqual([
      0x01,
      0x06,
      0x03,
      ...Array<number>(100).fill(WRITE),
      ...Array<number>(100).fill(READ),
      0x07,
      0x02,
    ]);
    expect(eraseArgs(rom)).toEqual([0x10000000, 28672]);

    const expected = [
      ...Array.from({ length: 100 }, (_, c) => c * 0.005),
      ...Array.from({ length: 100 }, (_, c) => 0.5 + c * 0.005),
    ];
    expect(progress).toEqual(expected.map((value) => expect.closeTo(value, 12)));

    expect(rom.flash.subarray(0, 25600)).toEqual(payloadOf(25600));
    expect(rom.flash.subarray(25600, 28672).every((byte) => byte === 0xff)).toBe(true);
    expect(reboots).toEqual([{ startAddress: 0, stackPointer: 0, delayMs: 100 }]);
    expect(rom.state()).toMatchObject({ exclusive: 2, xip: true, rebooting: true });
  });

  it.each([
    { start: 0x10000100, blocks: 16, erase: [0x10000000, 4096] },
    { start: 0x10003000, blocks: 1, erase: [0x10003000, 4096] },
    { start: 0x10000000, blocks: 17, erase: [0x10000000, 8192] },
  ])('erases $erase for $blocks blocks from $start', async ({ start, blocks, erase }) => {
    const { rom, flasher } = await openRom();
    const { outcome } = await install(rom, flasher, imageOf(blocks, start));
    expect(outcome).toEqual({ ok: true });
    expect(eraseArgs(rom)).toEqual(erase);
  });

  it('reports a read-back difference by address and stays in the boot ROM', async () => {
    const { rom, flasher } = await openRom();
    rom.faults.corruptReadBack(0x10000100 + 255);
    const { outcome, progress, errors, reboots, ids } = await install(rom, flasher, imageOf(4));

    expect(outcome).toEqual({ ok: true });
    expect(errors).toEqual(['Firmware update failed\nFlash mismatch at 268435712']);
    expect(progress).toEqual([0, 0.125, 0.25, 0.375, 0.5]);
    expect(count(ids, READ)).toBe(2);
    expect(ids.at(-1)).toBe(READ);
    expect(reboots).toEqual([]);
    expect(rom.state()).toMatchObject({ xip: false, rebooting: false });
    expect(capture.consoleErrors).toEqual([]);
  });

  it('reports a block whose payload runs past its block as a validation read failure', async () => {
    const bytes = makeUf2Image(payloadOf(512));
    new DataView(bytes.buffer).setUint32(512 + 16, 600, true);
    const { rom, flasher } = await openRom();
    const { outcome, errors, reboots } = await install(
      rom,
      flasher,
      parseUf2File('long.uf2', bytes),
    );
    expect(outcome).toEqual({ ok: true });
    expect(errors).toEqual(['Firmware update failed\nFlash validation read failure']);
    expect(reboots).toEqual([]);
  });

  it('catches a write whose data stalled in the read-back', async () => {
    const { rom, flasher } = await openRom();
    // Six transfers for the first three commands, three per write: the third write's data.
    rom.faults.stallTransfer(6 + 2 * 3 + 2);
    const { outcome, errors, reboots } = await install(rom, flasher, imageOf(4));
    expect(outcome).toEqual({ ok: true });
    expect(errors).toEqual(['Firmware update failed\nFlash mismatch at 268435968']);
    expect(reboots).toEqual([]);
  });

  it.each([
    {
      name: 'a USB error on a write',
      fault: (rom: BootRomModel) => rom.faults.failTransfer(6 + 2 * 3 + 2),
      reason: 'LIBUSB_ERROR_IO',
    },
    {
      name: 'a stalled write command',
      fault: (rom: BootRomModel) => rom.faults.stallTransfer(6 + 2 * 3 + 1),
      reason: 'PICOBOOT command READ stalled',
    },
    {
      name: 'stalled read-back data',
      fault: (rom: BootRomModel) => rom.faults.stallTransfer(6 + 4 * 3 + 2),
      reason: 'PICOBOOT command READ stalled',
    },
  ])('after $name, resets, reboots, reports and fails', async ({ fault, reason }) => {
    const { rom, flasher } = await openRom();
    fault(rom);
    const { outcome, errors, reboots, ids } = await install(rom, flasher, imageOf(4));

    expect(outcome).toEqual({ ok: false, error: new Error(reason) });
    const error = (outcome as { error: unknown }).error;
    expect(errors).toEqual([error]);
    expect(errors[0]).toBe(error);
    expect(capture.consoleErrors).toEqual([[error]]);
    expect(ids.at(-1)).toBe(0x02);
    expect(reboots).toEqual([{ startAddress: 0, stackPointer: 0, delayMs: 100 }]);
    const resets = rom.transfers().filter((t) => t.request === 0x41);
    expect(resets).toHaveLength(2);
    // The recovery's reset clears exclusive access before the reboot.
    expect(rom.state()).toMatchObject({ exclusive: 0, rebooting: true });
  });

  it('fails with the recovery error, reporting nothing, when the device has gone', async () => {
    const { rom, flasher } = await openRom();
    const vanished = vi.fn();
    rom.onVanish(vanished);
    rom.faults.vanishAfterWrites(2);
    const { outcome, errors, reboots, ids } = await install(rom, flasher, imageOf(4));

    expect(outcome).toEqual({ ok: false, error: new Error('LIBUSB_ERROR_NO_DEVICE') });
    expect(errors).toEqual([]);
    expect(capture.consoleErrors).toEqual([]);
    expect(vanished).toHaveBeenCalledOnce();
    expect(count(ids, WRITE)).toBe(2);
    expect(reboots).toEqual([]);
    // The third write failed, then the recovery's reset did.
    expect(rom.transfers().slice(-2).map(step)).toEqual([
      'out 3 32 error',
      'control-out 0x41 error',
    ]);
  });
});
