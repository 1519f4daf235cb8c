// The Import menu item: a configuration file read, checked whole, confirmed, and then,
// with the configuration gate held, the target read again, backed up and only then written
// over: the current MIDI setup, or the plugin record of the file's hash.
import { basename } from 'node:path';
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
  bytesOfHex,
  configFileText,
  type ConfigFile,
  type MidiConfigFile,
  type PluginConfigFile,
} from './config-file-format';
import type { ConfigFileDeps } from './config-file-deps';
import { DISCONNECTED_TEXT, NO_DEVICE_TEXT, deviceFailureText } from './failure-text';
import { repairedCopy } from './legacy-repair';
import { readConfigFile } from './read-config-file';
import { readPlugin, rewriteMidiSetup, rewritePlugin } from './rewrite-config';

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

/** A value for a log line: JSON, cut short. */
function brief(value: unknown): string {
  const json = typeof value === 'string' ? JSON.stringify(value) : typeof value;
  return json.length > 40 ? `${json.slice(0, 39)}…` : json;
}

const entries = (count: number, noun: string) =>
  `${count} ${noun} entr${count === 1 ? 'y' : 'ies'}`;

/** What a file holds, for the log: never the file itself, which may be anything. */
function summary(content: unknown): string {
  if (!isConfigObject(content)) return Array.isArray(content) ? 'a list' : brief(content);
  const parts = [`type ${brief(content.type)}`, `name ${brief(content.name)}`];
  for (const [key, noun] of [
    ['knobs', 'knob'],
    ['buttons', 'button'],
    ['switches', 'switch'],
  ] as const) {
    const list = content[key];
    if (Array.isArray(list)) parts.push(entries(list.length, noun));
  }
  return parts.join(', ');
}

/** Where an import goes: by default the current setup, or the plugin of the file's hash. */
export interface ImportTarget {
  /** A MIDI file into this setup (SETUP 1 is 0), whatever the device shows. */
  setupIndex?: number;
}

/** The Import menu item. */
export async function importConfig(
  services: ConfigFileDeps,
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
  const reading = await readConfigFile(path);
  if ('problem' in reading) return refuse(reading.problem);
  const { content } = reading;
  services.console.log(`Imported config: ${summary(content)}`);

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

interface Rewrite<F extends ConfigFile> {
  services: ConfigFileDeps;
  device: DeviceObject;
  source: string;
  /** The checked file, the older spellings read as today's. */
  file: F;
  /** What the import decided on (asking or not): the target as read before; none for a new plugin. */
  seen: F | undefined;
  /** The target as it is now; none for a plugin the device does not hold. */
  readTarget(): Promise<F | undefined>;
  /** Rewrites the target, given as read just before. */
  work(target: F | undefined): Promise<void>;
}

async function askToOverwrite(
  services: ConfigFileDeps,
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

const sameContent = (a: ConfigFile | undefined, b: ConfigFile | undefined) =>
  a === undefined || b === undefined ? a === b : configFileText(a) === configFileText(b);

/**
 * After a rewrite that failed partway, the page reads the device again, as after a mode
 * change, so that it shows what the device now holds. A device that is gone or was replaced
 * meanwhile needs nothing: its disconnection and the next connection reach the page.
 */
async function showDeviceAgain(services: ConfigFileDeps, device: DeviceObject): Promise<void> {
  try {
    if (services.connectedDevice() !== device) return;
    services.events.modeChanged(await device.getMode());
  } catch {
    // Gone meanwhile: as above.
  }
}

type Stage = 'waiting' | 'reading' | 'backing up' | 'announcing' | 'writing';

/**
 * With the gate held: reads the target again (a LEARN or a page write while the question
 * was open is kept), backs up what it holds, then rewrites it. A failure partway tells
 * where the backup is, since the target may be half rewritten.
 */
async function rewriteTarget<F extends ConfigFile>(rewrite: Rewrite<F>): Promise<void> {
  const { services, source, file, seen } = rewrite;
  const refuse = (problem: string) => services.showAlert(refusal(source, problem));
  const run: { stage: Stage; target?: F; backupPath?: string } = { stage: 'waiting' };

  services.console.log(`Importing ${file.type} config: ${summary(file)}`);
  try {
    await services.gate.bulkMutation(
      async (announceChanges) => {
        run.stage = 'reading';
        const target = await rewrite.readTarget();
        run.target = target;
        run.stage = 'backing up';
        if (target && hasControls(target)) run.backupPath = writeConfigBackup(services, target);
        run.stage = 'announcing';
        // The editor page drops its history now, just before the first write.
        announceChanges?.();
        run.stage = 'writing';
        await rewrite.work(target);
      },
      { announce: 'when the work says' },
    );
  } catch (error) {
    const { target, backupPath } = run;
    switch (run.stage) {
      case 'waiting':
        // Refused by the gate: another import holds it, and nothing was written.
        return services.showAlert(messageOf(error));
      case 'reading':
      case 'announcing':
        return refuse(rewriteProblem(error));
      case 'backing up':
        return refuse(
          `the backup of ${describeConfig(target ?? file)} could not be written (${messageOf(error)}), so nothing was changed.`,
        );
      case 'writing': {
        await showDeviceAgain(services, rewrite.device);
        const restore = backupPath
          ? ` To restore it, import the backup ${backupPath}.`
          : ' It had no configured controls before.';
        return services.showAlert(
          `The import of ${source} failed: ${rewriteProblem(error)}\n\n${describeConfig(target ?? file)} may be partly rewritten.${restore}`,
        );
      }
    }
  }

  const { target, backupPath } = run;
  services.events.fileResult({
    kind: 'imported',
    fileName: source,
    ...(backupPath === undefined ? {} : { backupPath }),
  });
  if (sameContent(seen, target)) return;
  // What was overwritten is not what the import decided on: say so, and where it is kept.
  const what = describeConfig(seen ?? target ?? file);
  const kept = backupPath
    ? `It was backed up as it was just before the import wrote over it: ${backupPath}`
    : 'It held no configured controls when the import wrote over it.';
  await services.showAlert(
    `${what} changed while the import of ${source} waited to start (a control learned or edited, for example). ${kept}`,
  );
}

/**
 * Imports a MIDI file's content over the setup that is current when the import starts, or
 * over the setup of the index given.
 */
export async function importMidiConfig(
  services: ConfigFileDeps,
  content: unknown,
  source = UNNAMED_SOURCE,
  targetSetup?: number,
): Promise<void> {
  const refuse = (problem: string) => services.showAlert(refusal(source, problem));
  if (!isConfigObject(content)) return refuse('the file does not hold a configuration.');
  // Checked as it will be written, with the older spellings read as today's.
  const repaired = repairedCopy(content);
  const problem = findMidiConfigProblem(repaired);
  if (problem) return refuse(problem);
  const file = repaired as unknown as MidiConfigFile;

  let device: DeviceObject;
  let seen: MidiConfigFile;
  try {
    device = services.connectedDevice();
    const setup = await (targetSetup === undefined
      ? device.midiGetCurrentSetup()
      : device.midiGetSetup(targetSetup));
    seen = await buildMidiExportConfig(device, setup);
  } catch (error) {
    return refuse(deviceProblem(error));
  }
  const setupIndex = seen.index;
  const which =
    targetSetup === undefined
      ? `the current MIDI setup "${seen.name}"`
      : `MIDI setup ${setupIndex + 1} "${seen.name}"`;
  if (
    hasControls(seen) &&
    !(await askToOverwrite(
      services,
      'Import MIDI Setup',
      `This will overwrite ${which}. Are you sure?`,
    ))
  ) {
    return;
  }

  await rewriteTarget({
    services,
    device,
    source,
    file,
    seen,
    readTarget: async () => buildMidiExportConfig(device, await device.midiGetSetup(setupIndex)),
    work: async () => {
      await rewriteMidiSetup(device, setupIndex, file);
      services.events.modeChanged({ mode: 'MIDI', firstVisibleControlIndex: 0 });
    },
  });
}

/**
 * Imports a plugin file's content into the plugin record of its hash, current or not. A
 * record the device holds keeps what the file does not carry (its plugin type): it is
 * renamed and its controls cleared, never removed and added again.
 */
export async function importPluginConfig(
  services: ConfigFileDeps,
  content: unknown,
  source = UNNAMED_SOURCE,
): Promise<void> {
  const refuse = (problem: string) => services.showAlert(refusal(source, problem));
  if (!isConfigObject(content)) return refuse('the file does not hold a configuration.');
  const repaired = repairedCopy(content);
  const problem = findPluginConfigProblem(repaired);
  if (problem) return refuse(problem);
  const file = repaired as unknown as PluginConfigFile;
  const pluginHash = bytesOfHex(file.hash);

  let device: DeviceObject;
  let seen: PluginConfigFile | undefined;
  try {
    device = services.connectedDevice();
    seen = await readPlugin(device, pluginHash);
  } catch (error) {
    return refuse(deviceProblem(error));
  }
  if (
    seen &&
    hasControls(seen) &&
    !(await askToOverwrite(
      services,
      'Import Plugin Setup',
      `This will overwrite the setup for plugin "${seen.name}". Are you sure?`,
    ))
  ) {
    return;
  }

  await rewriteTarget({
    services,
    device,
    source,
    file,
    seen,
    readTarget: () => readPlugin(device, pluginHash),
    work: async (target) => {
      await rewritePlugin(device, pluginHash, file, target);
      const current = await device.pluginGetCurrentPlugin();
      if (current.unconfigured !== true && sameBytes(current.pluginHash, pluginHash)) {
        services.events.modeChanged({ mode: 'PLUGIN', firstVisibleControlIndex: 0 });
      }
    },
  });
}
