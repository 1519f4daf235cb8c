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

export function isSimulatorBootRom(device: { manufacturerName?: string | null }): boolean {
  return device.manufacturerName === SIMULATOR_BOOT_ROM_MANUFACTURER;
}
