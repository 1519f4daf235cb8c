import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { devicePicturePath, makeDevicePicture } from './make-device-picture';
import { makeRingPng, ringPngPath } from './make-ring-png';

describe('device view pictures', () => {
  it('ships the ring the script renders, 160 × 160 RGBA', () => {
    const shipped = readFileSync(ringPngPath);
    expect(shipped.equals(makeRingPng())).toBe(true);
    expect(shipped.subarray(12, 16).toString('ascii')).toBe('IHDR');
    expect([shipped.readUInt32BE(16), shipped.readUInt32BE(20), shipped[24], shipped[25]]).toEqual([
      160, 160, 8, 6,
    ]);
  });

  it('ships the device picture drawn from the current layout, at the drawing’s size', () => {
    const shipped = readFileSync(devicePicturePath, 'utf8');
    expect(shipped).toBe(makeDevicePicture());
    expect(shipped).toContain('viewBox="0 0 2002 581"');
  });
});
