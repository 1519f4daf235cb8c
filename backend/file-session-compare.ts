// Compare with Device: a file open in the editor against the connected device's current
// MIDI setup (or its plugin of the file's hash), in the command line's diff; then the chosen
// differences written to the device through the gate, after a backup as Import makes, or
// the device's values taken into the file.
import type { ShowAlert } from './alert-box';
import { writeConfigBackup, describeConfig } from './config-files/config-backups';
import { changeLines, diffConfigs, type ConfigChange } from './config-files/config-diff';
import {
  buildMidiExportConfig,
  buildPluginExportConfig,
  bytesOfHex,
  pluginEntryForDevice,
  type ConfigFile,
} from './config-files/config-file-format';
import type { ConfigFileDeps } from './config-files/config-file-deps';
import type { ConfigMutationGate } from './config-mutation-gate';
import type { DeviceObject } from './device';
import type { MessageBoxFacility } from './platform/message-box';

export const COMPARE_TITLE = 'Compare with Device';
export const APPLY_TO_DEVICE = 'Apply to Device…';
export const APPLY_ALL = 'Apply All';
export const CHOOSE_CONTROLS = 'Choose Controls…';
export const TAKE_FROM_DEVICE = 'Take from Device';
export const CLOSE = 'Close';
export const APPLY = 'Apply';
export const SKIP = 'Skip';
export const CANCEL = 'Cancel';
/** At most this many lines of differences in one box; the rest are counted. */
export const SHOWN_LINES = 40;

export const noDeviceToCompareText = (file: string) =>
  `Connect the ZEKA-CONTROL to compare ${file} with it.`;

/** One thing Apply writes as a whole: the name, or one control. */
export interface ChangeUnit {
  key: string;
  /** How the unit is named in the questions. */
  label: string;
  changes: ConfigChange[];
}

export interface Comparison {
  file: ConfigFile;
  /** The device's side; undefined for a plugin the device does not hold. */
  device: ConfigFile | undefined;
  /** What the device's side is: `MIDI setup 3 "LEAD"`, a plugin with its hash. */
  target: string;
  changes: ConfigChange[];
  units: ChangeUnit[];
}

export interface CompareServices {
  /** The connected device; throws when there is none. */
  connectedDevice(): DeviceObject;
  gate: Pick<ConfigMutationGate, 'rendererRead' | 'bulkMutation'>;
  messageBox: MessageBoxFacility;
  showAlert: ShowAlert;
  backups: Pick<ConfigFileDeps, 'userDataDir' | 'now' | 'log'>;
}

const withoutControls = (content: ConfigFile): ConfigFile => ({
  ...content,
  name: '',
  knobs: [],
  buttons: [],
});

const unitKey = (change: ConfigChange) =>
  change.kind === 'field' || change.kind === 'only'
    ? `${change.control} ${change.controlIndex}`
    : change.kind;

const unitLabel = (change: ConfigChange) =>
  change.kind === 'field' || change.kind === 'only'
    ? `${change.control} ${change.controlIndex + 1}`
    : `the ${change.kind}`;

/** The changes grouped as Apply writes them, in their printed order. */
export function changeUnits(changes: readonly ConfigChange[]): ChangeUnit[] {
  const units = new Map<string, ChangeUnit>();
  for (const change of changes) {
    const key = unitKey(change);
    const unit = units.get(key) ?? { key, label: unitLabel(change), changes: [] };
    unit.changes.push(change);
    units.set(key, unit);
  }
  return [...units.values()];
}

/** The device's current setup, or its plugin of the file's hash, as a file. */
async function readDeviceSide(
  device: DeviceObject,
  file: ConfigFile,
  setupIndex?: number,
): Promise<ConfigFile | undefined> {
  if (file.type === 'MIDI') {
    const setup = await (setupIndex === undefined
      ? device.midiGetCurrentSetup()
      : device.midiGetSetup(setupIndex));
    return buildMidiExportConfig(device, setup);
  }
  const plugin = await device.pluginGetPlugin(bytesOfHex(file.hash));
  return plugin.unconfigured === true ? undefined : buildPluginExportConfig(device, plugin);
}

export async function compareFileWithDevice(
  device: DeviceObject,
  gate: Pick<ConfigMutationGate, 'rendererRead'>,
  file: ConfigFile,
): Promise<Comparison> {
  const side = await gate.rendererRead(() => readDeviceSide(device, file));
  const changes = diffConfigs(file, side ?? withoutControls(file));
  const target = side
    ? describeConfig(side)
    : `plugin ${file.type === 'PLUGIN' ? file.hash : ''}, which the device does not hold`;
  return { file, device: side, target, changes, units: changeUnits(changes) };
}

/** The differences as the box lists them: file value → device value. */
export function comparisonText(fileName: string, comparison: Comparison): string {
  const lines = changeLines(comparison.changes, { old: 'the file', new: 'the device' });
  const shown = lines.slice(0, SHOWN_LINES);
  if (lines.length > shown.length) shown.push(`… and ${lines.length - shown.length} more`);
  return `${fileName} (file) against ${comparison.target} (device):\n\n${shown.join('\n')}`;
}

const hasControls = (content: ConfigFile) => content.knobs.length + content.buttons.length > 0;

/** What Apply wrote: how many units, and where the device's side was backed up. */
export interface Applied {
  units: number;
  backupPath: string | undefined;
}

/**
 * Writes the file's side of the chosen units to the device, the gate held: the target read
 * again and backed up first (when it holds controls), then each unit as the file has it: the
 * name, a control's whole entry, or a control cleared that only the device has.
 */
export async function applyToDevice(
  services: CompareServices,
  device: DeviceObject,
  comparison: Comparison,
  chosen: readonly ChangeUnit[],
): Promise<Applied> {
  const { file } = comparison;
  const setupIndex = comparison.device?.type === 'MIDI' ? comparison.device.index : undefined;
  let backupPath: string | undefined;
  await services.gate.bulkMutation(
    async (announceChanges) => {
      const now = await readDeviceSide(device, file, setupIndex);
      if (now && hasControls(now)) backupPath = writeConfigBackup(services.backups, now);
      announceChanges?.();
      if (file.type === 'PLUGIN') {
        const hash = bytesOfHex(file.hash);
        if (!now) await device.pluginAddPlugin(hash, file.name);
        for (const unit of chosen) {
          const [change] = unit.changes;
          if (!change) continue;
          if (change.kind === 'name') await device.pluginSetPluginName(hash, file.name);
          if (change.kind !== 'field' && change.kind !== 'only') continue;
          const { control, controlIndex } = change;
          if (control === 'knob') {
            const knob = file.knobs.find((e) => e.controlIndex === controlIndex);
            if (knob) {
              await device.pluginSetKnobConfig(hash, controlIndex, pluginEntryForDevice(knob));
            } else await device.pluginClearKnobConfig(hash, controlIndex);
          } else {
            const button = file.buttons.find((e) => e.controlIndex === controlIndex);
            if (button) {
              await device.pluginSetButtonConfig(hash, controlIndex, pluginEntryForDevice(button));
            } else await device.pluginClearButtonConfig(hash, controlIndex);
          }
        }
        return;
      }
      const setup = setupIndex ?? (now?.type === 'MIDI' ? now.index : 0);
      for (const unit of chosen) {
        const [change] = unit.changes;
        if (!change) continue;
        if (change.kind === 'name') await device.midiSetSetupName(setup, file.name);
        if (change.kind !== 'field' && change.kind !== 'only') continue;
        const { control, controlIndex } = change;
        if (control === 'knob') {
          const knob = file.knobs.find((e) => e.controlIndex === controlIndex);
          if (knob) await device.midiSetKnobConfig(setup, controlIndex, knob);
          else await device.midiClearKnobConfig(setup, controlIndex);
        } else {
          const button = file.buttons.find((e) => e.controlIndex === controlIndex);
          if (button) await device.midiSetButtonConfig(setup, controlIndex, button);
          else await device.midiClearButtonConfig(setup, controlIndex);
        }
      }
    },
    { announce: 'when the work says' },
  );
  return { units: chosen.length, backupPath };
}

/** The file's content with the chosen units as the device has them. */
export function takenFromDevice(comparison: Comparison, chosen: readonly ChangeUnit[]): ConfigFile {
  const { file } = comparison;
  const device = comparison.device ?? withoutControls(file);
  const keys = new Set(chosen.map((unit) => unit.key));
  const pick = <E extends { controlIndex: number }>(
    control: 'knob' | 'button',
    mine: readonly E[],
    theirs: readonly E[],
  ): E[] => {
    const kept = mine.filter((e) => !keys.has(`${control} ${e.controlIndex}`));
    const taken = theirs.filter((e) => keys.has(`${control} ${e.controlIndex}`));
    return [...kept, ...taken].sort((a, b) => a.controlIndex - b.controlIndex);
  };
  const name = keys.has('name') ? device.name : file.name;
  if (file.type === 'MIDI' && device.type === 'MIDI') {
    return {
      ...file,
      name,
      knobs: pick('knob', file.knobs, device.knobs),
      buttons: pick('button', file.buttons, device.buttons),
    };
  }
  if (file.type === 'PLUGIN' && device.type === 'PLUGIN') {
    return {
      ...file,
      name,
      knobs: pick('knob', file.knobs, device.knobs),
      buttons: pick('button', file.buttons, device.buttons),
    };
  }
  return file;
}

const unitText = (unit: ChangeUnit) =>
  changeLines(unit.changes, { old: 'the file', new: 'the device' }).join('\n');

/** Asks unit by unit which to apply; undefined when the user cancels. */
async function chooseUnits(
  services: CompareServices,
  units: readonly ChangeUnit[],
): Promise<ChangeUnit[] | undefined> {
  const chosen: ChangeUnit[] = [];
  for (const [at, unit] of units.entries()) {
    const answer = await services.messageBox.show({
      kind: 'question',
      title: `Apply to Device (${at + 1} of ${units.length})`,
      message: `Apply ${unit.label} to the device?\n\n${unitText(unit)}`,
      buttons: [APPLY, SKIP, CANCEL],
      defaultId: 0,
      cancelId: 2,
      attached: true,
    });
    if (answer === 2) return undefined;
    if (answer === 0) chosen.push(unit);
  }
  return chosen;
}

export type CompareOutcome =
  | { kind: 'same' | 'closed' | 'no device' }
  | { kind: 'applied'; applied: Applied }
  | { kind: 'taken'; content: ConfigFile };

const count = (n: number, noun: string) => `${n} ${noun}${n === 1 ? '' : 's'}`;

/**
 * The whole exchange: the differences shown, then Apply (all or chosen), Take or Close.
 * What Take gives back is for the caller to write into the file.
 */
export async function runComparison(
  services: CompareServices,
  fileName: string,
  file: ConfigFile,
): Promise<CompareOutcome> {
  let device: DeviceObject;
  try {
    device = services.connectedDevice();
  } catch {
    await services.showAlert(noDeviceToCompareText(fileName));
    return { kind: 'no device' };
  }
  const comparison = await compareFileWithDevice(device, services.gate, file);
  if (comparison.changes.length === 0) {
    await services.showAlert(`${fileName} and ${comparison.target} on the device are the same.`);
    return { kind: 'same' };
  }
  // Native boxes have at most three buttons: what to apply is a second question.
  const answer = await services.messageBox.show({
    kind: 'question',
    title: COMPARE_TITLE,
    message: comparisonText(fileName, comparison),
    buttons: [APPLY_TO_DEVICE, TAKE_FROM_DEVICE, CLOSE],
    defaultId: 2,
    cancelId: 2,
    attached: true,
  });
  if (answer === 1)
    return { kind: 'taken', content: takenFromDevice(comparison, comparison.units) };
  if (answer !== 0) return { kind: 'closed' };
  const units = comparison.units.length;
  const how = await services.messageBox.show({
    kind: 'question',
    title: 'Apply to Device',
    message:
      `Write ${units === 1 ? 'this difference' : `all ${count(units, 'difference')}`} from ${fileName} ` +
      `over ${comparison.target}, or choose them one by one? What the device holds is backed up first.`,
    buttons: [APPLY_ALL, CHOOSE_CONTROLS, CANCEL],
    defaultId: 0,
    cancelId: 2,
    attached: true,
  });
  if (how !== 0 && how !== 1) return { kind: 'closed' };
  const chosen = how === 0 ? comparison.units : await chooseUnits(services, comparison.units);
  if (!chosen || chosen.length === 0) return { kind: 'closed' };
  const applied = await applyToDevice(services, device, comparison, chosen);
  const kept = applied.backupPath
    ? ` What it held before is backed up in ${applied.backupPath}.`
    : '';
  await services.showAlert(
    `Applied ${count(applied.units, 'change')} from ${fileName} to ${comparison.target}.${kept}`,
  );
  return { kind: 'applied', applied };
}
