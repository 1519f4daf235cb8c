// Reading and writing one control's record through the back end, by its target.
import {
  controlKindOf,
  controlKinds,
  kindOperations,
  type ControlOperationName,
} from '../../common/control-kinds';
import type { PageOperations } from '../../common/page-contract';
import { CONTROL_TYPE_KNOB } from '../../common/payload';
import type { ControlTarget } from './page-state';
import { copyRecord, type AnyRecordValue, type RecordKind } from './working-record';

export type ControlBridge = Pick<PageOperations, ControlOperationName>;

export function recordKindOf(target: ControlTarget): RecordKind {
  return controlKindOf(
    target.mode === 'MIDI' ? 'MIDI' : 'PLUGIN',
    target.controlType === CONTROL_TYPE_KNOB,
  );
}

/** The control's record from the device; undefined when no device answered. */
export function readControl(
  bridge: ControlBridge,
  target: ControlTarget,
): Promise<AnyRecordValue | undefined> {
  const { get } = kindOperations(bridge, recordKindOf(target));
  return get(target.modeIndex as never, target.controlIndex);
}

/** Writes the record (a copy of it); an unconfigured record clears the control. */
export function writeControl(
  bridge: ControlBridge,
  target: ControlTarget,
  record: AnyRecordValue,
): Promise<void> {
  const { modeIndex, controlIndex } = target;
  const kind = recordKindOf(target);
  const { set, clear } = kindOperations(bridge, kind);
  if (record.unconfigured === true) return clear(modeIndex as never, controlIndex);
  const copy = copyRecord(record);
  const { mode, mark } = controlKinds[kind];
  if (copy.type === mode && mark in copy)
    return set(modeIndex as never, controlIndex, copy as never);
  return Promise.reject(new Error(`A ${kind} cannot be written with this record.`));
}
