import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createBootRomModel,
  type BootRomModel,
  type BootRomModelOptions,
  type BootRomTransfer,
  type RebootInfo,
} from '../../simulator/boot-rom-model';
import { createTestServices, type TestServices } from '../testing/test-services';
import { until } from '../testing/until';
import { Rp2040UsbDevice, type PicobootOptions } from './rp2040-picoboot-usb';
import { makeUf2Image, parseUf2File, type Uf2File } from './uf2-firmware-file';
import type { UsbDevice, UsbInTransferResult } from '../platform/usb-device';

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

let capture: TestServices;

beforeEach(() => {
  capture = createTestServices();
});

/** A flasher whose console lines the test reads. */
const picoboot = (device: UsbDevice, options: PicobootOptions = {}) =>
  new Rp2040UsbDevice(device, { console: capture.sinks.console, ...options });

async function openRom(options?: BootRomModelOptions, flasherOptions?: PicobootOptions) {
  const rom = createBootRomModel(options);
  const flasher = picoboot(rom.usbDevice, flasherOptions);
  await flasher.open();
  return { rom, flasher, steps: () => rom.transfers().map(step) };
}

async function install(rom: BootRomModel, flasher: Rp2040UsbDevice, image: Uf2File) {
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
  // The device leaves once the reboot's delay has run from its acknowledgement.
  if (rom.state().rebooting) await until(() => reboots.length > 0, 'the reboot');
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
    await picoboot(rom.usbDevice).open();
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
    await expect(picoboot(device).open()).rejects.toThrow('no PICOBOOT interface');
    expect(claimInterface).not.toHaveBeenCalled();
  });

  it('sends no command before the interface is claimed', async () => {
    const rom = createBootRomModel();
    await expect(picoboot(rom.usbDevice).exitXipReq()).rejects.toThrow('not claimed');
    expect(rom.transfers()).toEqual([]);
  });
});

describe('command exchanges', () => {
  it.each([
    {
      name: 'EXCLUSIVE_ACCESS',
      run: (f: Rp2040UsbDevice) => f.exclusiveAccessReq(),
      block: `${MAGIC} 00 00 00 00 01 01 00 00 00 00 00 00 02 ${zeros(15)}`,
      steps: ['out 3 32 ok', 'in 4 0 ok'],
    },
    {
      name: 'REBOOT',
      run: (f: Rp2040UsbDevice) => f.rebootReq(),
      block: `${MAGIC} ff ff ff ff 02 0c 00 00 00 00 00 00 ${zeros(8)} 64 00 00 00 ${zeros(4)}`,
      steps: ['out 3 32 ok', 'in 4 0 ok'],
    },
    {
      name: 'REBOOT into RAM',
      run: (f: Rp2040UsbDevice) => f.rebootReq(0x20000001, 0x20042000, 5),
      block: `${MAGIC} ff ff ff ff 02 0c 00 00 00 00 00 00 01 00 00 20 00 20 04 20 05 00 00 00 ${zeros(4)}`,
      steps: ['out 3 32 ok', 'in 4 0 ok'],
    },
    {
      name: 'FLASH_ERASE of one sector',
      run: (f: Rp2040UsbDevice) => f.eraseReq(0x10001000),
      block: `${MAGIC} 00 10 00 10 03 08 00 00 00 00 00 00 00 10 00 10 00 10 00 00 ${zeros(8)}`,
      steps: ['out 3 32 ok', 'in 4 0 ok'],
    },
    {
      name: 'FLASH_ERASE of seven sectors',
      run: (f: Rp2040UsbDevice) => f.eraseReq(0x10000000, 28672),
      block: `${MAGIC} 00 00 00 10 03 08 00 00 00 00 00 00 00 00 00 10 00 70 00 00 ${zeros(8)}`,
      steps: ['out 3 32 ok', 'in 4 0 ok'],
    },
    {
      name: 'READ',
      run: (f: Rp2040UsbDevice) => f.readReq(0x10000100),
      block: `${MAGIC} 00 01 00 10 84 08 00 00 04 00 00 00 00 01 00 10 04 00 00 00 ${zeros(8)}`,
      steps: ['out 3 32 ok', 'in 4 4 ok', 'out 3 0 ok'],
    },
    {
      name: 'WRITE',
      run: (f: Rp2040UsbDevice) => f.writeReq(0x10000100, new Uint8Array(256).fill(0xa5)),
      block: `${MAGIC} 00 01 00 10 05 08 00 00 00 01 00 00 00 01 00 10 00 01 00 00 ${zeros(8)}`,
      steps: ['out 3 32 ok', 'out 3 256 ok', 'in 4 0 ok'],
    },
    {
      name: 'EXIT_XIP',
      run: (f: Rp2040UsbDevice) => f.exitXipReq(),
      block: `${MAGIC} 01 00 00 00 06 00 00 00 00 00 00 00 ${zeros(16)}`,
      steps: ['out 3 32 ok', 'in 4 0 ok'],
    },
    {
      name: 'ENTER_XIP',
      run: (f: Rp2040UsbDevice) => f.enterXipReq(),
      block: `${MAGIC} 01 00 00 00 07 00 00 00 00 00 00 00 ${zeros(16)}`,
      steps: ['out 3 32 ok', 'in 4 0 ok'],
    },
    {
      name: 'EXEC',
      run: (f: Rp2040UsbDevice) => f.execReq(0x20000100),
      block: `${MAGIC} 00 01 00 20 08 04 00 00 00 00 00 00 00 01 00 20 ${zeros(12)}`,
      steps: ['out 3 32 ok', 'in 4 0 ok'],
    },
    {
      name: 'VECTORISE_FLASH',
      run: (f: Rp2040UsbDevice) => f.vectoriseFlashReq(0x20000200),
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
    await flasher.exitXipReq();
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

  it.each([0x10000080, 0x10000001, 0x100000ff])(
    'refuses to write at %i, off a page boundary, before sending anything',
    async (address) => {
      const { rom, flasher } = await openRom();
      await expect(flasher.writeReq(address, payloadOf(256))).rejects.toThrow(
        'Write address alignment requirement is 256 bytes',
      );
      expect(rom.transfers()).toEqual([]);
    },
  );

  it('writes a short last page', async () => {
    const { rom, flasher } = await openRom();
    await flasher.exitXipReq();
    await expect(flasher.writeReq(0x10000100, payloadOf(100))).resolves.toMatchObject({
      status: 'ok',
    });
    expect(rom.flash.subarray(0x100, 0x164)).toEqual(payloadOf(100));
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
    const flasher = picoboot(
      withData(rom.usbDevice, (result) => (babble = { ...result, status: 'babble' })),
    );
    await flasher.open();
    const failure = await flasher.readReq(0x10000000).catch((error: unknown) => error);
    expect(failure).toBe(babble);
  });

  it.each([3, 5])('fails with "Response data truncated" for %i of 4 bytes', async (length) => {
    const rom = createBootRomModel();
    const flasher = picoboot(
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
  // A PICOBOOT interface numbered 3, to show the request follows the claimed one.
  const answering = (bytes: Uint8Array) => {
    const controlTransferIn = vi.fn(async () => ({
      status: 'ok' as const,
      data: new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength),
    }));
    const picoboot = {
      interfaceNumber: 3,
      claimed: true,
      alternate: {
        interfaceClass: 0xff,
        interfaceSubclass: 0,
        interfaceProtocol: 0,
        endpoints: [],
      },
    };
    const configuration = { configurationValue: 1, interfaces: [picoboot] };
    return {
      device: { controlTransferIn, configuration } as unknown as UsbDevice,
      controlTransferIn,
    };
  };

  it.each([
    [0, 0x84, 0, { status: 'ok', cmd: 'READ', bInProgress: false }],
    [7, 0x02, 1, { status: 'rebooting', cmd: 'REBOOT', bInProgress: true }],
    [8, 0x05, 0, { status: 'unknown_error', cmd: 'WRITE', bInProgress: false }],
    [9, 0x42, 0, { status: 'unknown_error', cmd: undefined, bInProgress: false }],
    [0xffffffff, 0x00, 2, { status: 'unknown_error', cmd: undefined, bInProgress: false }],
  ])('decodes code %i for command 0x%s', async (code, id, inProgress, decoded) => {
    const { device, controlTransferIn } = answering(statusBytes(code, id, inProgress));
    expect(await picoboot(device).queryCommandStatus()).toEqual({
      dToken: 0x10000100,
      dStatusCode: code,
      bCmdId: id,
      ...decoded,
    });
    expect(controlTransferIn).toHaveBeenCalledWith(
      { requestType: 'vendor', recipient: 'interface', request: 0x42, value: 0, index: 3 },
      16,
      expect.any(Number),
    );
  });

  it('fails with the transfer result when the status is not 16 bytes', async () => {
    const { device, controlTransferIn } = answering(new Uint8Array(15));
    const failure = await picoboot(device)
      .queryCommandStatus()
      .catch((e) => e);
    expect(failure).toBe(await controlTransferIn.mock.results[0]?.value);
  });

  it('resets the interface with request 0x41 to the claimed interface', async () => {
    const { rom, flasher } = await openRom();
    await expect(flasher.interfaceReset()).resolves.toMatchObject({ status: 'ok' });
    expect(rom.transfers()).toEqual([
      expect.objectContaining({ request: 0x41, index: 1, status: 'ok' }),
    ]);
  });

  it('sends neither request before the interface is claimed', async () => {
    const rom = createBootRomModel();
    const flasher = picoboot(rom.usbDevice);
    await expect(flasher.interfaceReset()).rejects.toThrow('not claimed');
    await expect(flasher.queryCommandStatus()).rejects.toThrow('not claimed');
    expect(rom.transfers()).toEqual([]);
  });
});

describe('installing an image', () => {
  it('erases, writes, verifies and reboots: 100 blocks of 256 bytes from the start of flash', async () => {
    const { rom, flasher } = await openRom();
    const image = imageOf(100);
    const { outcome, progress, errors, reboots, ids } = await install(rom, flasher, image);

    expect(outcome).toEqual({ ok: true });
    expect(errors).toEqual([]);
    expect(rom.transfers()[0]).toMatchObject({ type: 'control-out', request: 0x41, index: 1 });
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
    { start: 0x10000100, blocks: 16, erase: [0x10000000, 8192] },
    { start: 0x10000f00, blocks: 1, erase: [0x10000000, 4096] },
    { start: 0x10003000, blocks: 1, erase: [0x10003000, 4096] },
    { start: 0x10000000, blocks: 17, erase: [0x10000000, 8192] },
  ])('erases $erase for $blocks blocks from $start', async ({ start, blocks, erase }) => {
    const { rom, flasher } = await openRom();
    const { outcome } = await install(rom, flasher, imageOf(blocks, start));
    expect(outcome).toEqual({ ok: true });
    expect(eraseArgs(rom)).toEqual(erase);
  });

  it('erases every sector an image that starts inside one reaches', async () => {
    const { rom, flasher } = await openRom();
    // What the old firmware left in the sector the image ends in.
    rom.flash.fill(0x00, 0, 8192);
    const { outcome, errors } = await install(rom, flasher, imageOf(16, 0x10000100));
    expect({ outcome, errors }).toEqual({ outcome: { ok: true }, errors: [] });
    expect(rom.flash.subarray(0x100, 0x1100)).toEqual(payloadOf(16 * 256));
  });

  it.each([
    {
      what: 'a whole install',
      corrupt: undefined,
      steps: [
        'erasing 0/0 @2',
        'writing 0/3 @3',
        'writing 1/3 @4',
        'writing 2/3 @5',
        'writing 3/3 @6',
        'verifying 0/3 @6',
        'verifying 1/3 @7',
        'verifying 2/3 @8',
        'verifying 3/3 @9',
        'restarting 0/0 @9',
      ],
    },
    {
      what: 'a read-back that differs in the second block',
      corrupt: 0x10000100,
      steps: [
        'erasing 0/0 @2',
        'writing 0/3 @3',
        'writing 1/3 @4',
        'writing 2/3 @5',
        'writing 3/3 @6',
        'verifying 0/3 @6',
        'verifying 1/3 @7',
      ],
    },
  ])(
    'tells each stage as it starts and each block once done, in step with the commands: $what',
    async ({ corrupt, steps }) => {
      const { rom, flasher } = await openRom();
      if (corrupt !== undefined) rom.faults.corruptReadBack(corrupt);
      // Each step with how many commands the boot ROM had taken by then.
      const told: string[] = [];
      await flasher.firmwareInstall(
        imageOf(3),
        () => undefined,
        () => undefined,
        ({ stage, done, total }) =>
          told.push(`${stage} ${done}/${total} @${rom.commands().length}`),
      );
      expect(told).toEqual(steps);
    },
  );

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

describe('a boot ROM that stops answering', () => {
  const quick = { transferTimeoutMs: 40, eraseTimeoutPerSectorMs: 10 };
  const writes = (n: number) => 6 + 3 * n;

  it.each([
    { name: 'the exclusive access', silentFrom: 1, what: 'EXCLUSIVE_ACCESS', within: 0.04 },
    // The erase's answer may take longer: one sector here.
    { name: "an erase's answer", silentFrom: 6, what: 'FLASH_ERASE', within: 0.05 },
    { name: "a write's data", silentFrom: writes(2) + 2, what: 'WRITE', within: 0.04 },
    { name: 'a read-back', silentFrom: writes(4) + 1, what: 'READ', within: 0.04 },
  ])('at $name fails the install and leaves the device as it is', async (at) => {
    const { silentFrom, what, within } = at;
    const { rom, flasher } = await openRom(undefined, quick);
    rom.faults.stopAnswering(silentFrom);
    const { outcome, errors, reboots } = await install(rom, flasher, imageOf(4));

    const message = `No answer from the boot ROM to PICOBOOT command ${what} within ${within} s; the device is left in its boot ROM`;
    expect(outcome).toMatchObject({ ok: false, error: { message } });
    const error = (outcome as { error: unknown }).error;
    expect(errors).toEqual([error]);
    expect(capture.consoleErrors).toEqual([[error]]);
    // Nothing was sent after the transfer that went unanswered: no reset, no reboot.
    expect(rom.transfers().at(-1)?.status).toBe('unanswered');
    expect(rom.transfers().filter((t) => t.status === 'unanswered')).toHaveLength(1);
    expect(reboots).toEqual([]);
    expect(rom.state().rebooting).toBe(false);
  });

  it('times out the status request and the reset as well', async () => {
    const { rom, flasher } = await openRom(undefined, quick);
    rom.faults.stopAnswering(1);
    await expect(flasher.exitXipReq()).rejects.toThrow('PICOBOOT command EXIT_XIP within 0.04 s');
    await expect(flasher.queryCommandStatus()).rejects.toThrow(
      'No answer from the boot ROM to the command status request within 0.04 s',
    );
    await expect(flasher.interfaceReset()).rejects.toThrow(
      'No answer from the boot ROM to the interface reset within 0.04 s',
    );
  });

  it('gives an erase longer by its size, so a slow erase is not taken for silence', async () => {
    const rom = createBootRomModel();
    // Each answer to the erase comes 100 ms late: more than a transfer may take.
    const slowErase = new Proxy(rom.usbDevice, {
      get: (target, key) =>
        key === 'transferIn'
          ? async (endpoint: number, length: number) => {
              const erasing = rom.commands().at(-1)?.id === 0x03;
              const result = await target.transferIn(endpoint, length);
              if (erasing) await new Promise((done) => setTimeout(done, 100));
              return result;
            }
          : Reflect.get(target, key),
    });
    const flasher = picoboot(slowErase, {
      transferTimeoutMs: 60,
      eraseTimeoutPerSectorMs: 200,
    });
    await flasher.open();
    // Two sectors: 60 + 2 × 200 ms, room for a loaded machine; the 60 ms alone is too short.
    const { outcome, errors } = await install(rom, flasher, imageOf(17));
    expect({ outcome, errors }).toEqual({ outcome: { ok: true }, errors: [] });
  });

  it('hands the USB stack a longer time-out than its own on every transfer', async () => {
    // The usb package gives up after one second unless told otherwise: too soon for
    // the erase of a large image on real hardware.
    const rom = createBootRomModel();
    const stackTimeouts: { key: string; timeout: unknown }[] = [];
    const lastArgument = {
      transferOut: 2,
      transferIn: 2,
      controlTransferOut: 2,
      controlTransferIn: 2,
    };
    const recording = new Proxy(rom.usbDevice, {
      get: (target, key) => {
        const at = lastArgument[key as keyof typeof lastArgument];
        const method = Reflect.get(target, key) as unknown;
        if (at === undefined || typeof method !== 'function') return method;
        return (...args: unknown[]) => {
          stackTimeouts.push({ key: String(key), timeout: args[at] });
          // The usb package reads the data stage's buffer unconditionally.
          if (key === 'controlTransferOut') expect(args[1]).toEqual(new Uint8Array(0));
          return (method as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
    const flasher = picoboot(recording, {
      transferTimeoutMs: 5000,
      eraseTimeoutPerSectorMs: 100,
    });
    await flasher.open();
    const { outcome } = await install(rom, flasher, imageOf(33));
    expect(outcome).toEqual({ ok: true });
    await flasher.queryCommandStatus();
    await flasher.interfaceReset();

    expect(new Set(stackTimeouts.map(({ key }) => key))).toEqual(
      new Set(Object.keys(lastArgument)),
    );
    for (const { timeout } of stackTimeouts) expect(timeout).toBeGreaterThan(5000);
    // The erase's answer (three sectors) gets its longer wait as well.
    expect(Math.max(...stackTimeouts.map(({ timeout }) => Number(timeout)))).toBeGreaterThan(5300);
  });
});

describe('an image that does not fit the flash as it is', () => {
  const blockAt = (bytes: Uint8Array, index: number, offset: number, value: number) =>
    new DataView(bytes.buffer).setUint32(index * 512 + offset, value, true);
  const last = 63;
  const crafted = (change: (bytes: Uint8Array) => void) => {
    const bytes = makeUf2Image(payloadOf(64 * 256));
    change(bytes);
    return parseUf2File('crafted.uf2', bytes);
  };

  it.each([
    {
      name: 'a last block in RAM',
      image: () => crafted((b) => blockAt(b, last, 12, 0x20000000)),
      reason: 'block 63 goes to 0x20000000-0x20000100, outside the flash (0x10000000-0x10200000)',
    },
    {
      name: 'a last block past the flash',
      image: () => crafted((b) => blockAt(b, last, 12, 0x10200000)),
      reason: 'block 63 goes to 0x10200000-0x10200100, outside the flash',
    },
    {
      name: 'a last block running over the end of the flash',
      image: () => imageOf(2, 0x101fff00),
      reason: 'block 1 goes to 0x10200000-0x10200100, outside the flash',
    },
    {
      name: 'a first block in the ROM',
      image: () => imageOf(2, 0),
      reason: 'block 0 goes to 0x00000000-0x00000100, outside the flash',
    },
    {
      name: 'a block for another family',
      image: () => crafted((b) => blockAt(b, 10, 28, 0x1c5f21b0)),
      reason: 'block 10 is not for the RP2040 (family 0x1c5f21b0, not 0xe48bff56)',
    },
    {
      name: 'a block that names no family',
      image: () => crafted((b) => blockAt(b, 0, 8, 0)),
      reason: 'block 0 is not for the RP2040 (family none, not 0xe48bff56)',
    },
    {
      name: 'a gap between two blocks',
      image: () => crafted((b) => blockAt(b, 40, 12, 0x10000000 + 41 * 256)),
      reason: 'block 40 goes to 0x10002900, but the block before it ends at 0x10002800',
    },
    {
      name: 'blocks off page boundaries',
      image: () => parseUf2File('odd.uf2', makeUf2Image(payloadOf(300), 0x10000000, 100)),
      reason: 'block 1 at 0x10000064 does not start on a 256-byte page',
    },
  ])('is refused before anything is sent: $name', async ({ image, reason }) => {
    const { rom, flasher } = await openRom();
    rom.flash.set(payloadOf(64 * 256).reverse());
    const before = rom.flash.slice();
    const { outcome, errors, reboots } = await install(rom, flasher, image());

    const message = `The firmware image cannot be written: ${reason}`;
    expect(outcome).toMatchObject({
      ok: false,
      error: { message: expect.stringContaining(message) },
    });
    expect(errors).toEqual([(outcome as { error: unknown }).error]);
    expect(rom.transfers()).toEqual([]);
    expect(reboots).toEqual([]);
    expect(Buffer.from(rom.flash).equals(before)).toBe(true);
  });

  it('fits a smaller flash only when told its size', async () => {
    const image = imageOf(64, 0x10010000);
    const small = await openRom(undefined, { flashSize: 64 * 1024 });
    expect((await install(small.rom, small.flasher, image)).outcome).toMatchObject({
      ok: false,
      error: { message: expect.stringContaining('outside the flash (0x10000000-0x10010000)') },
    });
    const usual = await openRom();
    expect((await install(usual.rom, usual.flasher, image)).outcome).toEqual({ ok: true });
  });
});

describe('an erase the boot ROM refuses', () => {
  it('fails as an erase failure, writes nothing, and reboots into the old firmware', async () => {
    // The flasher takes the flash for 2 MB; this board has 64 kB, which the ROM knows.
    const { rom, flasher } = await openRom({ flash: new Uint8Array(64 * 1024).fill(0x5a) });
    const { outcome, errors, reboots, ids } = await install(rom, flasher, imageOf(4, 0x10010000));

    const error = new Error('The boot ROM refused to erase the flash (invalid_address)');
    expect(outcome).toEqual({ ok: false, error });
    expect(errors).toEqual([error]);
    expect(ids).toEqual([0x01, 0x06, 0x03, 0x02]);
    expect(reboots).toEqual([{ startAddress: 0, stackPointer: 0, delayMs: 100 }]);
    expect(rom.flash.every((byte) => byte === 0x5a)).toBe(true);
  });
});
