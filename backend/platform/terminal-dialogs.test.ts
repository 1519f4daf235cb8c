/*
 * Checks how dialogs are answered without a window: message boxes by `--yes`, a terminal question
 * or the cancel button, and file dialogs by preset paths. `dialogs` builds the facility with
 * recording callbacks, so a test can compare both the answer and what the user was told. The
 * terminal question itself is tested separately over in-memory streams.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import type { MessageBoxOptions } from './message-box';
import {
  createTerminalDialogs,
  terminalQuestion,
  type TerminalDialogOptions,
} from './terminal-dialogs';

/**
 * With `cancelId` 1, the confirming answer is 0, the first button that is not cancel.
 */
const question: MessageBoxOptions = {
  kind: 'question',
  title: 'Import MIDI Setup',
  message: 'This will overwrite the current MIDI setup "LEAD". Are you sure?',
  buttons: ['Import', 'Cancel'],
  defaultId: 1,
  cancelId: 1,
};

/**
 * The defaults are the strictest case: no paths, no `--yes` and no terminal. The overrides are
 * spread last and so win.
 */
function dialogs(options: Partial<TerminalDialogOptions> = {}) {
  const shown: string[] = [];
  const facility = createTerminalDialogs({
    paths: {},
    yes: false,
    ask: undefined,
    inform: (text) => shown.push(`inform ${text}`),
    neededYes: (text) => shown.push(`needed --yes for ${text}`),
    ...options,
  });
  return { facility, shown };
}

let folder: string | undefined;
afterEach(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

describe('the terminal dialogs', () => {
  it.each([
    ['--yes confirms', { yes: true }, 0, []],
    [
      'no terminal and no --yes cancels and says so',
      {},
      1,
      [`needed --yes for ${question.message}`],
    ],
    ['a "yes" on the terminal confirms', { ask: async () => true }, 0, []],
    ['a "no" on the terminal cancels', { ask: async () => false }, 1, []],
  ])('%s', async (_, options, answer, shown) => {
    const made = dialogs(options);
    expect(await made.facility.messageBox.show(question)).toBe(answer);
    expect(made.shown).toEqual(shown);
  });

  it('answers the file dialogs with the paths of the command line, a folder with the name proposed', async () => {
    folder = mkdtempSync(join(tmpdir(), 'zeka-dialogs-'));
    const saved: string[] = [];
    // The save path is an existing folder, so the file name is taken from the proposed path:
    // /docs/LEAD.json becomes LEAD.json inside it.
    const intoFolder = dialogs({ paths: { save: folder }, saving: (path) => saved.push(path) });
    const options = { title: 'Export Config', defaultPath: '/docs/LEAD.json' };
    expect(await intoFolder.facility.showSaveDialog(options)).toBe(join(folder, 'LEAD.json'));
    // x.json does not exist, so it is not taken for a folder and the path is used as named.
    const named = dialogs({ paths: { save: join(folder, 'x.json'), open: 'in.json' } });
    expect(await named.facility.showSaveDialog(options)).toBe(join(folder, 'x.json'));
    expect(await named.facility.showOpenDialog({ title: 'Import' })).toBe(
      join(process.cwd(), 'in.json'),
    );
    expect(await named.facility.chooseDirectory({ title: 'Export All' })).toBeUndefined();
    expect(saved).toEqual([join(folder, 'LEAD.json')]);
  });

  it('asks on the terminal: y or yes is yes, anything else and the end of input no', async () => {
    const answers = [];
    // The match ignores case and surrounding blanks but covers the whole line, so "yess" is no.
    // The last entry ends the input without a line, leaving only the close event to answer.
    for (const typed of ['y\n', ' YES \n', 'n\n', '\n', 'yess\n', '']) {
      const input = new PassThrough();
      const output = new PassThrough();
      const asked = terminalQuestion(input, output)('Overwrite?');
      input.end(typed);
      answers.push(await asked);
      expect(output.read()?.toString()).toBe('Overwrite? [y/N] ');
    }
    expect(answers).toEqual([true, true, false, false, false, false]);
  });
});
