// What one text field can undo and redo. The platform does the undoing itself (through a
// native edit); this only follows the field's inputs so the Edit menu can say what is possible.

export interface FieldEditHistory {
  /** Called before each input with the field's text then. */
  beforeInput(text: string): void;
  /** Called after each input with its kind (the platform's input type) and the text now. */
  afterInput(kind: string, text: string): void;
  canUndo(text: string): boolean;
  canRedo(text: string): boolean;
}

/** Cuts the list at its last entry equal to the text (that entry and all after it go). */
function cutAt(list: string[], text: string): void {
  const at = list.lastIndexOf(text);
  list.length = at < 0 ? 0 : at;
}

export function createFieldEditHistory(initial: string): FieldEditHistory {
  let value = initial;
  let before: string | undefined;
  const undoValues: string[] = [];
  const redoValues: string[] = [];

  // A text that changed with no input in between was set by a script, which also empties the
  // platform's own undo stack for the field.
  const follow = (text: string) => {
    if (before !== undefined || text === value) return;
    value = text;
    undoValues.length = 0;
    redoValues.length = 0;
  };

  return {
    beforeInput(text) {
      follow(text);
      before = text;
    },
    afterInput(kind, text) {
      const previous = before ?? value;
      before = undefined;
      if (kind === 'historyUndo') {
        redoValues.push(previous);
        cutAt(undoValues, text);
      } else if (kind === 'historyRedo') {
        undoValues.push(previous);
        cutAt(redoValues, text);
      } else if (previous !== text) {
        undoValues.push(previous);
        redoValues.length = 0;
      }
      value = text;
    },
    canUndo(text) {
      follow(text);
      return undoValues.length > 0;
    },
    canRedo(text) {
      follow(text);
      return redoValues.length > 0;
    },
  };
}
