// A configuration file read and checked as Import checks it, for the command line's diff:
// the content as today's format has it, or the first problem in the words of Import.
import { readFileSync } from 'node:fs';
import { messageOf } from '../../common/message-of';
import {
  findMidiConfigProblem,
  findPluginConfigProblem,
  findTypeProblem,
  hasSupportedVersion,
  isConfigObject,
} from './config-file-checks';
import type { ConfigFile } from './config-file-format';
import { NEWER_VERSION_MESSAGE } from './import-config';
import { repairCommonConfig } from './legacy-repair';

export type ReadConfig = { content: ConfigFile } | { problem: string };

/** The file's content, checked whole; a problem follows "Cannot import {file}: " as Import says it. */
export function parseConfigText(text: string): ReadConfig {
  let content: unknown;
  try {
    content = JSON.parse(text);
  } catch (error) {
    return { problem: `the file is not valid JSON (${messageOf(error)}).` };
  }
  if (!isConfigObject(content)) return { problem: 'the file does not hold a configuration.' };
  if (!hasSupportedVersion(content)) return { problem: NEWER_VERSION_MESSAGE };
  const typeProblem = findTypeProblem(content);
  if (typeProblem) return { problem: typeProblem };
  const repaired = repairCommonConfig(structuredClone(content));
  const { type } = repaired;
  if (type !== 'MIDI' && type !== 'PLUGIN') {
    return { problem: `the file has type ${JSON.stringify(type)}; it must be MIDI or PLUGIN.` };
  }
  const problem =
    type === 'MIDI' ? findMidiConfigProblem(repaired) : findPluginConfigProblem(repaired);
  if (problem) return { problem };
  return { content: repaired as unknown as ConfigFile };
}

export function readConfigFile(path: string): ReadConfig {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    return { problem: `the file cannot be read (${messageOf(error)}).` };
  }
  return parseConfigText(text);
}
