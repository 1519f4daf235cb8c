// The arrow keys on a device control that has the keyboard focus but is not selected (the tab
// stop of a page where nothing is selected yet) move the focus over the device's controls, by
// the selection's rules: left and right round the row, down from a knob to its button, up from
// a button to its knob. Enter or Space then selects; once a control is selected the arrow keys
// move the selection itself.
import { deviceControlAttribute } from './device-view';

const CONTROLS_IN_ROW = 8;
const rowPrefixes = { knob: 'encoder_', button: 'switch_' } as const;
const controlId = /^(encoder|switch)_(\d+)$/;

/** The id of the control an arrow key leads to from the control with this id, if any. */
export function arrowFocusDestination(key: string, id: string): string | undefined {
  const match = controlId.exec(id);
  if (!match) return undefined;
  const row = match[1] === 'encoder' ? 'knob' : 'button';
  const at = Number(match[2]);
  if (at >= CONTROLS_IN_ROW) return undefined;
  const n = CONTROLS_IN_ROW;
  switch (key) {
    case 'ArrowLeft':
      return `${rowPrefixes[row]}${(at + n - 1) % n}`;
    case 'ArrowRight':
      return `${rowPrefixes[row]}${(at + 1) % n}`;
    case 'ArrowDown':
      return row === 'knob' ? `${rowPrefixes.button}${at}` : undefined;
    case 'ArrowUp':
      return row === 'button' ? `${rowPrefixes.knob}${at}` : undefined;
    default:
      return undefined;
  }
}

/** Moves the focus for an arrow key on a focused, unselected device control; reports whether. */
export function moveDeviceFocus(
  event: Pick<KeyboardEvent, 'key' | 'altKey' | 'ctrlKey' | 'metaKey' | 'shiftKey'>,
  document: Document,
): boolean {
  if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return false;
  const active = document.activeElement;
  if (!(active instanceof SVGElement) || !active.hasAttribute(deviceControlAttribute)) return false;
  if (active.classList.contains('selected')) return false;
  const id = arrowFocusDestination(event.key, active.id);
  if (id === undefined) return false;
  const next = document.getElementById(id);
  if (!(next instanceof SVGElement) || !next.hasAttribute(deviceControlAttribute)) return false;
  if (next.closest('[inert]') !== null) return false;
  next.focus();
  return true;
}

export const deviceFocusKeys = { arrowFocusDestination, moveDeviceFocus };
