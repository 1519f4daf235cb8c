// What a screen reader calls a knob or a button of the device view: its number and what it is
// assigned to, as the displays show it to a sighted user.
import {
  CONTROL_TYPE_KNOB,
  KNOB_MODE_CC_14,
  KNOB_MODE_CC_7,
  KNOB_MODE_NRPN_14,
  KNOB_MODE_NRPN_7,
  SWITCH_MODE_CC_7,
  SWITCH_MODE_NOTE,
  SWITCH_MODE_PROGRAM_CHANGE,
} from '../../common/payload';
import { noteName } from '../../common/note-name';
import type { AnyRecordValue } from './working-record';

const kindName = (controlType: number) => (controlType === CONTROL_TYPE_KNOB ? 'Knob' : 'Button');

/** The name of a place on the panel before its control's record is known. */
export function positionName(controlType: number, position: number): string {
  return `${kindName(controlType)} position ${position + 1}`;
}

function midiAssignment(controlType: number, mode: number, param: number, nrpn: number): string {
  if (controlType === CONTROL_TYPE_KNOB) {
    if (mode === KNOB_MODE_CC_7) return `CC ${param}`;
    if (mode === KNOB_MODE_CC_14) return `CC ${param} fine`;
    if (mode === KNOB_MODE_NRPN_7) return `NRPN ${nrpn}`;
    if (mode === KNOB_MODE_NRPN_14) return `NRPN ${nrpn} fine`;
    return '';
  }
  if (mode === SWITCH_MODE_CC_7) return `CC ${param}`;
  if (mode === SWITCH_MODE_PROGRAM_CHANGE) return `program change ${param}`;
  if (mode === SWITCH_MODE_NOTE) return `note ${noteName(param)}`;
  return '';
}

/** "Knob 9: CUTOFF, CC 74, channel 1"; "Button 3: not configured". */
export function controlName(controlType: number, record: AnyRecordValue): string {
  const place = `${kindName(controlType)} ${record.controlIndex + 1}`;
  if (record.unconfigured === true) return `${place}: not configured`;
  const parts = [record.controlName.trim() === '' ? 'no name' : record.controlName];
  if (record.type === 'MIDI') {
    const { controlMode, controlParam, nrpnAddress, controlChannel } = record;
    const assignment = midiAssignment(controlType, controlMode, controlParam, nrpnAddress);
    if (assignment !== '') parts.push(assignment);
    parts.push(`channel ${controlChannel}`);
  } else if ('macroParam' in record && record.macroParam) {
    parts.push('auto-configured');
  }
  return `${place}: ${parts.join(', ')}`;
}

export const controlNames = { positionName, controlName };
