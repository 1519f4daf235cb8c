// The command line's message boxes and file dialogs: the files and folders are the ones
// named on the command line, and a question is asked on the terminal or answered by --yes.
import { statSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import type { DialogFacility } from './dialogs';
import type { MessageBoxOptions } from './message-box';

/** Asks a yes-or-no question; true for yes. */
export type TerminalQuestion = (question: string) => Promise<boolean>;

export interface TerminalDialogOptions {
  /** What the file dialogs answer: the paths of the command line. */
  paths: { open?: string; save?: string; directory?: string };
  /** Every question is answered with its confirming button, unasked. */
  yes: boolean;
  /** Asks on the terminal; none when there is no terminal to ask on. */
  ask: TerminalQuestion | undefined;
  /** The text of an information box. */
  inform(text: string): void;
  /** A question came up that only --yes could answer here: it was answered "no". */
  neededYes(question: string): void;
  /** Told the file a save dialog answered with. */
  saving?(path: string): void;
}

/** The confirming button: the first that is not the box's cancel answer. */
function confirmIndex(options: MessageBoxOptions): number {
  const cancel = options.cancelId ?? options.buttons.length - 1;
  const index = options.buttons.findIndex((_, i) => i !== cancel);
  return index < 0 ? 0 : index;
}

const isDirectory = (path: string) => {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
};

export function createTerminalDialogs(options: TerminalDialogOptions): DialogFacility {
  const { paths } = options;
  let closed = false;
  const never = new Promise<never>(() => undefined);
  return {
    messageBox: {
      async show(box) {
        if (closed) return never;
        const cancel = box.cancelId ?? box.buttons.length - 1;
        if (box.kind !== 'question' || box.buttons.length < 2) {
          options.inform(box.message);
          return box.defaultId ?? 0;
        }
        if (options.yes) return confirmIndex(box);
        if (!options.ask) {
          options.neededYes(box.message);
          return cancel;
        }
        return (await options.ask(box.message)) ? confirmIndex(box) : cancel;
      },
    },
    async showSaveDialog(dialog) {
      if (closed || paths.save === undefined) return undefined;
      let path = resolve(paths.save);
      // A folder named for the file: the file goes in it under the name proposed.
      if (isDirectory(path) && dialog.defaultPath !== undefined) {
        path = join(path, basename(dialog.defaultPath));
      }
      options.saving?.(path);
      return path;
    },
    async showOpenDialog() {
      return closed || paths.open === undefined ? undefined : resolve(paths.open);
    },
    async chooseDirectory() {
      return closed || paths.directory === undefined ? undefined : resolve(paths.directory);
    },
    closeAll() {
      closed = true;
    },
  };
}

/** A question on the terminal: the text and " [y/N] " on `output`, the answer from `input`. */
export function terminalQuestion(
  input: NodeJS.ReadableStream,
  output: NodeJS.WritableStream,
): TerminalQuestion {
  return (question) =>
    new Promise((answer) => {
      const lines = createInterface({ input, output, terminal: false });
      let answered = false;
      lines.once('line', (line) => {
        answered = true;
        lines.close();
        answer(/^\s*y(es)?\s*$/i.test(line));
      });
      // End of input is "no".
      lines.once('close', () => {
        if (!answered) answer(false);
      });
      output.write(`${question} [y/N] `);
    });
}
