// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { noteNameCases } from '../../common/note-name-cases';
import { startNotePickerDialog } from './note-picker-dialog';
import { mainContent, recordingBridge } from './testing/recording-bridge';

async function open() {
  const { bridge, calls } = recordingBridge(
    { kind: 'note-picker', message: 'NOTE' },
    // Never answered: the page must not wait for it.
    { reportContentSize: () => new Promise(() => undefined) },
  );
  const main = mainContent('stale');
  await startNotePickerDialog(bridge, main);
  const cells = [...main.querySelectorAll<HTMLElement>('.note-grid > *')];
  const cancel = [...main.querySelectorAll('button')].find((b) => b.textContent === 'Cancel');
  return { main, cells, cancel, calls };
}

afterEach(() => document.body.replaceChildren());

describe('the note picker page', () => {
  it('shows 128 named cells in ascending order and Cancel, without the message', async () => {
    const { main, cells, cancel, calls } = await open();
    expect(cells).toHaveLength(128);
    expect(main.textContent).not.toContain('NOTE');
    expect(main.textContent).not.toContain('stale');
    expect(main.lastElementChild?.contains(cancel ?? null)).toBe(true);
    expect(cells.every((cell) => cell.tabIndex < 0)).toBe(true);
    expect(calls).toEqual([['reportContentSize', 0, 0]]);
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
