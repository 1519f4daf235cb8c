// The note picker dialog: all 128 MIDI notes as named cells and Cancel. A click, or Enter or
// Space on the focused cell, answers with the note's number; arrow keys move the focus (one
// cell is in the tab order), Escape cancels. The current note, when given, is marked.
import { noteName } from '../../common/note-name';
import type { DialogPageBridge } from './dialog-bridge';
import { el } from './element';

export type NotePickerBridge = DialogPageBridge;

export const NOTE_COUNT = 128;
/** One octave a row: each row runs from a C to the B above it. */
export const NOTE_COLUMNS = 12;
/** Where the focus starts without a current note: middle C. */
export const FIRST_FOCUSED_NOTE = 60;

const isNote = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < NOTE_COUNT;

/** The cell a key moves the focus to; undefined for any other key. Moves stop at the edges. */
export function noteAfterKey(key: string, note: number): number | undefined {
  const rowStart = note - (note % NOTE_COLUMNS);
  const move = (to: number) => Math.min(NOTE_COUNT - 1, Math.max(0, to));
  switch (key) {
    case 'ArrowLeft':
      return move(note - 1);
    case 'ArrowRight':
      return move(note + 1);
    case 'ArrowUp':
      return note - NOTE_COLUMNS >= 0 ? note - NOTE_COLUMNS : note;
    case 'ArrowDown':
      return note + NOTE_COLUMNS < NOTE_COUNT ? note + NOTE_COLUMNS : note;
    case 'Home':
      return rowStart;
    case 'End':
      return move(rowStart + NOTE_COLUMNS - 1);
    default:
      return undefined;
  }
}

export async function startNotePickerDialog(
  bridge: NotePickerBridge,
  main: HTMLElement,
): Promise<void> {
  const configuration = await bridge.getDialogConfiguration();
  const given = 'defaultValue' in configuration ? configuration.defaultValue : undefined;
  const current = isNote(given) ? given : undefined;
  let focused = current ?? FIRST_FOCUSED_NOTE;
  const fail = (what: string) => (error: unknown) => console.error(what, error);
  const cells = Array.from({ length: NOTE_COUNT }, (_, note) =>
    el('div', {
      className: note === current ? 'note-cell is-current' : 'note-cell',
      textContent: noteName(note),
      tabIndex: note === focused ? 0 : -1,
      ref: (cell) => {
        cell.dataset.note = String(note);
        cell.setAttribute('role', 'option');
        cell.setAttribute('aria-selected', String(note === current));
      },
    }),
  );
  const grid = el('div', { className: 'note-grid' }, ...cells);
  grid.setAttribute('role', 'listbox');
  grid.setAttribute('aria-label', 'Notes');
  grid.setAttribute('aria-orientation', 'horizontal');
  const moveFocus = (note: number) => {
    const from = cells[focused];
    const to = cells[note];
    if (!to) return;
    if (from) from.tabIndex = -1;
    to.tabIndex = 0;
    to.focus();
    focused = note;
  };
  let answered = false;
  const confirm = (note: number) => {
    if (answered) return;
    answered = true;
    void bridge.confirmDialog(note).catch(fail('Confirm failed'));
  };
  const cancel = () => void bridge.cancelDialog().catch(fail('Cancel failed'));
  grid.addEventListener('click', (event) => {
    const cell = (event.target as Element | null)?.closest<HTMLElement>('[data-note]');
    if (!cell) return;
    confirm(Number(cell.dataset.note));
  });
  grid.addEventListener('keydown', (event) => {
    if (event.isComposing) return;
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      confirm(focused);
    } else if (event.key === 'Escape') {
      // The back end normally takes Escape before the page does.
      event.preventDefault();
      cancel();
    } else {
      const next = noteAfterKey(event.key, focused);
      if (next === undefined) return;
      event.preventDefault();
      moveFocus(next);
    }
  });
  let cancelButton!: HTMLButtonElement;
  main.replaceChildren(
    grid,
    el(
      'p',
      { className: 'dialog-buttons' },
      el('button', { type: 'button', textContent: 'Cancel', ref: (b) => (cancelButton = b) }),
    ),
  );
  const { width, height } = main.getBoundingClientRect();
  void bridge.reportContentSize(width, height).catch(fail('Content size report failed'));
  cancelButton.addEventListener('click', cancel);
  cells[focused]?.focus();
}
