// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { noteNameCases } from '../../common/note-name-cases';
import { noteAfterKey, startNotePickerDialog } from './note-picker-dialog';
import { mainContent, recordingBridge } from './testing/recording-bridge';

async function open(currentNote: number = 36) {
  const { bridge, calls } = recordingBridge(
    { kind: 'note-picker', message: 'NOTE', defaultValue: currentNote },
    // Never answered: the page must not wait for it.
    { reportContentSize: () => new Promise(() => undefined) },
  );
  const main = mainContent('stale');
  await startNotePickerDialog(bridge, main);
  const cells = [...main.querySelectorAll<HTMLElement>('.note-grid > *')];
  const cancel = [...main.querySelectorAll('button')].find((b) => b.textContent === 'Cancel');
  const key = (key: string) =>
    document.activeElement?.dispatchEvent(
      new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }),
    );
  return { main, cells, cancel, calls, key };
}

afterEach(() => document.body.replaceChildren());

describe('the note picker page', () => {
  it('shows 128 named cells in ascending order and Cancel, without the message', async () => {
    const { main, cells, cancel, calls } = await open();
    expect(cells).toHaveLength(128);
    expect(main.textContent).not.toContain('NOTE');
    expect(main.textContent).not.toContain('stale');
    expect(main.lastElementChild?.contains(cancel ?? null)).toBe(true);
    expect(calls).toEqual([['reportContentSize', 0, 0]]);
  });

  it('is a list box of notes with the current note selected, focused and the one tab stop', async () => {
    const { main, cells } = await open(36);
    expect(main.querySelector('.note-grid')?.getAttribute('role')).toBe('listbox');
    expect(cells.every((cell) => cell.getAttribute('role') === 'option')).toBe(true);
    const selected = cells.filter((cell) => cell.getAttribute('aria-selected') === 'true');
    expect(selected.map((cell) => cell.textContent)).toEqual(['C1']);
    expect(cells.filter((cell) => cell.tabIndex === 0)).toEqual(selected);
    expect(document.activeElement).toBe(cells[36]);
  });

  it('with a current note out of range, marks none and starts at middle C', async () => {
    const { cells } = await open(200);
    expect(cells.some((cell) => cell.getAttribute('aria-selected') === 'true')).toBe(false);
    expect(document.activeElement).toBe(cells[60]);
  });

  it('moves the focus with the keys, keeps one tab stop and answers Enter with the focused note', async () => {
    const { cells, calls, key } = await open(36);
    for (const name of ['ArrowRight', 'ArrowDown', 'ArrowDown', 'ArrowLeft', 'ArrowUp']) key(name);
    expect(document.activeElement).toBe(cells[48]);
    expect(cells.filter((cell) => cell.tabIndex === 0)).toEqual([cells[48]]);
    // The mark stays on the note the control plays now.
    expect(cells[36]?.getAttribute('aria-selected')).toBe('true');
    key('Enter');
    expect(calls.at(-1)).toEqual(['confirmDialog', 48]);
  });

  it('Escape cancels from a cell', async () => {
    const { calls, key } = await open();
    key('Escape');
    expect(calls.at(-1)).toEqual(['cancelDialog']);
  });

  it.each(noteNameCases)(
    'the cell of note %i shows %s and answers with its number',
    async (note, name) => {
      const { cells, calls } = await open();
      const cell = cells[note];
      expect(cell?.textContent).toBe(name);
      cell?.click();
      expect(calls.at(-1)).toEqual(['confirmDialog', note]);
    },
  );

  it('the tenth cell of the first row is A-1', async () => {
    const { cells } = await open();
    expect(cells.slice(0, 12).map((c) => c.textContent)).toEqual([
      'C-2',
      'C#-2',
      'D-2',
      'D#-2',
      'E-2',
      'F-2',
      'F#-2',
      'G-2',
      'G#-2',
      'A-1',
      'A#-1',
      'B-1',
    ]);
  });

  it('Cancel cancels', async () => {
    const { cancel, calls } = await open();
    cancel?.click();
    expect(calls.at(-1)).toEqual(['cancelDialog']);
  });
});

describe('moving between notes', () => {
  it.each([
    ['ArrowRight', 60, 61],
    ['ArrowLeft', 60, 59],
    ['ArrowLeft', 0, 0],
    ['ArrowRight', 127, 127],
    ['ArrowUp', 60, 48],
    ['ArrowUp', 5, 5],
    ['ArrowDown', 60, 72],
    // The last row holds C8 to G8 only.
    ['ArrowDown', 118, 118],
    ['Home', 65, 60],
    ['End', 65, 71],
    ['End', 121, 127],
    ['a', 60, undefined],
  ])('%s from %i goes to %s', (key, from, to) => {
    expect(noteAfterKey(key, from)).toBe(to);
  });
});
