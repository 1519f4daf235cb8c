// The simulator's firmware image: a marker, the version it reports, and a body with a
// checksum, so that a half-written or corrupted flash does not boot.
import {
  SIMULATOR_IMAGE_COMMIT_AT,
  SIMULATOR_IMAGE_MARKER,
  SIMULATOR_IMAGE_VERSION_AT,
} from '../backend/firmware-tools/firmware-image-marker';
import type { FirmwareVersion } from './firmware-model';

const HEADER_SIZE = 48;
const VERSION_AT = SIMULATOR_IMAGE_VERSION_AT;
const COMMIT_AT = SIMULATOR_IMAGE_COMMIT_AT;
const LENGTH_AT = 40;
const CHECKSUM_AT = 44;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function checksum(bytes: Uint8Array, start: number, end: number): number {
  let hash = 0x811c9dc5;
  for (let i = start; i < end; i++) {
    hash ^= bytes[i] as number;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

/** The image's bytes as they sit in flash from its start; `size` is rounded up to 256. */
export function encodeSimulatorFirmware(version: FirmwareVersion, size = 16 * 1024): Uint8Array {
  if (!/^[0-9a-z]{7}$/.test(version.commit)) throw new Error('The commit must be 7 characters');
  const length = Math.max(HEADER_SIZE + 256, Math.ceil(size / 256) * 256);
  const image = new Uint8Array(length);
  image.set(encoder.encode(SIMULATOR_IMAGE_MARKER), 0);
  image.set([version.major, version.minor, version.patch], VERSION_AT);
  image.set(encoder.encode(version.commit), COMMIT_AT);
  const view = new DataView(image.buffer);
  view.setUint32(LENGTH_AT, length, true);
  // A body that is not all one value, so a misplaced block shows up as a mismatch.
  for (let i = HEADER_SIZE; i < length; i++) image[i] = (i * 31 + (i >> 8)) & 0xff;
  view.setUint32(CHECKSUM_AT, checksum(image, HEADER_SIZE, length), true);
  return image;
}

/** The version a flash image boots with, or undefined when it would not boot. */
export function readSimulatorFirmware(flash: Uint8Array): FirmwareVersion | undefined {
  if (flash.length < HEADER_SIZE) return undefined;
  const marker = encoder.encode(SIMULATOR_IMAGE_MARKER);
  if (!marker.every((byte, i) => flash[i] === byte)) return undefined;
  const view = new DataView(flash.buffer, flash.byteOffset, flash.byteLength);
  const length = view.getUint32(LENGTH_AT, true);
  if (length < HEADER_SIZE || length > flash.length) return undefined;
  if (checksum(flash, HEADER_SIZE, length) !== view.getUint32(CHECKSUM_AT, true)) return undefined;
  return {
    major: flash[VERSION_AT] as number,
    minor: flash[VERSION_AT + 1] as number,
    patch: flash[VERSION_AT + 2] as number,
    commit: decoder.decode(flash.subarray(COMMIT_AT, COMMIT_AT + 7)),
  };
}
