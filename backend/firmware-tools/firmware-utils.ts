// Byte helpers shared by the firmware readers and flashers. UF2 and PICOBOOT both lay
// their 32-bit numbers out least significant byte first.

/** Reads the unsigned 32-bit number stored at `offset`, least significant byte first. */
export function bytesToUint32(bytes: ArrayLike<number>, offset = 0): number {
  if (!Number.isInteger(offset) || offset < 0 || offset + 4 > bytes.length) {
    throw new RangeError(`No 32-bit number at offset ${offset} of ${bytes.length} bytes`);
  }
  const at = (i: number) => (bytes[offset + i] as number) & 0xff;
  // The last shift can set the sign bit; ">>> 0" makes the result unsigned again.
  return (at(0) | (at(1) << 8) | (at(2) << 16) | (at(3) << 24)) >>> 0;
}

/** The four bytes of an unsigned 32-bit number, least significant first. */
export function uint32ToBytes(value: number): Uint8Array {
  if (!Number.isInteger(value) || value < 0 || value > 0xffffffff) {
    throw new RangeError(`${value} is not an unsigned 32-bit number`);
  }
  return Uint8Array.of(value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, value >>> 24);
}

/** "0x" and eight hex digits, as addresses and magic numbers are usually written. */
export function hex32(value: number): string {
  return `0x${(value >>> 0).toString(16).padStart(8, '0')}`;
}

/** Where a flasher is: erasing, writing or reading back blocks, or restarting the board. */
export interface FlashStep {
  stage: 'erasing' | 'writing' | 'verifying' | 'restarting';
  /** Blocks done of the stage's total; 0 of 0 for the stages that are one operation. */
  done: number;
  total: number;
}

export type FlashStepListener = (step: FlashStep) => void;
