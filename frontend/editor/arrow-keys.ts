// Where an arrow key on the selected device control leads among the shown mode's controls.
import { CONTROL_TYPE_KNOB, CONTROL_TYPE_SWITCH } from '../../common/payload';
import type { ControlRef, ControlTarget } from './page-state';

/** An arrow key as the page's key listener saw it. */
export interface ArrowKeyPress {
  key: string;
  modifiers: boolean;
  /** The key's target has focus and is the selected device control. */
  onSelectedControl: boolean;
}

const arrowKeys = new Set(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown']);

/**
 * Where an arrow key on the selected control leads among the mode's controls (left and right
 * wrap round; down from a knob to its button, up from a button to its knob), or nowhere.
 */
export function arrowKeyDestination(
  press: ArrowKeyPress,
  from: Pick<ControlTarget, 'controlType' | 'controlIndex'>,
  controlCount: number,
): ControlRef | undefined {
  if (!arrowKeys.has(press.key)) return undefined;
  if (press.modifiers || !press.onSelectedControl) return undefined;
  const { controlType, controlIndex: i } = from;
  const n = controlCount;
  if (n < 1 || i < 0 || i >= n) return undefined;
  if (press.key === 'ArrowLeft') return { type: controlType, index: (i + n - 1) % n };
  if (press.key === 'ArrowRight') return { type: controlType, index: (i + 1) % n };
  if (press.key === 'ArrowDown' && controlType === CONTROL_TYPE_KNOB) {
    return { type: CONTROL_TYPE_SWITCH, index: i };
  }
  if (press.key === 'ArrowUp' && controlType === CONTROL_TYPE_SWITCH) {
    return { type: CONTROL_TYPE_KNOB, index: i };
  }
  return undefined;
}
