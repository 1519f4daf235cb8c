import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestServices, type TestServices } from '../testing/test-services';
import { bytesToUint32, uint32ToBytes } from './firmware-utils';
import {
  blockCeil,
  blockFloor,
  makeUf2Image,
  parseUf2File,
  Uf2File,
  uf2FirmwareFile,
  type Uf2Block,
} from './uf2-firmware-file';

// Every payload byte differs from its neighbours, so a shifted payload shows.
const payloadOf = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 7 + 3) & 0xff);

/** A well-formed RP2040 image of `count` blocks of 256 bytes. */
const imageOf = (count: number, start = 0x10000000) => makeUf2Image(payloadOf(count * 256), start);

const setWord = (image: Uint8Array, offset: number, value: number) =>
  image.set(uint32ToBytes(value), offset);

let dir: string;
let capture: TestServices;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'uf2-'));
  capture = createTestServices();
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function fileOf(bytes: Uint8Array, name = 'image.uf2') {
  const path = join(dir, name);
  await writeFile(path, bytes);
  return path;
}

describe('byte helpers', () => {
  it.each([
    [0, [0, 0, 0, 0]],
    [0x0a324655, [0x55, 0x46, 0x32, 0x0a]],
    [0xffffffff, [0xff, 0xff, 0xff, 0xff]],
    [0x80000001, [0x01, 0x00, 0x00, 0x80]],
  ])('stores %i least significant byte first, and reads it back unsigned', (value, bytes) => {
    expect([...uint32ToBytes(value)]).toEqual(bytes);
    expect(bytesToUint32([9, ...bytes], 1)).toBe(value);
  });

  it.each([-1, 2 ** 32, 1.5])('refuses to store %s', (value) => {
    expect(() => uint32ToBytes(value)).toThrow(RangeError);
  });

  it('refuses to read past the end', () => {
    expect(() => bytesToUint32([1, 2, 3, 4], 1)).toThrow(RangeError);
  });

  it.each([
    [0x10000100, 4096, 0x10000000, 0x10001000],
    [0x10000000, 4096, 0x10000000, 0x10000000],
    [25600, 4096, 24576, 28672],
  ])('rounds %i to steps of %i: down %i, up %i', (value, step, down, up) => {
    expect(blockFloor(value, step)).toBe(down);
    expect(blockCeil(value, step)).toBe(up);
  });
});

describe('reading an image', () => {
  it('gives the blocks and the figures of a typical RP2040 image', async () => {
    const bytes = imageOf(3);
    const path = await fileOf(bytes);
    const image = await uf2FirmwareFile(path);

    expect(image.filename).toBe(path);
    expect(image.blockSize).toBe(512);
    expect(image.firmwareSize()).toBe(3 * 256);
    expect(image.fileSize()).toBe(3 * 512);
    expect(image.firmwareStart()).toBe(0x10000000);
    expect(image.firmwareValid()).toBe(true);

    const blocks = image.chunks();
    expect(blocks).toHaveLength(3);
    expect(blocks[1]).toMatchObject({
      valid: true,
      firstMagic: 0x0a324655,
      secondMagic: 0x9e5d5157,
      flagsVal: 0x00002000,
      loadAddress: 0x10000100,
      chunkPayloadSize: 256,
      blockNumber: 1,
      totalBlocks: 3,
      boardId: 0xe48bff56,
      finalMagic: 0x0ab16f30,
    });
    expect(blocks[1]?.chunk).toEqual(bytes.subarray(512, 1024));
    expect(blocks[1]?.payload).toEqual(payloadOf(768).subarray(256, 512));
    expect(blocks[1]?.checksumBlock).toEqual(payloadOf(768).subarray(512 - 24, 512));
  });

  it('takes the start from the first block', async () => {
    const image = await uf2FirmwareFile(await fileOf(imageOf(2, 0x10004000)));
    expect(image.firmwareStart()).toBe(0x10004000);
  });

  it.each([
    [0x00002000, { familyIdPresent: true }],
    [0x00001000, { fileContainer: true }],
    [0x00000001, { secondaryFlash: true }],
    [0x00004000, { checksumPresent: true }],
    [0x00008000, { extensionTagsPresent: true }],
    [0x00000000, {}],
  ])('decodes flag bits %i without judging them', async (flagsVal, set) => {
    const bytes = imageOf(1);
    setWord(bytes, 8, flagsVal);
    const [block] = (await uf2FirmwareFile(await fileOf(bytes))).chunks();
    expect(block?.valid).toBe(true);
    expect(block?.flags).toEqual({
      secondaryFlash: false,
      fileContainer: false,
      familyIdPresent: false,
      checksumPresent: false,
      extensionTagsPresent: false,
      ...set,
    });
  });

  it('keeps a file container block, whose board id is a file size, as it is', async () => {
    const bytes = imageOf(1);
    setWord(bytes, 8, 0x00001000);
    setWord(bytes, 12, 0);
    setWord(bytes, 28, 123456);
    const image = await uf2FirmwareFile(await fileOf(bytes));
    expect(image.chunks()[0]).toMatchObject({ valid: true, boardId: 123456, loadAddress: 0 });
    expect(image.firmwareStart()).toBe(0);
  });

  it('cuts a payload that claims more than its block holds at the block end', async () => {
    const bytes = imageOf(1);
    setWord(bytes, 16, 600);
    const [block] = (await uf2FirmwareFile(await fileOf(bytes))).chunks();
    expect(block?.chunkPayloadSize).toBe(600);
    expect(block?.payload).toEqual(bytes.subarray(32, 512));
    expect(block?.checksumBlock).toEqual(bytes.subarray(512 - 24, 512));
  });
});

describe('refusing an image', () => {
  const swapped = () => {
    const bytes = imageOf(2);
    return Uint8Array.from([...bytes.subarray(512), ...bytes.subarray(0, 512)]);
  };
  const badFinalMagicOnSixth = () => {
    const bytes = imageOf(8);
    setWord(bytes, 6 * 512 - 4, 0x12345678);
    return bytes;
  };
  const claimingTotal = (total: number) => {
    const bytes = imageOf(3);
    for (let block = 0; block < 3; block++) setWord(bytes, block * 512 + 24, total);
    return bytes;
  };

  it.each([
    { name: 'an empty file', bytes: () => new Uint8Array(0), reason: 'No chunks read' },
    {
      name: '10 blocks and 100 stray bytes',
      bytes: () => Uint8Array.from([...imageOf(10), ...new Uint8Array(100)]),
      reason: 'Invalid chunk 10, incomplete block, no data',
    },
    {
      name: 'two blocks in swapped order',
      bytes: swapped,
      reason:
        'Invalid chunk 0, block 1 of 2, 256 bytes at 0x10000100, flags 0x00002000, ' +
        'board 0xe48bff56, magic 0x0a324655 0x9e5d5157 0x0ab16f30',
    },
    {
      name: 'a sixth block with a bad final magic number',
      bytes: badFinalMagicOnSixth,
      reason: /^Invalid chunk 5, block 5 of 8, .* magic 0x0a324655 0x9e5d5157 0x12345678$/,
    },
    { name: 'three blocks that claim 4', bytes: () => claimingTotal(4), reason: 'File truncated' },
    { name: 'three blocks that claim 2', bytes: () => claimingTotal(2), reason: 'File truncated' },
  ])('fails on $name', async ({ bytes, reason }) => {
    await expect(uf2FirmwareFile(await fileOf(bytes()))).rejects.toThrow(reason);
  });

  it.each([
    ['first', 0],
    ['second', 4],
  ])('fails on a bad %s magic number', async (_, offset) => {
    const bytes = imageOf(2);
    setWord(bytes, 512 + offset, 0);
    await expect(uf2FirmwareFile(await fileOf(bytes))).rejects.toThrow(/^Invalid chunk 1, /);
  });

  it.each([0, -512, 0.5, Number.NaN])(
    'refuses a block size of %s before reading anything',
    async (blockSize) => {
      const bytes = imageOf(2);
      expect(() => parseUf2File('image.uf2', bytes, blockSize)).toThrow(RangeError);
      // A missing file would fail on opening: the size is judged first.
      await expect(uf2FirmwareFile(join(dir, 'missing.uf2'), blockSize)).rejects.toThrow(
        'A UF2 block size must be a whole number of bytes',
      );
    },
  );

  it('passes on the file system error of a missing file', async () => {
    await expect(uf2FirmwareFile(join(dir, 'missing.uf2'))).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });

  it('passes on a read error and writes it to the console', async () => {
    // Reading a directory opens fine and fails on the read.
    const failure = uf2FirmwareFile(dir, undefined, capture.sinks.console);
    await expect(failure).rejects.toMatchObject({ code: 'EISDIR' });
    expect(capture.consoleErrors).toEqual([[expect.objectContaining({ code: 'EISDIR' })]]);
  });
});

describe('Uf2File', () => {
  it('starts at the flash window with no blocks', () => {
    const image = new Uf2File('none.uf2');
    expect(image.chunks()).toEqual([]);
    expect(image.blockSize).toBe(512);
    expect(image.fileSize()).toBe(0);
    expect(image.firmwareStart()).toBe(0x10000000);
  });

  it('is not valid when any block is not', () => {
    const block = (valid: boolean) => ({ valid, chunkPayloadSize: 256 }) as Uf2Block;
    expect(new Uf2File('a.uf2', 512, [block(true), block(false)]).firmwareValid()).toBe(false);
  });
});

describe('makeUf2Image', () => {
  it('fills up the last block with zeros and numbers every block', async () => {
    const image = await uf2FirmwareFile(
      await fileOf(makeUf2Image(payloadOf(300), 0x10008000, 256, 0x12345678)),
    );
    const blocks = image.chunks();
    expect(blocks.map((b) => [b.loadAddress, b.blockNumber, b.totalBlocks, b.boardId])).toEqual([
      [0x10008000, 0, 2, 0x12345678],
      [0x10008100, 1, 2, 0x12345678],
    ]);
    expect(blocks[1]?.payload).toEqual(
      Uint8Array.from([...payloadOf(300).subarray(256), ...new Uint8Array(212)]),
    );
  });

  it.each([0, 477])('refuses a payload size of %i', (size) => {
    expect(() => makeUf2Image(payloadOf(10), 0x10000000, size)).toThrow(RangeError);
  });
});
