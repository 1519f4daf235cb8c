// A setup or a plugin record written over with a file's content, as Import writes it: the
// name, every control cleared, then the file's entries (those the device has controls for).
import { controlKinds, kindOperations, modeControlKinds } from '../../common/control-kinds';
import type { DeviceObject } from '../device';
import {
  buildPluginExportConfig,
  pluginEntryForDevice,
  type ConfigFile,
  type PluginConfigFile,
} from './config-file-format';

type PluginEntry = PluginConfigFile['knobs' | 'buttons'][number];

/**
 * Writes a file's entries, knobs then buttons, each list in file order; those whose
 * controlIndex the device has no control for are skipped.
 */
async function writeEntries(
  device: DeviceObject,
  file: ConfigFile,
  modeIndex: number | Uint8Array,
): Promise<void> {
  for (const kind of modeControlKinds[file.type]) {
    const { list, count, mode } = controlKinds[kind];
    const set = kindOperations(device, kind).set as (
      modeIndex: number | Uint8Array,
      controlIndex: number,
      entry: object,
    ) => Promise<undefined>;
    for (const entry of file[list]) {
      if (entry.controlIndex >= 0 && entry.controlIndex < count) {
        const written = mode === 'PLUGIN' ? pluginEntryForDevice(entry as PluginEntry) : entry;
        await set(modeIndex, entry.controlIndex, written);
      }
    }
  }
}

/** The MIDI setup of the index made the file's: its name, then only the file's controls. */
export async function rewriteMidiSetup(
  device: DeviceObject,
  setupIndex: number,
  file: ConfigFile,
): Promise<void> {
  await device.midiSetSetupName(setupIndex, file.name);
  for (const kind of modeControlKinds.MIDI) {
    const { clear } = kindOperations(device, kind);
    for (let index = 0; index < controlKinds[kind].count; index++) {
      await clear(setupIndex, index);
    }
  }
  await writeEntries(device, file, setupIndex);
}

/**
 * The plugin record of the hash made the file's. A record the device holds (`target`, as
 * read) keeps what the file does not carry (its plugin type): it is renamed and its controls
 * cleared, never removed and added again; one it lacks is added.
 */
export async function rewritePlugin(
  device: DeviceObject,
  pluginHash: Uint8Array,
  file: ConfigFile,
  target: PluginConfigFile | undefined,
): Promise<void> {
  if (target) {
    await device.pluginSetPluginName(pluginHash, file.name);
    for (const kind of modeControlKinds.PLUGIN) {
      const { clear } = kindOperations(device, kind);
      for (const { controlIndex } of target[controlKinds[kind].list]) {
        await clear(pluginHash, controlIndex);
      }
    }
  } else {
    await device.pluginAddPlugin(pluginHash, file.name);
  }
  await writeEntries(device, file, pluginHash);
}

/** The plugin record of the hash as a file, or none when the device does not hold it. */
export async function readPlugin(
  device: DeviceObject,
  pluginHash: Uint8Array,
): Promise<PluginConfigFile | undefined> {
  const stored = await device.pluginGetPlugin(pluginHash);
  return stored.unconfigured === true ? undefined : buildPluginExportConfig(device, stored);
}
