// A configuration file read and checked whole as Import checks it, for what only reads it
// (the command line's diff): the content as today's format has it, or the first problem in
// the words of Import.
import {
  findMidiConfigProblem,
  findPluginConfigProblem,
  findTypeProblem,
  hasSupportedVersion,
  isConfigObject,
} from './config-file-checks';
import type { ConfigFile } from './config-file-format';
import { NEWER_VERSION_MESSAGE } from './import-config';
import { repairedCopy } from './legacy-repair';
import { readConfigFile } from './read-config-file';

export type CheckedConfig = { content: ConfigFile } | { problem: string };

/** The content checked; a problem follows "Cannot import {file}: " as Import says it. */
export function checkConfigContent(content: unknown): CheckedConfig {
  if (!isConfigObject(content)) return { problem: 'the file does not hold a configuration.' };
  if (!hasSupportedVersion(content)) return { problem: NEWER_VERSION_MESSAGE };
  const typeProblem = findTypeProblem(content);
  if (typeProblem) return { problem: typeProblem };
  const repaired = repairedCopy(content);
  const { type } = repaired;
  if (type !== 'MIDI' && type !== 'PLUGIN') {
    return { problem: `the file has type ${JSON.stringify(type)}; it must be MIDI or PLUGIN.` };
  }
  const problem =
    type === 'MIDI' ? findMidiConfigProblem(repaired) : findPluginConfigProblem(repaired);
  if (problem) return { problem };
  return { content: repaired as unknown as ConfigFile };
}

export async function readCheckedConfigFile(path: string): Promise<CheckedConfig> {
  const reading = await readConfigFile(path);
  return 'problem' in reading ? reading : checkConfigContent(reading.content);
}
