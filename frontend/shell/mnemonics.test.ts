import { describe, expect, it } from 'vitest';
import { assignMnemonics, mnemonicLetter } from './mnemonics';

const lettersOf = (labels: string[]) =>
  assignMnemonics(labels).map((position, index) => mnemonicLetter(labels[index] ?? '', position));

describe('menu mnemonics', () => {
  it.each([
    [
      ['File', 'Edit', 'Development', 'View', 'Help'],
      ['F', 'E', 'D', 'V', 'H'],
    ],
    // A later label whose first letter is taken takes its next free letter.
    [
      ['Import', 'Export', 'Export All', '', 'Select Ableton Live User Library', '', 'Quit'],
      ['I', 'E', 'X', undefined, 'S', undefined, 'Q'],
    ],
    [
      ['Import', 'Export', 'Export All', 'Exit'],
      ['I', 'E', 'X', 'T'],
    ],
    [
      ['Undo', 'Redo', '', 'Cut', 'Copy', 'Paste', 'Delete'],
      ['U', 'R', undefined, 'C', 'O', 'P', 'D'],
    ],
    // A later label keeps its first letter: the collision does not take it.
    [
      ['Copy', 'Cut', 'Undo'],
      ['C', 'T', 'U'],
    ],
    [
      ['file', 'File', 'FILE'],
      ['F', 'I', 'L'],
    ],
    [
      ['  Zoom', '1 Recent', '…', 'ab', 'BA'],
      ['Z', '1', undefined, 'A', 'B'],
    ],
  ])('%j → %j', (labels, letters) => {
    expect(lettersOf(labels)).toEqual(letters);
  });

  it('marks the letter where it is in the label', () => {
    const labels = ['Export', 'Export All'];
    expect(assignMnemonics(labels)).toEqual([0, 1]);
  });
});
