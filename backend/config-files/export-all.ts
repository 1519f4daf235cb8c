// Export All: every MIDI setup with configured controls and every plugin record, each into
// its own configuration file, in a new dated directory inside a folder the user picks.
import { mkdirSync, realpathSync, rmdirSync } from 'node:fs';
import { join } from 'node:path';
import { totalMidiSetupCount } from '../../common/constant';
import type { DeviceObject } from '../device';
import { DeviceDisconnectedError } from '../device-disconnected-error';
import type { ConfigFileDeps } from './config-file-deps';
import { configFileText, type ConfigFile } from './config-file-format';
import { walkConfigs } from './config-walk';
import { makeExportAllPath } from './export-all-path';
import { createDeferredFiles, type DeferredFiles } from './replace-file';
import { deviceFailureText, NO_DEVICE_TEXT } from './failure-text';
import { ensureExportPath, rememberExportPath } from './export-folder';
import { configFileBaseName } from './sanitise-filename';
import { makeUniqueFilename } from './unique-filename';

const midiFileTries = totalMidiSetupCount;
const pluginFileTries = 16384;

interface ExportTree {
  root: string;
  midi: string;
  plugin: string;
  /** Every file is flushed and named once the device's reads are over. */
  files: DeferredFiles;
}

interface Written {
  midi: number;
  plugins: number;
}

/** Its kind, a colon and its message, as the failure alerts quote it. */
const errorText = (error: unknown) =>
  error instanceof Error ? `${error.name}: ${error.message}` : String(error);

const count = (n: number, what: string) => `${n} ${what}${n === 1 ? '' : 's'}`;

function realPathOr(path: string): string | undefined {
  try {
    return realpathSync(path);
  } catch {
    return undefined;
  }
}

/** Creates the directories one by one; on a failure removes those it made and reports. */
function createExportTree(services: ConfigFileDeps, root: string): ExportTree | undefined {
  const tree = {
    root,
    midi: join(root, 'MIDI'),
    plugin: join(root, 'PLUGIN'),
    files: createDeferredFiles(),
  };
  const created: string[] = [];
  try {
    for (const directory of [tree.root, tree.midi, tree.plugin]) {
      mkdirSync(directory);
      created.push(directory);
    }
    return tree;
  } catch (error) {
    services.console.error(`Failed to create export directory structure at: ${root}`, error);
    for (const directory of created.reverse()) {
      try {
        // Only ever empty ones: rmdir never takes anything that was put in meanwhile.
        rmdirSync(directory);
      } catch {
        // Left behind; the alert below is what the user needs.
      }
    }
    return undefined;
  }
}

/** Writes one file under a free name; false when that failed and the run must stop. */
async function writeConfigFile(
  services: ConfigFileDeps,
  tree: ExportTree,
  directory: string,
  content: ConfigFile,
  what: 'MIDI setup' | 'plugin',
): Promise<boolean> {
  const tries = content.type === 'MIDI' ? midiFileTries : pluginFileTries;
  const base = configFileBaseName(content.name);
  try {
    // Under a temporary name, flushed, then renamed: a run cut short (a full disk, the
    // power gone) never leaves a partial file under a name that looks like a configuration.
    await tree.files.write(
      makeUniqueFilename(directory, base, 'json', tries, tree.files.reserved),
      configFileText(content),
    );
    return true;
  } catch (error) {
    const text = errorText(error);
    services.console.error(`Failed to export ${what} '${content.name}': ${text}`);
    await services.showAlert(`Failed to export ${what} '${content.name}'.\n\n${text}`);
    return false;
  }
}

/** Writes every configuration the walk finds; stops at the first file that fails. */
async function exportConfigs(
  services: ConfigFileDeps,
  device: DeviceObject,
  tree: ExportTree,
  written: Written,
): Promise<boolean> {
  return walkConfigs(device, {
    readingSetup: (number, total) =>
      services.events.exportProgress({ kind: 'MIDI', number, total }),
    skippedSetup: (setupIndex) => services.console.log(`Skipping empty MIDI setup ${setupIndex}`),
    readingPlugin: (plugin, number) => {
      services.events.exportProgress({ kind: 'PLUGIN', number });
      services.console.log(`Exporting plugin: ${plugin.pluginName}`);
    },
    found: async (content) => {
      const midi = content.type === 'MIDI';
      const directory = midi ? tree.midi : tree.plugin;
      if (
        !(await writeConfigFile(services, tree, directory, content, midi ? 'MIDI setup' : 'plugin'))
      ) {
        return false;
      }
      if (midi) written.midi += 1;
      else written.plugins += 1;
      return true;
    },
  });
}

/** The File menu's Export All. */
export async function exportAllConfigs(services: ConfigFileDeps): Promise<void> {
  const exportPath = ensureExportPath(services);
  const chosen = await services.dialogs.chooseDirectory({
    title: 'Export All Configurations',
    defaultPath: exportPath,
    buttonLabel: 'Export All',
    createDirectory: true,
    attached: true,
  });
  if (chosen === undefined) {
    services.console.log('User cancelled Export All.');
    return;
  }
  // A folder that is gone by now is not remembered; creating the tree in it fails below.
  const parent = realPathOr(chosen);
  if (parent !== undefined) rememberExportPath(services, parent);
  const root = makeExportAllPath(services, parent ?? chosen);
  const tree = createExportTree(services, root);
  if (!tree) {
    await services.showAlert(
      'Failed to create export directories.\n\nPlease try a different location.',
    );
    return;
  }
  services.console.log(`Created export directory: ${root}`);
  services.events.exporting();
  const written: Written = { midi: 0, plugins: 0 };
  // What was written is named, whether the run ended or stopped, before anyone is told.
  const nameFiles = async () => {
    try {
      await tree.files.finish();
      return true;
    } catch (error) {
      services.console.error('Export All could not finish writing its files:', error);
      await services.showAlert(
        `Export All could not finish writing its files in ${root}.\n\n${errorText(error)}`,
      );
      return false;
    }
  };
  try {
    let device: DeviceObject;
    try {
      device = services.connectedDevice();
    } catch (error) {
      throw error instanceof DeviceDisconnectedError ? new Error(NO_DEVICE_TEXT) : error;
    }
    // A file that could not be written has been reported; the run then says no more.
    const whole = await exportConfigs(services, device, tree, written);
    if ((await nameFiles()) && whole) {
      services.events.fileResult({
        kind: 'exportedAll',
        setups: written.midi,
        plugins: written.plugins,
        folder: root,
      });
    }
  } catch (error) {
    const got = `${count(written.midi, 'MIDI setup')} and ${count(written.plugins, 'plugin')}`;
    if (!(await nameFiles())) return;
    if (services.appEnding?.()) {
      // Quitting closed the device: no failure to tell anyone about, and no box to hold
      // the quit up. What was written stays, as after a failure.
      services.console.log(
        `Export All stopped as the application ends: ${got} written to ${root}.`,
      );
      return;
    }
    // The device is gone or refused a read: say how far the run got.
    services.console.error('Export All stopped:', error);
    await services.showAlert(
      `Export All stopped: ${deviceFailureText(error)}.\n\n` +
        `${got} were written to ${root}; the rest were not.`,
    );
  } finally {
    services.events.exported();
  }
}
