// The user's choices that persist between runs: one JSON object in system.json, read
// once at start-up and written back whole, so keys we do not know survive.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { backendConsole } from './console';
import { log } from './log';

export type SystemData = Record<string, unknown> & {
  abletonPath?: string;
  withoutAbleton?: true;
  exportPath?: string;
};

export interface SystemDataStore {
  readonly path: string;
  readonly data: SystemData;
  save(): void;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Creates the data directory and system.json as needed and reads it. A file that cannot
 * be read or parsed is moved aside, never lost, and an empty object used instead.
 */
export function openSystemData(
  dataDir: string,
  now: () => Date = () => new Date(),
): SystemDataStore {
  try {
    mkdirSync(dataDir, { recursive: true });
  } catch (error) {
    throw new Error(`Cannot create the data directory ${dataDir}: ${messageOf(error)}`, {
      cause: error,
    });
  }
  const path = join(dataDir, 'system.json');
  if (!existsSync(path)) writeFileSync(path, '{}', 'utf8');
  backendConsole.log(`System data file: ${path}`);
  let data: SystemData;
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new Error('it does not hold a JSON object');
    }
    data = parsed as SystemData;
  } catch (error) {
    const aside = `${path}.broken-${now().toISOString().replace(/[:.]/g, '-')}`;
    try {
      renameSync(path, aside);
      writeFileSync(path, '{}', 'utf8');
      log(
        `The system data file could not be used (${messageOf(error)}); it was moved to ${aside}.`,
      );
    } catch (moveError) {
      log(
        `The system data file could not be used (${messageOf(error)}) nor moved aside (${messageOf(moveError)}); starting with empty system data.`,
      );
    }
    data = {};
  }
  return {
    path,
    data,
    save() {
      backendConsole.log(`Saving system data to ${path}`);
      try {
        // Through a temporary file, so a crash mid-write never leaves half a file.
        const temporary = `${path}.saving`;
        writeFileSync(temporary, JSON.stringify(data, null, 4), 'utf8');
        renameSync(temporary, path);
      } catch (error) {
        backendConsole.error('Error saving system data:', error);
      }
    },
  };
}
