// The walk over a device's configurations that Export All and the firmware backup share:
// every MIDI setup with configured controls, then every plugin record.
import { totalMidiSetupCount } from '../../common/constant';
import type { PluginRecord, PluginResult } from '../../common/control-records';
import type { DeviceObject } from '../device';
import {
  buildMidiExportConfig,
  buildPluginExportConfig,
  queuedRead,
  type ConfigFile,
} from './config-file-format';

export interface ConfigWalkSteps {
  /** Before MIDI setup `number` (from 1) of `total` is read. */
  readingSetup?(number: number, total: number): void;
  /** A setup without configured controls, which has no file. */
  skippedSetup?(setupIndex: number): void;
  /** Before plugin `number` (from 1) is read. */
  readingPlugin?(plugin: PluginRecord, number: number): void;
  /** A setup or plugin read whole; false stops the walk. */
  found(content: ConfigFile): Promise<boolean> | boolean;
}

/**
 * Reads each configuration in turn; true when the walk went to the end. Each next device
 * read is queued before `found` handles the one just read, so the device answers it
 * meanwhile.
 */
export async function walkConfigs(device: DeviceObject, steps: ConfigWalkSteps): Promise<boolean> {
  let header = queuedRead(device.midiGetSetup(0));
  for (let setupIndex = 0; setupIndex < totalMidiSetupCount; setupIndex += 1) {
    steps.readingSetup?.(setupIndex + 1, totalMidiSetupCount);
    const setup = await header;
    const next = setupIndex + 1;
    const content = await buildMidiExportConfig(device, setup, () => {
      if (next < totalMidiSetupCount) header = queuedRead(device.midiGetSetup(next));
    });
    if (content.knobs.length === 0 && content.buttons.length === 0) {
      steps.skippedSetup?.(setupIndex);
      continue;
    }
    if (!(await steps.found(content))) return false;
  }
  let plugin = await device.pluginGetFirstPlugin();
  for (let number = 1; plugin.unconfigured !== true; number += 1) {
    steps.readingPlugin?.(plugin, number);
    let following: Promise<PluginResult> | undefined;
    const content = await buildPluginExportConfig(device, plugin, () => {
      following = queuedRead(device.pluginGetNextPlugin());
    });
    if (!(await steps.found(content))) return false;
    plugin = await (following ?? device.pluginGetNextPlugin());
  }
  return true;
}
