// Before a firmware update every configured MIDI setup and every plugin record is saved
// as Export All saves them, into a folder of its own in the data directory's backups, so
// that importing the files puts them back whatever the update does to the device.
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { totalMidiSetupCount } from '../common/constant';
import { configFileText, type ConfigFile } from './config-files/config-file-format';
import { walkConfigs } from './config-files/config-walk';
import { localTimestamp } from './config-files/export-all-path';
import { sanitiseFilename } from './config-files/sanitise-filename';
import { makeUniqueFilename } from './config-files/unique-filename';
import type { DeviceObject } from './device';
import type { LogLine } from './log';

export interface FirmwareBackupDeps {
  /** The backup goes into the "backups" folder here. */
  userDataDir: string;
  log: LogLine;
  /** The local time for the folder's name; the clock when not given. */
  now?: () => Date;
}

export interface FirmwareBackup {
  /** The folder holding the MIDI and PLUGIN folders. */
  path: string;
  midi: number;
  plugins: number;
}

/** As Export All: the name tries of a setup and of a plugin, and the name of a nameless one. */
const MIDI_FILE_TRIES = totalMidiSetupCount;
const PLUGIN_FILE_TRIES = 16384;
const EMPTY_NAME_FALLBACK = 'config';
/** Two updates within one second get numbered folders; more than this is no accident. */
const FOLDER_TRIES = 100;

/** "before firmware v0.9.0 → v1.0.0 2026-02-03 09.05.07", fit to be a folder's name. */
export function firmwareBackupFolderName(from: string, to: string, time: Date): string {
  return sanitiseFilename(`before firmware ${from} → ${to} ${localTimestamp(time)}`);
}

const isTaken = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code === 'EEXIST';

/** Makes a new folder of the name (numbered when it is taken) and returns its path. */
function makeNewFolder(parent: string, name: string): string {
  mkdirSync(parent, { recursive: true });
  for (let n = 1; n <= FOLDER_TRIES; n++) {
    const path = join(parent, n === 1 ? name : `${name} ${n}`);
    try {
      mkdirSync(path);
      return path;
    } catch (error) {
      if (!isTaken(error)) throw error;
    }
  }
  throw new Error(`Failed to create a backup folder named "${name}" after ${FOLDER_TRIES} tries`);
}

/** A new file, on the disk before this returns; a write that fails leaves no part of it. */
function writeNewFile(path: string, text: string): void {
  const fd = openSync(path, 'wx');
  try {
    writeFileSync(fd, text, 'utf8');
    fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    unlinkSync(path);
    throw error;
  }
  closeSync(fd);
}

function writeConfig(directory: string, content: ConfigFile): void {
  const tries = content.type === 'MIDI' ? MIDI_FILE_TRIES : PLUGIN_FILE_TRIES;
  const base = sanitiseFilename(content.name) === '' ? EMPTY_NAME_FALLBACK : content.name;
  writeNewFile(makeUniqueFilename(directory, base, 'json', tries), configFileText(content));
}

/**
 * Reads every configured setup and plugin from the device and writes each into its own
 * configuration file; throws when any read or write fails, and then leaves no folder
 * behind, so that a backup folder is always whole.
 */
export async function backUpConfigs(
  services: FirmwareBackupDeps,
  device: DeviceObject,
  from: string,
  to: string,
): Promise<FirmwareBackup> {
  const name = firmwareBackupFolderName(from, to, services.now?.() ?? new Date());
  const root = makeNewFolder(join(services.userDataDir, 'backups'), name);
  try {
    const midiDir = join(root, 'MIDI');
    const pluginDir = join(root, 'PLUGIN');
    mkdirSync(midiDir);
    mkdirSync(pluginDir);
    let midi = 0;
    let plugins = 0;
    await walkConfigs(device, {
      found: (content) => {
        if (content.type === 'MIDI') {
          writeConfig(midiDir, content);
          midi++;
        } else {
          writeConfig(pluginDir, content);
          plugins++;
        }
        return true;
      },
    });
    services.log(
      `Backed up ${midi} MIDI setup${midi === 1 ? '' : 's'} and ${plugins} ` +
        `plugin${plugins === 1 ? '' : 's'} before the firmware update to ${root}`,
    );
    return { path: root, midi, plugins };
  } catch (error) {
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
}
