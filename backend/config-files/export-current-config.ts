// File > Export: the device's current MIDI setup or plugin record into one file.
import { dirname, join } from 'node:path';
import { messageOf } from '../../common/message-of';
import type { DeviceObject } from '../device';
import type { FileFilter } from '../platform/dialogs';
import type { ConfigFileDeps } from './config-file-deps';
import {
  buildMidiExportConfig,
  buildPluginExportConfig,
  bytesOfHex,
  configFileText,
  type ConfigFile,
} from './config-file-format';
import { ensureExportPath, rememberExportPath } from './export-folder';
import { deviceFailureText, NO_DEVICE_TEXT } from './failure-text';
import { replaceFile } from './replace-file';
import { configFileBaseName } from './sanitise-filename';

const configFileFilters: FileFilter[] = [
  { name: 'JSON Files', extensions: ['json'] },
  { name: 'All Files', extensions: ['*'] },
];

const writeFailureText = (error: unknown): string => {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  switch (code) {
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    case 'ENOSPC':
      return 'the disk is full';
    case 'EROFS':
      return 'the disk is read-only';
    case 'ENOENT':
      return 'the folder does not exist';
    case 'EISDIR':
      return 'a folder of that name is there';
    default:
      return messageOf(error);
  }
};

/** What to export: what the device shows now (File > Export), or a setup or plugin named. */
export type ExportChoice =
  | { kind: 'current' }
  /** The setup's index: SETUP 1 is 0. */
  | { kind: 'setup'; index: number }
  /** The plugin record's hash, 16 hexadecimal digits. */
  | { kind: 'plugin'; hash: string };

/** The content to export, or undefined when there is none (an alert has said why). */
async function chosenContent(
  services: ConfigFileDeps,
  device: DeviceObject,
  choice: ExportChoice,
): Promise<ConfigFile | undefined> {
  if (choice.kind === 'setup') {
    return buildMidiExportConfig(device, await device.midiGetSetup(choice.index));
  }
  if (choice.kind === 'plugin') {
    const plugin = await device.pluginGetPlugin(bytesOfHex(choice.hash));
    if (plugin.unconfigured === true) {
      await services.showAlert(`Export failed: the device holds no plugin ${choice.hash}.`);
      return undefined;
    }
    return buildPluginExportConfig(device, plugin);
  }
  const { mode } = await device.getMode();
  if (mode === 'MIDI') {
    return buildMidiExportConfig(device, await device.midiGetCurrentSetup());
  }
  if (mode === 'PLUGIN') {
    const plugin = await device.pluginGetCurrentPlugin();
    if (plugin.unconfigured === true) {
      await services.showAlert('Please select a plugin in the DAW before exporting.');
      return undefined;
    }
    return buildPluginExportConfig(device, plugin);
  }
  await services.showAlert(`Unsupported mode for export: ${mode}`);
  return undefined;
}

export async function exportCurrentConfig(
  services: ConfigFileDeps,
  choice: ExportChoice = { kind: 'current' },
): Promise<void> {
  let device: DeviceObject;
  try {
    device = services.connectedDevice();
  } catch {
    await services.showAlert(`Export failed: ${NO_DEVICE_TEXT}.`);
    return;
  }
  let content: ConfigFile | undefined;
  try {
    content = await chosenContent(services, device, choice);
  } catch (error) {
    await services.showAlert(`Export failed: ${deviceFailureText(error)}.`);
    return;
  }
  if (content === undefined) return;

  const folder = ensureExportPath(services);
  const fileName = `${configFileBaseName(content.name)}.json`;
  const path = await services.dialogs.showSaveDialog({
    title: 'Export Config',
    defaultPath: join(folder, fileName),
    buttonLabel: 'Save',
    filters: configFileFilters,
    attached: true,
  });
  if (path === undefined) return;

  services.console.log(`Exporting to ${path}`);
  let realPath: string;
  try {
    realPath = replaceFile(path, configFileText(content));
  } catch (error) {
    await services.showAlert(`Export failed: could not write ${path}: ${writeFailureText(error)}.`);
    return;
  }
  rememberExportPath(services, dirname(realPath));
  services.events.fileResult({ kind: 'exported', name: content.name, path: realPath });
}
