// What the page shows of the device at the moment, owned by the editor session and read by
// the selection: the mode, which setup or plugin, the first visible control and the paging.
import type { Mode } from '../../common/constant';
import { sameBytes } from '../../common/control-records';

/** A setup index (MIDI) or a plugin hash (PLUGIN). */
export type ModeIndex = number | Uint8Array;

/** Which control a record belongs to. */
export interface ControlTarget {
  controlType: number;
  mode: 'MIDI' | 'PLUGIN';
  modeIndex: ModeIndex;
  controlIndex: number;
}

export interface ControlRef {
  type: number;
  index: number;
}

/** Passed to a mode screen so that it selects a control once it has drawn. */
export interface SelectionRequest {
  type: number;
  index: number;
  modeIndex?: ModeIndex;
  /** The replayed selection (edit history) this request belongs to. */
  replaySelectionRequest?: object;
}

/** An arrow-key page change in flight. */
export interface PageMove {
  mode: Mode;
  modeIndex: ModeIndex | undefined;
  sourcePage: number;
  sourceControl: ControlRef;
  destinationPage: number;
  destinationControl: ControlRef;
}

export interface ShownState {
  mode: Mode | undefined;
  /**
   * Undefined until the screen has read its setup or plugin from the device; a screen drawn for
   * a page request of the page's own keeps the one shown before meanwhile.
   */
  modeIndex: ModeIndex | undefined;
  firstVisible: number;
  controlCount: number;
  pendingPageMove: PageMove | undefined;
  overlayShown: boolean;
}

export function createShownState(): ShownState {
  return {
    mode: undefined,
    modeIndex: undefined,
    firstVisible: 0,
    controlCount: 0,
    pendingPageMove: undefined,
    overlayShown: false,
  };
}

export function sameModeIndex(a: ModeIndex | undefined, b: ModeIndex | undefined): boolean {
  if (typeof a === 'number' && typeof b === 'number') return a === b;
  if (a instanceof Uint8Array && b instanceof Uint8Array) {
    return sameBytes(a, b);
  }
  return false;
}

export const copyModeIndex = (modeIndex: ModeIndex): ModeIndex =>
  typeof modeIndex === 'number' ? modeIndex : modeIndex.slice();

/** A plugin hash as the log lines show it: "[3a 91 5c …]". */
export const hashText = (hash: ArrayLike<number>): string =>
  `[${Array.from(hash, (byte) => byte.toString(16).padStart(2, '0')).join(' ')}]`;

export const modeIndexText = (modeIndex: ModeIndex | undefined): string =>
  modeIndex instanceof Uint8Array ? hashText(modeIndex) : String(modeIndex);

/** "MIDI:{setup}" or "PLUGIN:{16 hex digits}": the key of a setup's or plugin's history. */
export function contextKey(mode: 'MIDI' | 'PLUGIN', modeIndex: ModeIndex): string {
  if (typeof modeIndex === 'number') return `${mode}:${modeIndex}`;
  return `${mode}:${Array.from(modeIndex, (byte) => byte.toString(16).padStart(2, '0')).join('')}`;
}

export function isShown(shown: ShownState, target: ControlTarget): boolean {
  return target.mode === shown.mode && sameModeIndex(target.modeIndex, shown.modeIndex);
}

/** The first control index of the page of eight that holds the control. */
export const pageOf = (controlIndex: number): number => Math.floor(controlIndex / 8) * 8;
