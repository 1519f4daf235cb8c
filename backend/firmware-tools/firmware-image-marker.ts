// Images built for the device simulator start with this marker, so that the app can
// refuse to write one to real hardware (and a hardware image to the simulator).
export const SIMULATOR_IMAGE_MARKER = 'ZEKA-CONTROL SIMULATOR IMAGE';

/** The manufacturer text that the simulator's boot ROM reports. */
export const SIMULATOR_BOOT_ROM_MANUFACTURER = 'ZEKA Simulator';
/** And the simulated device's ports: a bundle for the simulator is offered to it alone. */
export const SIMULATOR_DEVICE_MANUFACTURER = SIMULATOR_BOOT_ROM_MANUFACTURER;

export function isSimulatorDevice(description: { manufacturer?: string }): boolean {
  return description.manufacturer === SIMULATOR_DEVICE_MANUFACTURER;
}

const markerBytes = new TextEncoder().encode(SIMULATOR_IMAGE_MARKER);

export function startsWithSimulatorMarker(payload: Uint8Array | undefined): boolean {
  if (!payload || payload.length < markerBytes.length) return false;
  return markerBytes.every((byte, index) => payload[index] === byte);
}

/** Where a simulator image's header keeps the version it reports: three numbers, then the commit. */
export const SIMULATOR_IMAGE_VERSION_AT = 29;
export const SIMULATOR_IMAGE_COMMIT_AT = 32;
const COMMIT_LENGTH = 7;

/** The version a simulator image's first block names, or undefined for any other image. */
export function simulatorImageVersion(
  payload: Uint8Array | undefined,
): { version: string; commitHash: string } | undefined {
  if (!payload || !startsWithSimulatorMarker(payload)) return undefined;
  const end = SIMULATOR_IMAGE_COMMIT_AT + COMMIT_LENGTH;
  if (payload.length < end) return undefined;
  const [major, minor, patch] = payload.subarray(
    SIMULATOR_IMAGE_VERSION_AT,
    SIMULATOR_IMAGE_VERSION_AT + 3,
  );
  const commitHash = new TextDecoder().decode(payload.subarray(SIMULATOR_IMAGE_COMMIT_AT, end));
  if (!/^[0-9a-z]{7}$/.test(commitHash)) return undefined;
  return { version: `v${major}.${minor}.${patch}`, commitHash };
}

export function isSimulatorBootRom(device: { manufacturerName?: string | null }): boolean {
  return device.manufacturerName === SIMULATOR_BOOT_ROM_MANUFACTURER;
}
