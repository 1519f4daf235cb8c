// A configuration file opened for editing becomes a device of its own: the simulator's
// firmware model holding that one setup (or plugin), on an in-process port, behind the
// same device link as hardware. The editor page then works on it as on a board.
import { totalMidiSetupCount } from '../common/constant';
import { PLUGIN_TYPE_NORMAL } from '../common/payload';
import { createFirmwareModel, type FirmwareModel } from '../simulator/firmware-model';
import { createSimulatedDevice } from '../simulator/simulated-device';
import type { AlertBox } from './alert-box';
import {
  buildMidiExportConfig,
  buildPluginExportConfig,
  bytesOfHex,
  type ConfigFile,
} from './config-files/config-file-format';
import { readPlugin, rewriteMidiSetup, rewritePlugin } from './config-files/rewrite-config';
import type { BackendConsole } from './console';
import { connectDevice, type DeviceObject } from './device';
import { createBackendEvents, type EventSenders } from './events';
import type { LogLine } from './log';
import { createSerialFacility } from './platform/serial';

export interface FileDeviceServices {
  log: LogLine;
  console: BackendConsole;
  alerts: Pick<AlertBox, 'showAlert'>;
  /** Where the device's own commands go: the page showing the file. */
  events: EventSenders;
}

export interface FileDevice {
  readonly device: DeviceObject;
  readonly model: FirmwareModel;
  /** What Export would write for the file's setup or plugin as it is now. */
  read(): Promise<ConfigFile>;
  /** Writes content of the same kind over the setup or plugin, as Import writes a file. */
  write(content: ConfigFile): Promise<void>;
  close(): void;
}

let fileDeviceCount = 0;

const isSetupIndex = (value: unknown): value is number =>
  Number.isInteger(value) && (value as number) >= 0 && (value as number) < totalMidiSetupCount;

/**
 * A device holding the content: a MIDI file's setup at the file's own index, made current in
 * MIDI mode; a plugin file's record, of `pluginType`, made current in PLUGIN mode.
 */
export async function openFileDevice(
  given: ConfigFile,
  services: FileDeviceServices,
  pluginType = PLUGIN_TYPE_NORMAL,
): Promise<FileDevice> {
  // Import does not use the index a MIDI file names: one without a setup's index goes to SETUP 1.
  const content: ConfigFile =
    given.type === 'MIDI' && !isSetupIndex(given.index) ? { ...given, index: 0 } : given;
  const model = createFirmwareModel();
  const pluginHash = content.type === 'PLUGIN' ? bytesOfHex(content.hash) : undefined;
  if (pluginHash) {
    model.putPlugin(pluginHash, content.name, pluginType);
    model.setCurrentPlugin(pluginHash);
    // Nothing listens yet: the mode is only set.
    model.changeMode('PLUGIN', 0);
  } else if (content.type === 'MIDI') {
    model.setCurrentSetup(content.index);
    model.changeMode('MIDI', 0);
  }
  fileDeviceCount += 1;
  const path = `/dev/zeka-file-${fileDeviceCount}`;
  const simulated = createSimulatedDevice({ model, path });
  // A closed link says it is disconnected: by then the page follows another device.
  let closed = false;
  const events = createBackendEvents();
  events.setSend((name, ...args) => {
    if (!closed) (services.events[name] as (...values: unknown[]) => void)(...args);
  });
  const device = connectDevice(
    { id: `file ${fileDeviceCount}`, paths: [{ path }] },
    {
      serial: createSerialFacility(simulated.binding),
      log: services.log,
      console: services.console,
      alerts: services.alerts,
      events,
      firmwareManager: { registerUpgradeIntent: () => undefined },
      serialLog: false,
    },
  );

  const read = async (): Promise<ConfigFile> => {
    if (content.type === 'MIDI') {
      return buildMidiExportConfig(device, await device.midiGetSetup(content.index));
    }
    const plugin = await device.pluginGetPlugin(pluginHash as Uint8Array);
    if (plugin.unconfigured === true) {
      // A page's Delete of the plugin itself: the file keeps its hash, and nothing else.
      return { ...content, name: '', knobs: [], buttons: [] };
    }
    return buildPluginExportConfig(device, plugin);
  };

  // Written as Import writes a file over a setup or a plugin record.
  const write = async (next: ConfigFile): Promise<void> => {
    if (next.type === 'MIDI' && content.type === 'MIDI') {
      await rewriteMidiSetup(device, content.index, next);
      return;
    }
    if (next.type === 'PLUGIN' && pluginHash) {
      await rewritePlugin(device, pluginHash, next, await readPlugin(device, pluginHash));
      return;
    }
    throw new Error(`A ${next.type} configuration cannot go into a ${content.type} file.`);
  };

  await write(content);
  return {
    device,
    model,
    read,
    write,
    close: () => {
      closed = true;
      device.close();
    },
  };
}
