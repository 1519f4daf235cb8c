// Renders the selection ring of the device view (a soft glowing ring, 160 × 160 RGBA) as a PNG.
// Run: npx tsx scripts/make-ring-png.ts
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

export const ringPngPath = fileURLToPath(
  new URL('../frontend/editor/assets/config-device-active-knob.png', import.meta.url),
);

const size = 160;
// Just outside the knob's hit circle (radius 69) and clear of a button's corners.
const ringRadius = 71;
const coreSigma = 1.5;
const glowSigma = 4.2;
const core = [236, 252, 255] as const;
const glow = [56, 196, 255] as const;

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (crcTable[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

/** Encodes straight-alpha RGBA pixels as a PNG (no filtering, fixed compression level). */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(
      rows,
      y * (width * 4 + 1) + 1,
    );
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

export function renderRing(): Uint8Array {
  const pixels = new Uint8Array(size * size * 4);
  const centre = size / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Four samples per pixel keep the thin core smooth.
      let coreSum = 0;
      let glowSum = 0;
      for (const [dx, dy] of [
        [0.25, 0.25],
        [0.75, 0.25],
        [0.25, 0.75],
        [0.75, 0.75],
      ] as const) {
        const d = Math.hypot(x + dx - centre, y + dy - centre) - ringRadius;
        coreSum += Math.exp(-(d * d) / (2 * coreSigma * coreSigma));
        glowSum += Math.exp(-(d * d) / (2 * glowSigma * glowSigma));
      }
      const c = coreSum / 4;
      const g = (glowSum / 4) * 0.6;
      const alpha = Math.min(1, c + g * (1 - c));
      const offset = (y * size + x) * 4;
      const share = alpha > 0 ? c / (c + g) : 0;
      for (let k = 0; k < 3; k++) {
        pixels[offset + k] = Math.round(
          (core[k] as number) * share + (glow[k] as number) * (1 - share),
        );
      }
      pixels[offset + 3] = Math.round(alpha * 255);
    }
  }
  return pixels;
}

export function makeRingPng(): Buffer {
  return encodePng(size, size, renderRing());
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(ringPngPath, makeRingPng());
  console.log(`Wrote ${ringPngPath}`);
}
