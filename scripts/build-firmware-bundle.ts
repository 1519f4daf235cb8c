// Builds the firmware bundle the repository ships: an image for the device simulator,
// reporting the simulator's default firmware version. Run: npm run build:firmware
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeUf2Image } from '../backend/firmware-tools/uf2-firmware-file';
import { encodeSimulatorFirmware } from '../simulator/firmware-image';
import { DEFAULT_FIRMWARE_VERSION } from '../simulator/firmware-model';

export function buildFirmwareBundle() {
  const { major, minor, patch, commit } = DEFAULT_FIRMWARE_VERSION;
  const version = `v${major}.${minor}.${patch}`;
  const image = `zeka-control-simulator-${version}.uf2`;
  const manifest = { version, commitHash: commit, image, target: 'simulator' };
  return {
    manifestText: `${JSON.stringify(manifest, null, 2)}\n`,
    image,
    imageBytes: makeUf2Image(encodeSimulatorFirmware(DEFAULT_FIRMWARE_VERSION)),
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = join(fileURLToPath(new URL('..', import.meta.url)), 'firmware');
  const bundle = buildFirmwareBundle();
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'manifest.json'), bundle.manifestText);
  writeFileSync(join(dir, bundle.image), bundle.imageBytes);
  console.log(`Wrote ${join(dir, bundle.image)} (${bundle.imageBytes.length} bytes)`);
}
