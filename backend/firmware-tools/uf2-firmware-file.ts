// Reads a UF2 firmware image into block records. Only the framing is judged here (the
// three magic numbers, the block numbering and the block count); addresses, sizes,
// family ids and flags are the boot ROM's business.
import { open } from 'node:fs/promises';
import { createSystemConsole, type ConsoleSink } from '../console';
import { bytesToUint32, hex32, uint32ToBytes } from './firmware-utils';

export const UF2_BLOCK_SIZE = 512;
export const UF2_FIRST_MAGIC = 0x0a324655;
export const UF2_SECOND_MAGIC = 0x9e5d5157;
export const UF2_FINAL_MAGIC = 0x0ab16f30;

export const UF2_FLAG_SECONDARY_FLASH = 0x00000001;
export const UF2_FLAG_FILE_CONTAINER = 0x00001000;
export const UF2_FLAG_FAMILY_ID_PRESENT = 0x00002000;
export const UF2_FLAG_CHECKSUM_PRESENT = 0x00004000;
export const UF2_FLAG_EXTENSION_TAGS_PRESENT = 0x00008000;

/** Where the RP2040 maps its flash; also the start of an image without blocks. */
export const RP2040_FLASH_START = 0x10000000;
export const RP2040_FAMILY_ID = 0xe48bff56;

const HEADER_SIZE = 32;
const CHECKSUM_SIZE = 24;
// The header and the final magic number; anything smaller cannot hold a block.
const MIN_BLOCK_SIZE = HEADER_SIZE + 4;

export interface Uf2BlockFlags {
  secondaryFlash: boolean;
  fileContainer: boolean;
  familyIdPresent: boolean;
  checksumPresent: boolean;
  extensionTagsPresent: boolean;
}

export interface Uf2Block {
  valid: boolean;
  firstMagic: number;
  secondMagic: number;
  flagsVal: number;
  loadAddress: number;
  chunkPayloadSize: number;
  blockNumber: number;
  totalBlocks: number;
  /** The family id, or the file size in a file container. */
  boardId: number;
  finalMagic: number;
  flags: Uf2BlockFlags;
  payload?: Uint8Array;
  /** The whole block as read. */
  chunk?: Uint8Array;
  /** Kept for whoever wants it; never checked. */
  checksumBlock?: Uint8Array;
}

export function decodeUf2Flags(flagsVal: number): Uf2BlockFlags {
  return {
    secondaryFlash: (flagsVal & UF2_FLAG_SECONDARY_FLASH) !== 0,
    fileContainer: (flagsVal & UF2_FLAG_FILE_CONTAINER) !== 0,
    familyIdPresent: (flagsVal & UF2_FLAG_FAMILY_ID_PRESENT) !== 0,
    checksumPresent: (flagsVal & UF2_FLAG_CHECKSUM_PRESENT) !== 0,
    extensionTagsPresent: (flagsVal & UF2_FLAG_EXTENSION_TAGS_PRESENT) !== 0,
  };
}

/** The record of a piece that is not a whole block: nothing in it is trusted. */
function incompleteBlock(): Uf2Block {
  return {
    valid: false,
    firstMagic: 0,
    secondMagic: 0,
    flagsVal: 0,
    loadAddress: 0,
    chunkPayloadSize: 0,
    blockNumber: 0,
    totalBlocks: 0,
    boardId: 0,
    finalMagic: 0,
    flags: decodeUf2Flags(0),
  };
}

/** The record of the piece found at `position` (0 for the first block of the file). */
export function parseUf2Block(
  piece: Uint8Array,
  position: number,
  blockSize = UF2_BLOCK_SIZE,
): Uf2Block {
  if (piece.length !== blockSize || blockSize < MIN_BLOCK_SIZE) return incompleteBlock();
  const word = (offset: number) => bytesToUint32(piece, offset);
  const chunkPayloadSize = word(16);
  const payload = piece.subarray(HEADER_SIZE, Math.min(HEADER_SIZE + chunkPayloadSize, blockSize));
  const block: Uf2Block = {
    valid: false,
    firstMagic: word(0),
    secondMagic: word(4),
    flagsVal: word(8),
    loadAddress: word(12),
    chunkPayloadSize,
    blockNumber: word(20),
    totalBlocks: word(24),
    boardId: word(28),
    finalMagic: word(blockSize - 4),
    flags: decodeUf2Flags(word(8)),
    payload,
    chunk: piece,
    checksumBlock: payload.subarray(Math.max(0, payload.length - CHECKSUM_SIZE)),
  };
  block.valid =
    block.firstMagic === UF2_FIRST_MAGIC &&
    block.secondMagic === UF2_SECOND_MAGIC &&
    block.finalMagic === UF2_FINAL_MAGIC &&
    block.blockNumber === position;
  return block;
}

/** One line that says what a block claims, for the invalid-chunk reason. */
export function formatUf2Block(block: Uf2Block): string {
  if (!block.chunk) return 'incomplete block, no data';
  return (
    `block ${block.blockNumber} of ${block.totalBlocks}, ${block.chunkPayloadSize} bytes at ` +
    `${hex32(block.loadAddress)}, flags ${hex32(block.flagsVal)}, board ${hex32(block.boardId)}, ` +
    `magic ${hex32(block.firstMagic)} ${hex32(block.secondMagic)} ${hex32(block.finalMagic)}`
  );
}

export function blockFloor(value: number, step: number): number {
  return Math.floor(value / step) * step;
}

export function blockCeil(value: number, step: number): number {
  return Math.ceil(value / step) * step;
}

export class Uf2File {
  readonly filename: string;
  readonly blockSize: number;
  private readonly blocks: readonly Uf2Block[];

  constructor(filename: string, blockSize = UF2_BLOCK_SIZE, blocks: readonly Uf2Block[] = []) {
    this.filename = filename;
    this.blockSize = blockSize;
    this.blocks = blocks;
  }

  chunks(): readonly Uf2Block[] {
    return this.blocks;
  }

  fileSize(): number {
    return this.blocks.length * this.blockSize;
  }

  /** The payloads taken as one run from `firmwareStart`; gaps are not looked for. */
  firmwareSize(): number {
    return this.blocks.reduce((sum, block) => sum + block.chunkPayloadSize, 0);
  }

  firmwareStart(): number {
    return this.blocks[0]?.loadAddress ?? RP2040_FLASH_START;
  }

  firmwareValid(): boolean {
    return this.blocks.every((block) => block.valid);
  }
}

/** Without a whole number of bytes per block, cutting the content into blocks never ends. */
function requireBlockSize(blockSize: number): void {
  if (!Number.isInteger(blockSize) || blockSize < 1) {
    throw new RangeError(`A UF2 block size must be a whole number of bytes, not ${blockSize}`);
  }
}

/** Cuts a whole image into block records and judges them as a file read from disk is. */
export function parseUf2File(
  filename: string,
  content: Uint8Array,
  blockSize = UF2_BLOCK_SIZE,
): Uf2File {
  requireBlockSize(blockSize);
  const blocks: Uf2Block[] = [];
  for (let offset = 0; offset < content.length; offset += blockSize) {
    blocks.push(
      parseUf2Block(content.subarray(offset, offset + blockSize), blocks.length, blockSize),
    );
  }
  const first = blocks[0];
  if (!first) throw new Error('No chunks read');
  const invalid = blocks.findIndex((block) => !block.valid);
  if (invalid >= 0) {
    throw new Error(`Invalid chunk ${invalid}, ${formatUf2Block(blocks[invalid] as Uf2Block)}`);
  }
  if (blocks.length !== first.totalBlocks) throw new Error('File truncated');
  return new Uf2File(filename, blockSize, blocks);
}

/** Reads and checks the UF2 image at `path`. */
export async function uf2FirmwareFile(
  path: string,
  blockSize = UF2_BLOCK_SIZE,
  out: ConsoleSink = createSystemConsole(),
): Promise<Uf2File> {
  requireBlockSize(blockSize);
  const handle = await open(path, 'r');
  let buffer: Buffer;
  try {
    buffer = await handle.readFile();
  } catch (error) {
    out.error(error);
    // The read error is the one worth reporting, not a failure to close after it.
    await handle.close().catch(() => undefined);
    throw error;
  }
  await handle.close();
  const content = new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  return parseUf2File(path, content, blockSize);
}

/**
 * Builds a UF2 image that puts `payload` into memory from `startAddress`, in blocks of
 * `payloadSize` bytes (the last one filled up with zeros), each naming `familyId`.
 */
export function makeUf2Image(
  payload: Uint8Array,
  startAddress = RP2040_FLASH_START,
  payloadSize = 256,
  familyId = RP2040_FAMILY_ID,
): Uint8Array {
  const room = UF2_BLOCK_SIZE - HEADER_SIZE - 4;
  if (!Number.isInteger(payloadSize) || payloadSize < 1 || payloadSize > room) {
    throw new RangeError(`A UF2 block holds 1 to ${room} payload bytes, not ${payloadSize}`);
  }
  const count = Math.ceil(payload.length / payloadSize);
  const image = new Uint8Array(count * UF2_BLOCK_SIZE);
  for (let index = 0; index < count; index++) {
    const at = index * UF2_BLOCK_SIZE;
    const words = [
      UF2_FIRST_MAGIC,
      UF2_SECOND_MAGIC,
      UF2_FLAG_FAMILY_ID_PRESENT,
      startAddress + index * payloadSize,
      payloadSize,
      index,
      count,
      familyId,
    ];
    words.forEach((value, i) => image.set(uint32ToBytes(value), at + i * 4));
    image.set(payload.subarray(index * payloadSize, (index + 1) * payloadSize), at + HEADER_SIZE);
    image.set(uint32ToBytes(UF2_FINAL_MAGIC), at + UF2_BLOCK_SIZE - 4);
  }
  return image;
}
