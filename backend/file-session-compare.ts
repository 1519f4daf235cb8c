// Compare with Device: a file open in the editor against the connected device's current
// MIDI setup (or its plugin of the file's hash), in the command line's diff, listed in the
// Compare window; then the checked differences written to the device through the gate, after
// a backup as Import makes, or the device's values taken into the file.
import type { CompareAnswer, CompareDialogConfiguration } from '../common/compare-window';
import type { DialogResult } from '../common/page-contract';
import { messageOf } from '../common/message-of';
import type { ShowAlert } from './alert-box';
import { writeConfigBackup, describeConfig } from './config-files/config-backups';
import { diffConfigs } from './config-files/config-diff';
import {
  buildMidiExportConfig,
  bytesOfHex,
  pluginEntryForDevice,
  type ConfigFile,
} from './config-files/config-file-format';
import type { ConfigFileDeps } from './config-files/config-file-deps';
import { readPlugin } from './config-files/rewrite-config';
import type { ConfigMutationGate } from './config-mutation-gate';
import type { DeviceObject } from './device';
import { compareWindowConfiguration } from './file-session-compare-rows';
import { changeUnits, type ChangeUnit, type Comparison } from './file-session-comparison';

export const noDeviceToCompareText = (file: string) =>
  `Connect the ZEKA-CONTROL to compare ${file} with it.`;
export const sameText = (file: string, target: string) =>
  `${file} and ${target} on the device are the same.`;

export interface CompareServices {
  /** The connected device; throws when there is none. */
  connectedDevice(): DeviceObject;
  gate: Pick<ConfigMutationGate, 'rendererRead' | 'bulkMutation'>;
  /** Opens the Compare window; cancelled when it is closed without a choice. */
  showCompareWindow(
    configuration: CompareDialogConfiguration,
  ): Promise<DialogResult<CompareAnswer>>;
  showAlert: ShowAlert;
  backups: Pick<ConfigFileDeps, 'userDataDir' | 'now' | 'log'>;
}

const withoutControls = (content: ConfigFile): ConfigFile => ({
  ...content,
  name: '',
  knobs: [],
  buttons: [],
});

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
  return readPlugin(device, bytesOfHex(file.hash));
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
  try {
    await write();
  } catch (error) {
    // Written in part, maybe: what the device held before is named with the failure.
    const kept =
      backupPath === undefined ? '' : `; what it held before is backed up in ${backupPath}`;
    throw new Error(`${messageOf(error).replace(/\.$/, '')}${kept}`, { cause: error });
  }
  return { units: chosen.length, backupPath };

  async function write() {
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
                await device.pluginSetButtonConfig(
                  hash,
                  controlIndex,
                  pluginEntryForDevice(button),
                );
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
  }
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

export type CompareOutcome =
  | { kind: 'same' | 'closed' | 'no device' }
  | { kind: 'applied'; applied: Applied }
  | { kind: 'taken'; content: ConfigFile };

const count = (n: number, noun: string) => `${n} ${noun}${n === 1 ? '' : 's'}`;

/**
 * The whole exchange: the differences shown in the Compare window, then the checked items
 * applied to the device or taken from it, or nothing (Close). What Take gives back is for
 * the caller to write into the file.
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
    await services.showAlert(sameText(fileName, comparison.target));
    return { kind: 'same' };
  }
  const result = await services.showCompareWindow(compareWindowConfiguration(fileName, comparison));
  if (result.cancelled === true) return { kind: 'closed' };
  const keys = new Set(result.response.keys);
  const chosen = comparison.units.filter((unit) => keys.has(unit.key));
  if (chosen.length === 0) return { kind: 'closed' };
  if (result.response.action === 'take') {
    return { kind: 'taken', content: takenFromDevice(comparison, chosen) };
  }
  const applied = await applyToDevice(services, device, comparison, chosen);
  const kept = applied.backupPath
    ? ` What it held before is backed up in ${applied.backupPath}.`
    : '';
  await services.showAlert(
    `Applied ${count(applied.units, 'change')} from ${fileName} to ${comparison.target}.${kept}`,
  );
  return { kind: 'applied', applied };
}
