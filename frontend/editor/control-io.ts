// Reading and writing one control's record through the back end, by its target.
import type { PageOperations } from '../../common/page-contract';
import { CONTROL_TYPE_KNOB } from '../../common/payload';
import type { ControlTarget } from './page-state';
import { copyRecord, type AnyRecordValue, type RecordKind } from './working-record';

export type ControlBridge = Pick<
  PageOperations,
  | 'midiGetKnobConfig'
  | 'midiGetButtonConfig'
  | 'midiSetKnobConfig'
  | 'midiSetButtonConfig'
  | 'midiClearKnobConfig'
  | 'midiClearButtonConfig'
  | 'pluginGetKnobConfig'
  | 'pluginGetButtonConfig'
  | 'pluginSetKnobConfig'
  | 'pluginSetButtonConfig'
  | 'pluginClearKnobConfig'
  | 'pluginClearButtonConfig'
>;

export function recordKindOf(target: ControlTarget): RecordKind {
  const knob = target.controlType === CONTROL_TYPE_KNOB;
  if (target.mode === 'MIDI') return knob ? 'midiKnob' : 'midiButton';
  return knob ? 'pluginKnob' : 'pluginButton';
}

/** The control's record from the device; undefined when no device answered. */
export function readControl(
  bridge: ControlBridge,
  target: ControlTarget,
): Promise<AnyRecordValue | undefined> {
  const { modeIndex, controlIndex } = target;
  switch (recordKindOf(target)) {
    case 'midiKnob':
      return bridge.midiGetKnobConfig(modeIndex as number, controlIndex);
    case 'midiButton':
      return bridge.midiGetButtonConfig(modeIndex as number, controlIndex);
    case 'pluginKnob':
      return bridge.pluginGetKnobConfig(modeIndex as Uint8Array, controlIndex);
    case 'pluginButton':
      return bridge.pluginGetButtonConfig(modeIndex as Uint8Array, controlIndex);
  }
}

/** Writes the record (a copy of it); an unconfigured record clears the control. */
export function writeControl(
  bridge: ControlBridge,
  target: ControlTarget,
  record: AnyRecordValue,
): Promise<void> {
  const { modeIndex, controlIndex } = target;
  const setup = modeIndex as number;
  const hash = modeIndex as Uint8Array;
  const kind = recordKindOf(target);
  if (record.unconfigured === true) {
    if (kind === 'midiKnob') return bridge.midiClearKnobConfig(setup, controlIndex);
    if (kind === 'midiButton') return bridge.midiClearButtonConfig(setup, controlIndex);
    if (kind === 'pluginKnob') return bridge.pluginClearKnobConfig(hash, controlIndex);
    return bridge.pluginClearButtonConfig(hash, controlIndex);
  }
  const copy = copyRecord(record);
  if (kind === 'midiKnob' && copy.type === 'MIDI' && 'hapticIndent1' in copy) {
    return bridge.midiSetKnobConfig(setup, controlIndex, copy);
  }
  if (kind === 'midiButton' && copy.type === 'MIDI' && 'ledOnColor' in copy) {
    return bridge.midiSetButtonConfig(setup, controlIndex, copy);
  }
  if (kind === 'pluginKnob' && copy.type === 'PLUGIN' && 'macroParam' in copy) {
    return bridge.pluginSetKnobConfig(hash, controlIndex, copy);
  }
  if (kind === 'pluginButton' && copy.type === 'PLUGIN' && 'ledOnColor' in copy) {
    return bridge.pluginSetButtonConfig(hash, controlIndex, copy);
  }
  return Promise.reject(new Error(`A ${kind} cannot be written with this record.`));
}
