// Judges a UF2 image as a whole before any of it reaches an RP2040: once the old firmware
// is erased, a block that cannot be written leaves a device that no longer boots.
import { hex32 } from './firmware-utils';
import { RP2040_FAMILY_ID, RP2040_FLASH_START, type Uf2File } from './uf2-firmware-file';

/**
 * The boot ROM cannot tell how big the board's flash is. 2 MB is the smallest usual RP2040
 * flash, so an image that fits is never written past the chip, where addresses wrap round
 * onto its start.
 */
export const DEFAULT_RP2040_FLASH_SIZE = 2 * 1024 * 1024;

/** The boot ROM programs whole pages from a page boundary. */
export const RP2040_FLASH_PAGE_SIZE = 256;

/** Throws, naming the first thing wrong, unless every block can go into the flash as it is. */
export function checkRp2040Image(image: Uf2File, flashSize = DEFAULT_RP2040_FLASH_SIZE): void {
  const blocks = image.chunks();
  const flashEnd = RP2040_FLASH_START + flashSize;
  const refuse = (reason: string) => {
    throw new Error(`The firmware image cannot be written: ${reason}`);
  };
  if (blocks.length === 0) refuse('it holds no blocks');
  let expectedAddress: number | undefined;
  for (const [index, block] of blocks.entries()) {
    const name = `block ${index}`;
    if (!block.valid || block.blockNumber !== index || block.totalBlocks !== blocks.length) {
      refuse(`${name} is damaged or out of order`);
    }
    if (!block.flags.familyIdPresent || block.boardId !== RP2040_FAMILY_ID) {
      const family = block.flags.familyIdPresent ? hex32(block.boardId) : 'none';
      refuse(`${name} is not for the RP2040 (family ${family}, not ${hex32(RP2040_FAMILY_ID)})`);
    }
    const start = block.loadAddress;
    const end = start + block.chunkPayloadSize;
    if (start < RP2040_FLASH_START || end > flashEnd) {
      refuse(
        `${name} goes to ${hex32(start)}-${hex32(end)}, outside the flash ` +
          `(${hex32(RP2040_FLASH_START)}-${hex32(flashEnd)})`,
      );
    }
    if (start % RP2040_FLASH_PAGE_SIZE !== 0) {
      refuse(`${name} at ${hex32(start)} does not start on a ${RP2040_FLASH_PAGE_SIZE}-byte page`);
    }
    // Only the run from the first block's address is erased.
    if (expectedAddress !== undefined && start !== expectedAddress) {
      refuse(
        `${name} goes to ${hex32(start)}, but the block before it ends at ${hex32(expectedAddress)}`,
      );
    }
    expectedAddress = end;
  }
}
