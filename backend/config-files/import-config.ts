// The Import menu item: a configuration file read, checked whole, confirmed, backed up,
// and only then written over the current MIDI setup or the plugin record of its hash.
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import {
  totalMidiButtonCount,
  totalMidiKnobCount,
  totalPluginButtonCount,
  totalPluginKnobCount,
} from '../../common/constant';
import { sameBytes } from '../../common/control-records';
import { messageOf } from '../../common/message-of';
import type { DeviceObject } from '../device';
import { writeConfigBackup, describeConfig } from './config-backups';
import {
  findMidiConfigProblem,
  findPluginConfigProblem,
  findTypeProblem,
  hasSupportedVersion,
  isConfigObject,
} from './config-file-checks';
import {
  buildMidiExportConfig,
  buildPluginExportConfig,
  bytesOfHex,
  type ConfigFile,
  type MidiConfigFile,
  type PluginConfigFile,
} from './config-file-format';
import type { ConfigFileServices } from './config-file-services';
import { DISCONNECTED_TEXT, NO_DEVICE_TEXT, deviceFailureText } from './failure-text';
import { repairCommonConfig } from './legacy-repair';

export const NEWER_VERSION_MESSAGE =
  'This config is from a newer version of the software and cannot be imported.';

const FILE_FILTERS = [
  { name: 'JSON Files', extensions: ['json'] },
  { name: 'All Files', extensions: ['*'] },
];
const IMPORT = 'Import';
const CANCEL = 'Cancel';

/** How a file is named in the messages when the caller gives no name. */
const UNNAMED_SOURCE = 'the file';

const refusal = (source: string, problem: string) => `Cannot import ${source}: ${problem}`;

/** A failure as a sentence. */
function failureText(error: unknown, disconnected: string): string {
  const text = deviceFailureText(error, disconnected);
  return /[.!?]$/.test(text) ? text : `${text}.`;
}
const deviceProblem = (error: unknown) => failureText(error, NO_DEVICE_TEXT);
const rewriteProblem = (error: unknown) => failureText(error, DISCONNECTED_TEXT);

/** Where an import goes: by default the current setup, or the plugin of the file's hash. */
export interface ImportTarget {
  /** A MIDI file into this setup (SETUP 1 is 0), whatever the device shows. */
  setupIndex?: number;
}

/** The Import menu item. */
export async function importConfig(
  services: ConfigFileServices,
  target: ImportTarget = {},
): Promise<void> {
  const path = await services.dialogs.showOpenDialog({
    title: 'Import',
    buttonLabel: IMPORT,
    filters: FILE_FILTERS,
    attached: true,
  });
  if (path === undefined) return;
  const source = basename(path);
  const refuse = (problem: string) => services.showAlert(refusal(source, problem));

  services.console.log(`Importing from ${path}`);
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    return refuse(`the file cannot be read (${messageOf(error)}).`);
  }
  let content: unknown;
  try {
    content = JSON.parse(text);
  } catch (error) {
    return refuse(`the file is not valid JSON (${messageOf(error)}).`);
  }
  services.console.log(`Imported config: ${JSON.stringify(content)}`);

  if (!isConfigObject(content)) return refuse('the file does not hold a configuration.');
  if (!hasSupportedVersion(content)) return services.showAlert(NEWER_VERSION_MESSAGE);
  const typeProblem = findTypeProblem(content);
  if (typeProblem) return refuse(typeProblem);
  const type = content.type as string;
  if (target.setupIndex !== undefined) {
    if (type !== 'MIDI') return refuse(`the file holds a ${type} configuration, not a MIDI setup.`);
    return importMidiConfig(services, content, source, target.setupIndex);
  }

  let mode: string;
  try {
    mode = (await services.connectedDevice().getMode()).mode;
  } catch (error) {
    return refuse(deviceProblem(error));
  }
  if (mode !== type)
    return services.showAlert(`Please enter ${type} mode before importing this file.`);
  if (type === 'MIDI') return importMidiConfig(services, content, source);
  if (type === 'PLUGIN') return importPluginConfig(services, content, source);
  return services.showAlert(`Unsupported import file type: ${type}`);
}

interface Rewrite {
  services: ConfigFileServices;
  source: string;
  kind: 'MIDI' | 'PLUGIN';
  /** What is about to be overwritten, as read for the question box; none for a new plugin. */
  target: ConfigFile | undefined;
  /** The setup or plugin as the failure alert names it. */
  targetName: string;
  content: Record<string, unknown>;
  work: () => Promise<void>;
}

async function askToOverwrite(
  services: ConfigFileServices,
  title: string,
  message: string,
): Promise<boolean> {
  const answer = await services.dialogs.messageBox.show({
    kind: 'question',
    title,
    message,
    buttons: [IMPORT, CANCEL],
    defaultId: 1,
    cancelId: 1,
    attached: true,
  });
  services.console.log(`Response: ${answer === 0 ? IMPORT : CANCEL}`);
  return answer === 0;
}

const hasControls = (content: ConfigFile) => content.knobs.length + content.buttons.length > 0;

/**
 * Backs up a target that holds controls, then runs the rewrite on the gate's bulk path.
 * A failure partway tells where the backup is, since the target may be half rewritten.
 */
async function backUpAndRewrite(rewrite: Rewrite): Promise<void> {
  const { services, source, target, targetName, content } = rewrite;
  let backupPath: string | undefined;
  if (target && hasControls(target)) {
    try {
      backupPath = writeConfigBackup(services, target);
    } catch (error) {
      return services.showAlert(
        refusal(
          source,
          `the backup of ${describeConfig(target)} could not be written (${messageOf(error)}), so nothing was changed.`,
        ),
      );
    }
  }

  services.console.log(`Importing ${rewrite.kind} config: ${JSON.stringify(content)}`);
  repairCommonConfig(content);

  let started = false;
  try {
    await services.gate.bulkMutation(() => {
      started = true;
      return rewrite.work();
    });
  } catch (error) {
    // Refused by the gate: another import holds it, and nothing was written.
    if (!started) return services.showAlert(messageOf(error));
    const restore = backupPath
      ? ` To restore it, import the backup ${backupPath}.`
      : ' It had no configured controls before.';
    return services.showAlert(
      `The import of ${source} failed: ${rewriteProblem(error)}\n\n${targetName} may be partly rewritten.${restore}`,
    );
  }
}

/**
 * Imports a MIDI file's content over the setup that is current when the import starts, or
 * over the setup of the index given.
 */
export async function importMidiConfig(
  services: ConfigFileServices,
  content: unknown,
  source = UNNAMED_SOURCE,
  setupIndex?: number,
): Promise<void> {
  const refuse = (problem: string) => services.showAlert(refusal(source, problem));
  if (!isConfigObject(content)) return refuse('the file does not hold a configuration.');
  // Checked as it will be written, with the older spellings read as today's.
  const problem = findMidiConfigProblem(repairCommonConfig(structuredClone(content)));
  if (problem) return refuse(problem);
  const file = content as unknown as MidiConfigFile;

  let device: DeviceObject;
  let target: MidiConfigFile;
  try {
    device = services.connectedDevice();
    const setup = await (setupIndex === undefined
      ? device.midiGetCurrentSetup()
      : device.midiGetSetup(setupIndex));
    target = await buildMidiExportConfig(device, setup);
  } catch (error) {
    return refuse(deviceProblem(error));
  }
  const targetIndex = target.index;
  const which =
    setupIndex === undefined
      ? `the current MIDI setup "${target.name}"`
      : `MIDI setup ${targetIndex + 1} "${target.name}"`;
  if (
    hasControls(target) &&
    !(await askToOverwrite(
      services,
      'Import MIDI Setup',
      `This will overwrite ${which}. Are you sure?`,
    ))
  ) {
    return;
  }

  await backUpAndRewrite({
    services,
    source,
    kind: 'MIDI',
    target,
    targetName: describeConfig(target),
    content,
    work: async () => {
      await device.midiSetSetupName(targetIndex, file.name);
      for (let index = 0; index < totalMidiKnobCount; index++) {
        await device.midiClearKnobConfig(targetIndex, index);
      }
      for (let index = 0; index < totalMidiButtonCount; index++) {
        await device.midiClearButtonConfig(targetIndex, index);
      }
      await writeEntries(file.knobs, totalMidiKnobCount, (index, entry) =>
        device.midiSetKnobConfig(targetIndex, index, entry),
      );
      await writeEntries(file.buttons, totalMidiButtonCount, (index, entry) =>
        device.midiSetButtonConfig(targetIndex, index, entry),
      );
      services.events.modeChanged({ mode: 'MIDI', firstVisibleControlIndex: 0 });
    },
  });
}

/** Writes the entries in file order; those whose controlIndex the device has no control for are skipped. */
async function writeEntries<E extends { controlIndex: number }>(
  entries: readonly E[],
  count: number,
  write: (controlIndex: number, entry: E) => Promise<unknown>,
): Promise<void> {
  for (const entry of entries) {
    if (entry.controlIndex >= 0 && entry.controlIndex < count) {
      await write(entry.controlIndex, entry);
    }
  }
}

/** Imports a plugin file's content into the plugin record of its hash, current or not. */
export async function importPluginConfig(
  services: ConfigFileServices,
  content: unknown,
  source = UNNAMED_SOURCE,
): Promise<void> {
  const refuse = (problem: string) => services.showAlert(refusal(source, problem));
  if (!isConfigObject(content)) return refuse('the file does not hold a configuration.');
  const problem = findPluginConfigProblem(repairCommonConfig(structuredClone(content)));
  if (problem) return refuse(problem);
  const file = content as unknown as PluginConfigFile;
  const pluginHash = bytesOfHex(file.hash);

  let device: DeviceObject;
  let target: PluginConfigFile | undefined;
  try {
    device = services.connectedDevice();
    const stored = await device.pluginGetPlugin(pluginHash);
    if (stored.unconfigured !== true) target = await buildPluginExportConfig(device, stored);
  } catch (error) {
    return refuse(deviceProblem(error));
  }
  if (
    target &&
    hasControls(target) &&
    !(await askToOverwrite(
      services,
      'Import Plugin Setup',
      `This will overwrite the setup for plugin "${target.name}". Are you sure?`,
    ))
  ) {
    return;
  }

  await backUpAndRewrite({
    services,
    source,
    kind: 'PLUGIN',
    target,
    targetName: describeConfig(target ?? file),
    content,
    work: async () => {
      // A page write accepted before the import may have stored the plugin meanwhile.
      const stored = await device.pluginGetPlugin(pluginHash);
      if (stored.unconfigured !== true) await device.pluginClearPlugin(pluginHash);
      await device.pluginAddPlugin(pluginHash, file.name);
      const withHashBytes = <E extends { paramHash: string }>(entry: E) => ({
        ...entry,
        paramHash: bytesOfHex(entry.paramHash),
      });
      await writeEntries(file.knobs, totalPluginKnobCount, (index, entry) =>
        device.pluginSetKnobConfig(pluginHash, index, withHashBytes(entry)),
      );
      await writeEntries(file.buttons, totalPluginButtonCount, (index, entry) =>
        device.pluginSetButtonConfig(pluginHash, index, withHashBytes(entry)),
      );
      const current = await device.pluginGetCurrentPlugin();
      if (current.unconfigured !== true && sameBytes(current.pluginHash, pluginHash)) {
        services.events.modeChanged({ mode: 'PLUGIN', firstVisibleControlIndex: 0 });
      }
    },
  });
}
