import { describe, expect, it, vi } from 'vitest';
import type { UsbControlTransferParameters } from '../backend/platform/usb-device';
import { until } from '../backend/testing/until';
import {
  BOOT_ROM_STATUS,
  createBootRomModel,
  type BootRomModel,
  type BootRomModelOptions,
} from './boot-rom-model';

// Raw command blocks, built here so these tests do not lean on the app's flasher.
function block(
  id: number,
  args: number[] = [],
  { token = 7, size = args.length * 4, transferLength = 0, magic = 0x431fd10b, length = 32 } = {},
) {
  const bytes = new Uint8Array(length);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, magic, true);
  view.setUint32(4, token, true);
  view.setUint8(8, id);
  view.setUint8(9, size);
  view.setUint32(12, transferLength, true);
  args.forEach((value, index) => view.setUint32(16 + index * 4, value, true));
  return bytes;
}

const OUT = 3;
const IN = 4;
const FLASH = 0x10000000;
const ERASE = 0x03;
const READ = 0x84;
const WRITE = 0x05;
const EXIT_XIP = 0x06;
const ENTER_XIP = 0x07;
const erase = (address: number, size = 4096) => block(ERASE, [address, size]);
const write = (address: number, size: number) =>
  block(WRITE, [address, size], { transferLength: size });
const read = (address: number, size: number) =>
  block(READ, [address, size], { transferLength: size });

const PICOBOOT = 1;
const vendor = (request: number, index = PICOBOOT): UsbControlTransferParameters => ({
  requestType: 'vendor',
  recipient: 'interface',
  request,
  value: 0,
  index,
});

async function ready(options?: BootRomModelOptions) {
  const rom = createBootRomModel(options);
  const usb = rom.usbDevice;
  await usb.open();
  await usb.selectConfiguration(1);
  await usb.claimInterface(PICOBOOT);
  return { rom, usb };
}

/** A command without data, through to its zero-length answer. */
async function run(rom: BootRomModel, bytes: Uint8Array) {
  expect(await rom.usbDevice.transferOut(OUT, bytes)).toMatchObject({ status: 'ok' });
  return (await rom.usbDevice.transferIn(IN, 0)).status;
}

/** Ready to erase and write: out of execute-in-place mode. */
async function flashReady(options?: BootRomModelOptions) {
  const opened = await ready(options);
  expect(await run(opened.rom, block(EXIT_XIP))).toBe('ok');
  return opened;
}

/** A whole write: block, data, acknowledgement. */
async function writeFlash(rom: BootRomModel, address: number, data: Uint8Array) {
  await rom.usbDevice.transferOut(OUT, write(address, data.length));
  await rom.usbDevice.transferOut(OUT, data);
  return (await rom.usbDevice.transferIn(IN, 0)).status;
}

const erased = (bytes: Uint8Array) => bytes.every((byte) => byte === 0xff);

async function lastStatus(rom: BootRomModel) {
  const answer = await rom.usbDevice.controlTransferIn(vendor(0x42), 16);
  const view = answer.data ?? new DataView(new ArrayBuffer(16));
  expect(answer.data?.byteLength).toBe(16);
  return {
    token: view.getUint32(0, true),
    code: view.getUint32(4, true),
    id: view.getUint8(8),
    inProgress: view.getUint8(9),
  };
}

describe('enumeration', () => {
  it('is the RP2040 boot ROM with a drive and the PICOBOOT interface', async () => {
    const rom = createBootRomModel();
    const usb = rom.usbDevice;
    expect([usb.vendorId, usb.productId]).toEqual([0x2e8a, 0x0003]);
    expect(usb.configuration).toBeNull();
    await usb.open();
    await expect(usb.selectConfiguration(2)).rejects.toThrow('no configuration 2');
    await usb.selectConfiguration(1);
    expect(
      usb.configuration?.interfaces.map(({ interfaceNumber, alternate }) => [
        interfaceNumber,
        alternate.interfaceClass,
        alternate.interfaceSubclass,
        alternate.interfaceProtocol,
        alternate.endpoints.map((e) => `${e.type} ${e.direction} ${e.endpointNumber}`),
      ]),
    ).toEqual([
      [0, 0x08, 0x06, 0x50, ['bulk out 1', 'bulk in 2']],
      [1, 0xff, 0, 0, ['bulk out 3', 'bulk in 4']],
    ]);
    await usb.claimInterface(1);
    expect(usb.configuration?.interfaces.map((i) => i.claimed)).toEqual([false, true]);
  });

  it.each([
    ['before opening', async () => createBootRomModel(), 'must be opened'],
    [
      'on an unclaimed interface',
      async () => {
        const rom = createBootRomModel();
        await rom.usbDevice.open();
        await rom.usbDevice.selectConfiguration(1);
        return rom;
      },
      'LIBUSB_ERROR_NOT_FOUND',
    ],
  ])('refuses bulk transfers %s', async (_, make, text) => {
    const rom = await make();
    await expect(rom.usbDevice.transferOut(OUT, erase(FLASH))).rejects.toThrow(text);
  });

  it('starts with flash that is erased, shared when given', () => {
    expect(createBootRomModel().flash.every((byte) => byte === 0xff)).toBe(true);
    const flash = new Uint8Array(4096);
    expect(createBootRomModel({ flash }).flash).toBe(flash);
  });
});

describe('refused commands', () => {
  it.each([
    { name: 'a short block', bytes: erase(FLASH).subarray(0, 31), code: 2, token: 0 },
    { name: 'a bad magic number', bytes: block(EXIT_XIP, [], { magic: 1 }), code: 2, token: 0 },
    { name: 'an unknown command', bytes: block(0x0a), code: 1 },
    { name: 'a wrong argument size', bytes: block(EXIT_XIP, [], { size: 1 }), code: 2 },
    {
      name: 'data for a command without',
      bytes: block(ENTER_XIP, [], { transferLength: 4 }),
      code: 3,
    },
    {
      name: 'a read whose transfer is not its size',
      bytes: block(READ, [FLASH, 8], { transferLength: 4 }),
      code: 3,
    },
    { name: 'an erase past the flash', bytes: erase(FLASH + 2 * 1024 * 1024), code: 4 },
    {
      name: 'an erase running past the flash',
      bytes: erase(FLASH, 2 * 1024 * 1024 + 4096),
      code: 4,
    },
    { name: 'a write to RAM', bytes: write(0x20000000, 256), code: 4 },
    {
      name: 'a write into the last page and past it',
      bytes: write(FLASH + 0x1fff00, 257),
      code: 4,
    },
    { name: 'a read of the ROM', bytes: read(0, 4), code: 4 },
  ])('stalls both endpoints for $name', async ({ bytes, code, token = 7 }) => {
    const { rom, usb } = await ready();
    expect(await usb.transferOut(OUT, bytes)).toMatchObject({ status: 'ok' });
    expect(await usb.transferIn(IN, 0)).toEqual({ status: 'stall' });
    expect(await usb.transferOut(OUT, erase(FLASH))).toMatchObject({ status: 'stall' });
    expect(await lastStatus(rom)).toMatchObject({ code, token, inProgress: 0 });

    await usb.clearHalt('out', OUT);
    await usb.clearHalt('in', IN);
    expect(await run(rom, erase(FLASH))).toBe('ok');
  });

  it('clears halts, the status and exclusive access on an interface reset', async () => {
    const { rom, usb } = await ready();
    await run(rom, block(0x01, [], { size: 1 }).fill(2, 16, 17));
    expect(rom.state().exclusive).toBe(2);
    await usb.transferOut(OUT, block(0x0a));
    expect(await usb.controlTransferOut(vendor(0x41))).toEqual({ status: 'ok', bytesWritten: 0 });
    expect(rom.state()).toMatchObject({
      exclusive: 0,
      halted: { in: false, out: false },
      phase: 'idle',
      lastStatus: { token: 0, statusCode: 0, cmdId: 0 },
    });
  });

  it('stalls control requests it does not know', async () => {
    const { usb } = await ready();
    expect(await usb.controlTransferIn({ ...vendor(0x42), requestType: 'class' }, 16)).toEqual({
      status: 'stall',
    });
    expect(await usb.controlTransferOut(vendor(0x43))).toMatchObject({ status: 'stall' });
    expect(await usb.controlTransferOut({ ...vendor(0x41), recipient: 'device' })).toMatchObject({
      status: 'stall',
    });
  });

  it('refuses every command with "rebooting" from the acknowledgement, and leaves after the delay', async () => {
    const { rom, usb } = await ready();
    const reboots: unknown[] = [];
    rom.onReboot((info) => reboots.push(info));
    const acknowledged = Date.now();
    expect(await run(rom, block(0x02, [0, 0, 250]))).toBe('ok');
    await usb.transferOut(OUT, erase(FLASH));
    expect(await lastStatus(rom)).toMatchObject({ code: BOOT_ROM_STATUS.REBOOTING, id: ERASE });
    expect(reboots).toEqual([]);
    await until(() => reboots.length > 0, 'the reboot');
    expect(Date.now() - acknowledged).toBeGreaterThanOrEqual(240);
    expect(reboots).toEqual([{ startAddress: 0, stackPointer: 0, delayMs: 250 }]);
  });
});

describe('interface requests', () => {
  it('reach the PICOBOOT interface by its number', async () => {
    const { rom, usb } = await ready();
    expect(await usb.controlTransferOut(vendor(0x41, PICOBOOT))).toMatchObject({ status: 'ok' });
    expect(await lastStatus(rom)).toMatchObject({ code: 0 });
  });

  it.each([
    ['the drive, which is not claimed', 0, { name: 'InvalidStateError' }],
    ['an interface the device does not have', 5, { message: /LIBUSB_ERROR_NOT_FOUND/ }],
    // Only the low byte names the interface.
    ['the drive in the low byte', 0x0100, { name: 'InvalidStateError' }],
  ])('to %s are refused by the host stack', async (_, index, error) => {
    const { rom, usb } = await ready();
    await expect(usb.controlTransferOut(vendor(0x41, index))).rejects.toMatchObject(error);
    await expect(usb.controlTransferIn(vendor(0x42, index), 16)).rejects.toMatchObject(error);
    expect(rom.transfers().map((t) => t.status)).toEqual(['error', 'error']);
  });

  it('to the PICOBOOT interface before it is claimed are refused', async () => {
    const rom = createBootRomModel();
    await rom.usbDevice.open();
    await rom.usbDevice.selectConfiguration(1);
    await expect(rom.usbDevice.controlTransferOut(vendor(0x41))).rejects.toMatchObject({
      name: 'InvalidStateError',
    });
  });

  it('to the drive, once claimed, are stalled by it and reset nothing', async () => {
    const { rom, usb } = await ready();
    await usb.claimInterface(0);
    await usb.transferOut(OUT, block(0x0a));
    expect(await usb.controlTransferOut(vendor(0x41, 0))).toMatchObject({ status: 'stall' });
    expect(await usb.controlTransferIn(vendor(0x42, 0), 16)).toEqual({ status: 'stall' });
    expect(rom.state()).toMatchObject({ halted: { in: true, out: true } });
  });
});

describe('flash', () => {
  it('writes, then reads back through the data phase and a closing packet', async () => {
    const { rom, usb } = await flashReady();
    const data = Uint8Array.from({ length: 512 }, (_, i) => i & 0xff);
    await usb.transferOut(OUT, write(FLASH + 0x1000, 512));
    expect(await lastStatus(rom)).toMatchObject({ inProgress: 1 });
    await usb.transferOut(OUT, data.subarray(0, 200));
    await usb.transferOut(OUT, data.subarray(200));
    expect(await usb.transferIn(IN, 0)).toMatchObject({ status: 'ok' });
    expect(rom.flash.subarray(0x1000, 0x1200)).toEqual(data);

    await usb.transferOut(OUT, read(FLASH + 0x1000, 512));
    const first = await usb.transferIn(IN, 300);
    const rest = await usb.transferIn(IN, 300);
    expect([first.data?.byteLength, rest.data?.byteLength]).toEqual([300, 212]);
    expect(rom.state().phase).toBe('read-ack');
    await usb.transferOut(OUT, new Uint8Array(0));
    expect(rom.state()).toMatchObject({ phase: 'idle', lastStatus: { statusCode: 0 } });
  });

  it('ANDs a write into flash that was not erased, and erases sector by sector', async () => {
    const { rom } = await flashReady();
    rom.flash.fill(0x0f, 0, 8192);
    expect(await writeFlash(rom, FLASH, new Uint8Array(256).fill(0x3c))).toBe('ok');
    expect(rom.flash[0]).toBe(0x0c);
    expect(await run(rom, erase(FLASH))).toBe('ok');
    expect(erased(rom.flash.subarray(0, 4096))).toBe(true);
    expect(rom.flash[4096]).toBe(0x0f);
  });

  it('leaves the rest of the last page of a short write as it was', async () => {
    const { rom } = await flashReady();
    rom.flash.fill(0x5a, 0, 512);
    expect(await writeFlash(rom, FLASH, new Uint8Array(100).fill(0xff))).toBe('ok');
    expect([rom.flash[99], rom.flash[100], rom.flash[255], rom.flash[256]]).toEqual([
      0x5a, 0x5a, 0x5a, 0x5a,
    ]);
    rom.flash.fill(0xff, 0, 512);
    expect(await writeFlash(rom, FLASH, new Uint8Array(100).fill(0xaa))).toBe('ok');
    expect([rom.flash[99], rom.flash[100], rom.flash[255]]).toEqual([0xaa, 0xff, 0xff]);
  });

  it.each([
    ['inside a sector', FLASH + 256, 4096],
    ['of half a sector', FLASH, 2048],
    ['of a sector and a half', FLASH + 4096, 6144],
  ])('acknowledges an erase %s and erases nothing', async (_, address, size) => {
    const { rom } = await flashReady();
    rom.flash.fill(0, 0, 3 * 4096);
    expect(await run(rom, erase(address, size))).toBe('ok');
    expect(await lastStatus(rom)).toMatchObject({ code: 0, inProgress: 0 });
    expect(rom.flash.subarray(0, 3 * 4096).every((byte) => byte === 0)).toBe(true);
  });

  it('takes a misaligned write and halts OUT without an answer, until a reset and a clear-halt', async () => {
    const { rom, usb } = await flashReady();
    await usb.transferOut(OUT, write(FLASH + 128, 256));
    expect(await usb.transferOut(OUT, new Uint8Array(256).fill(0))).toMatchObject({
      status: 'ok',
    });
    await expect(usb.transferIn(IN, 0)).rejects.toThrow('LIBUSB_ERROR_TIMEOUT');
    expect(erased(rom.flash.subarray(0, 512))).toBe(true);

    expect(await usb.transferOut(OUT, block(EXIT_XIP))).toMatchObject({ status: 'stall' });
    await usb.clearHalt('out', OUT);
    expect(await usb.transferOut(OUT, block(EXIT_XIP))).toMatchObject({ status: 'stall' });
    await usb.controlTransferOut(vendor(0x41));
    expect(await usb.transferOut(OUT, block(EXIT_XIP))).toMatchObject({ status: 'stall' });
    await usb.clearHalt('out', OUT);
    expect(await run(rom, block(EXIT_XIP))).toBe('ok');
  });

  it('flips a corrupted byte in read answers only', async () => {
    const { rom, usb } = await ready();
    rom.faults.corruptReadBack(FLASH + 2);
    await usb.transferOut(OUT, read(FLASH, 4));
    const answer = await usb.transferIn(IN, 4);
    expect([...new Uint8Array(answer.data?.buffer ?? new ArrayBuffer(0))]).toEqual([
      0xff, 0xff, 0x00, 0xff,
    ]);
    expect(rom.flash[2]).toBe(0xff);
  });

  it('acknowledges erases and writes in execute-in-place mode and does nothing', async () => {
    const { rom } = await ready();
    expect(rom.state().xip).toBe(true);
    rom.flash.fill(0, 0, 4096);
    expect(await run(rom, erase(FLASH))).toBe('ok');
    expect(rom.flash[0]).toBe(0);
    rom.flash.fill(0xff, 0, 4096);
    expect(await writeFlash(rom, FLASH, new Uint8Array(256))).toBe('ok');
    expect(rom.flash[0]).toBe(0xff);

    await run(rom, block(EXIT_XIP));
    expect(await writeFlash(rom, FLASH, new Uint8Array(256))).toBe('ok');
    expect(rom.flash[0]).toBe(0);
    await run(rom, block(ENTER_XIP));
    expect(rom.state().xip).toBe(true);
    expect(await run(rom, erase(FLASH))).toBe('ok');
    expect(rom.flash[0]).toBe(0);
  });

  it('fails an IN for which it has nothing to send instead of waiting for ever', async () => {
    const { usb } = await ready();
    await expect(usb.transferIn(IN, 0)).rejects.toThrow('LIBUSB_ERROR_TIMEOUT');
  });
});

describe('faults', () => {
  it('stalls the nth transfer from now, and abandons the command under way', async () => {
    const { rom, usb } = await ready();
    rom.faults.stallTransfer(2);
    await usb.transferOut(OUT, write(FLASH, 256));
    expect(await usb.transferOut(OUT, new Uint8Array(256))).toMatchObject({ status: 'stall' });
    expect(rom.state()).toMatchObject({
      phase: 'idle',
      halted: { in: true, out: true },
      lastStatus: { statusCode: BOOT_ROM_STATUS.UNKNOWN_ERROR, cmdId: WRITE },
    });
  });

  it('loses a failed transfer before it reaches the device', async () => {
    const { rom, usb } = await ready();
    rom.faults.failTransfer(1);
    await expect(usb.transferOut(OUT, erase(FLASH))).rejects.toThrow('LIBUSB_ERROR_IO');
    expect(rom.commands()).toEqual([]);
    expect(await run(rom, erase(FLASH))).toBe('ok');
  });

  it('stops answering from the nth transfer on, whatever is asked', async () => {
    const { rom, usb } = await ready();
    rom.faults.stopAnswering(3);
    expect(await run(rom, block(EXIT_XIP))).toBe('ok');
    const settled = vi.fn();
    void usb.transferOut(OUT, block(ENTER_XIP)).then(settled, settled);
    void usb.controlTransferOut(vendor(0x41)).then(settled, settled);
    void usb.clearHalt('in', IN).then(settled, settled);
    await until(() => rom.transfers().length === 5, 'the unanswered transfers');
    await new Promise((done) => setTimeout(done, 20));
    expect(settled).not.toHaveBeenCalled();
    expect(
      rom
        .transfers()
        .slice(2)
        .map((t) => t.status),
    ).toEqual(['unanswered', 'unanswered', 'unanswered']);
  });

  it('vanishes after the nth write, failing everything after it', async () => {
    const { rom, usb } = await flashReady();
    const vanished = vi.fn();
    rom.onVanish(vanished);
    rom.faults.vanishAfterWrites(1);
    await usb.transferOut(OUT, write(FLASH, 256));
    await usb.transferOut(OUT, new Uint8Array(256));
    expect(await usb.transferIn(IN, 0)).toMatchObject({ status: 'ok' });
    await expect(usb.transferOut(OUT, erase(FLASH))).rejects.toThrow('LIBUSB_ERROR_NO_DEVICE');
    await expect(usb.controlTransferOut(vendor(0x41))).rejects.toThrow('LIBUSB_ERROR_NO_DEVICE');
    expect(vanished).toHaveBeenCalledOnce();
    expect(rom.state().vanished).toBe(true);
  });
});

describe('the flash taking its time, the cable pulled, and the commands as they come', () => {
  it.each([
    ['an erase of two sectors', 'erase', 2 * 300],
    ['a write of two pages', 'write', 2 * 40],
    ['a read of two pages', 'read', 2 * 10],
  ] as const)('%s is answered once the flash is done', async (_, what, busyMs) => {
    const { rom, usb } = await flashReady({
      timing: { eraseSectorMs: 300, writePageMs: 40, readPageMs: 10 },
    });
    // Only the flash's own waits are timed; each transfer still completes on a later turn.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const data = new Uint8Array(512).fill(0x42);
      if (what === 'erase') await usb.transferOut(OUT, erase(FLASH, 8192));
      else if (what === 'write') {
        await usb.transferOut(OUT, write(FLASH, 512));
        await usb.transferOut(OUT, data);
      } else await usb.transferOut(OUT, read(FLASH, 512));
      let answered = false;
      const answer = usb.transferIn(IN, what === 'read' ? 512 : 0).then((result) => {
        answered = true;
        return result;
      });
      await vi.advanceTimersByTimeAsync(busyMs - 1);
      expect(answered).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(answered).toBe(true);
      expect((await answer).status).toBe('ok');
      // The flash itself changed at once: a cable pulled meanwhile leaves it so.
      if (what === 'write') expect(rom.flash.subarray(0, 512)).toEqual(data);
    } finally {
      vi.useRealTimers();
    }
  });

  it('with the cable pulled fails every transfer, the one waiting for the flash too', async () => {
    const { rom, usb } = await flashReady({ timing: { eraseSectorMs: 60_000 } });
    await usb.transferOut(OUT, erase(FLASH, 4096));
    const waiting = usb.transferIn(IN, 0);
    rom.disconnect();
    // At once, not a minute later when the erase would have ended.
    await expect(waiting).rejects.toThrow('LIBUSB_ERROR_NO_DEVICE');
    await expect(usb.transferOut(OUT, block(EXIT_XIP))).rejects.toThrow('LIBUSB_ERROR_NO_DEVICE');
    await expect(usb.open()).rejects.toThrow('LIBUSB_ERROR_NO_DEVICE');
    expect(rom.state().vanished).toBe(true);
  });

  it('tells of each well-formed command once it is taken, a write before its data', async () => {
    const { rom, usb } = await flashReady();
    const heard: { id: number; written: boolean }[] = [];
    rom.onCommand((command) => heard.push({ id: command.id, written: rom.flash[0x100] === 0x42 }));
    await usb.transferOut(OUT, write(FLASH + 0x100, 256));
    await usb.transferOut(OUT, new Uint8Array(256).fill(0x42));
    await usb.transferIn(IN, 0);
    // Not a command block: nothing to tell.
    await usb.transferOut(OUT, block(EXIT_XIP, [], { magic: 1 }));
    expect(heard).toEqual([{ id: WRITE, written: false }]);
  });
});
