// The note picker dialog: all 128 MIDI notes as named cells and Cancel. A click answers with the
// note's number; the message and any default are not used.
import { noteName } from '../../common/note-name';
import type { DialogPageBridge } from './dialog-bridge';
import { el } from './element';

export type NotePickerBridge = DialogPageBridge;

export const NOTE_COUNT = 128;

export async function startNotePickerDialog(
  bridge: NotePickerBridge,
  main: HTMLElement,
): Promise<void> {
  await bridge.getDialogConfiguration();
  const fail = (what: string) => (error: unknown) => console.error(what, error);
  const cells = Array.from({ length: NOTE_COUNT }, (_, note) =>
    el('div', {
      className: 'note-cell',
      textContent: noteName(note),
      ref: (cell) => (cell.dataset.note = String(note)),
    }),
  );
  const grid = el('div', { className: 'note-grid' }, ...cells);
  grid.addEventListener('click', (event) => {
    const cell = (event.target as Element | null)?.closest<HTMLElement>('[data-note]');
    if (!cell) return;
    void bridge.confirmDialog(Number(cell.dataset.note)).catch(fail('Confirm failed'));
  });
  let cancel!: HTMLButtonElement;
  main.replaceChildren(
    grid,
    el(
      'p',
      { className: 'dialog-buttons' },
      el('button', { type: 'button', textContent: 'Cancel', ref: (b) => (cancel = b) }),
    ),
  );
  const { width, height } = main.getBoundingClientRect();
  void bridge.reportContentSize(width, height).catch(fail('Content size report failed'));
  cancel.addEventListener('click', () => void bridge.cancelDialog().catch(fail('Cancel failed')));
}
