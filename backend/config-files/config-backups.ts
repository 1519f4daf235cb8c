// What an import is about to overwrite, kept as an ordinary configuration file, so that
// importing the backup puts it back.
import {
  closeSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { configFileText, type ConfigFile } from './config-file-format';
import type { ConfigFileDeps } from './config-file-deps';
import { localTimestamp } from './export-all-path';
import { makeUniqueFilename } from './unique-filename';

/** Backups of one thing within one second are numbered; more than this is no accident. */
const NUMBERED_TRIES = 100;

// Temporary names of this process, told apart by a count; opened with "wx", a name that
// is somehow taken fails rather than overwrites. (Node's crypto module, for random
// names, costs a command line run more than all the rest of a backup.)
let temporaryCount = 0;

/** The setup as the device counts them (SETUP 1 is index 0), or the plugin with its hash. */
export function describeConfig(content: ConfigFile): string {
  return content.type === 'MIDI'
    ? `MIDI setup ${content.index + 1} "${content.name}"`
    : `plugin "${content.name}" (${content.hash})`;
}

function backupBaseName(content: ConfigFile, time: Date): string {
  const what =
    content.type === 'MIDI'
      ? `MIDI setup ${content.index + 1} ${content.name}`
      : `plugin ${content.name} ${content.hash}`;
  return `${what} ${localTimestamp(time)}`;
}

function writeDurably(path: string, text: string): void {
  const fd = openSync(path, 'wx');
  try {
    // Through the descriptor, which writes until every byte is out.
    writeFileSync(fd, text, 'utf8');
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Writes the content into the backups folder of the data directory and returns the
 * backup's path; throws when it cannot. The text goes to a hidden temporary file first
 * and gets its name by a hard link, which never replaces a file: a failure at any point
 * leaves no backup that is only partly written.
 */
export function writeConfigBackup(
  services: Pick<ConfigFileDeps, 'userDataDir' | 'now' | 'log'>,
  content: ConfigFile,
): string {
  const directory = join(services.userDataDir, 'backups');
  mkdirSync(directory, { recursive: true });
  const baseName = backupBaseName(content, services.now?.() ?? new Date());
  const temporary = join(directory, `.backup-${process.pid}-${Date.now()}-${temporaryCount++}`);
  try {
    writeDurably(temporary, configFileText(content));
    const path = makeUniqueFilename(directory, baseName, 'json', NUMBERED_TRIES);
    linkSync(temporary, path);
    services.log(`Backed up ${describeConfig(content)} to ${path}`);
    return path;
  } finally {
    rmSync(temporary, { force: true });
  }
}
