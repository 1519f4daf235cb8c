// Dialogs answered from a script instead of by a person: tests queue answers in memory,
// end-to-end runs name a JSON file of answers (an array, one answer per dialog in the
// order the dialogs come up).
import { readFileSync, writeFileSync } from 'node:fs';
import type { DialogFacility, DirectoryDialogOptions, FileDialogOptions } from './dialogs';
import type { MessageBoxFacility, MessageBoxOptions } from './message-box';

/**
 * A button label (plain or as {button}), a path for a file dialog, or cancelling
 * (closing a message box). The plain label "close" closes a box too.
 */
export type ScriptedAnswer = string | { button: string } | { path: string } | { cancel: true };

export interface ShownDialog {
  dialog: 'messageBox' | 'save' | 'open' | 'directory';
  title: string;
  options: MessageBoxOptions | FileDialogOptions | DirectoryDialogOptions;
  /** The chosen button index or path; absent while open and after a cancelled file dialog. */
  answer?: number | string;
}

export interface ScriptedDialogs extends DialogFacility {
  /** Every dialog shown so far, in order. */
  readonly shown: ShownDialog[];
}

export interface QueuedScriptedDialogs extends ScriptedDialogs {
  /** Queues answers for the dialogs still to come (or already waiting). */
  answer(...answers: ScriptedAnswer[]): void;
}

function isScriptedAnswer(value: unknown): value is ScriptedAnswer {
  if (typeof value === 'string') return true;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const entries = Object.entries(value);
  if (entries.length !== 1) return false;
  const [key, field] = entries[0] ?? [];
  return (
    ((key === 'button' || key === 'path') && typeof field === 'string') ||
    (key === 'cancel' && field === true)
  );
}

const describe = (answer: ScriptedAnswer) => JSON.stringify(answer);

function buttonIndex(options: MessageBoxOptions, answer: ScriptedAnswer): number {
  const closed = options.cancelId ?? options.buttons.length - 1;
  if (answer === 'close') return closed;
  if (typeof answer === 'object' && 'cancel' in answer) return closed;
  const label =
    typeof answer === 'string' ? answer : 'button' in answer ? answer.button : undefined;
  if (label === undefined) {
    throw new Error(`Scripted answer ${describe(answer)} does not answer "${options.title}"`);
  }
  const index = options.buttons.indexOf(label);
  if (index < 0)
    throw new Error(`Scripted answer "${label}" is not a button of "${options.title}"`);
  return index;
}

function chosenPath(title: string, answer: ScriptedAnswer): string | undefined {
  if (typeof answer === 'object' && 'path' in answer) return answer.path;
  if (typeof answer === 'object' && 'cancel' in answer) return undefined;
  throw new Error(`Scripted answer ${describe(answer)} does not answer the file dialog "${title}"`);
}

function scriptedDialogs(
  next: (dialog: ShownDialog) => Promise<ScriptedAnswer>,
  record: (shown: readonly ShownDialog[]) => void,
): ScriptedDialogs {
  const shown: ShownDialog[] = [];
  // As the real dialogs: once closed at the end of the run, a dialog never answers.
  let closed = false;
  const never = new Promise<never>(() => undefined);
  const ask = async <T extends number | string | undefined>(
    dialog: ShownDialog,
    decode: (answer: ScriptedAnswer) => T,
  ): Promise<T> => {
    if (closed) return never;
    shown.push(dialog);
    record(shown);
    const answer = await next(dialog);
    if (closed) return never;
    const result = decode(answer);
    if (result !== undefined) dialog.answer = result;
    record(shown);
    return result;
  };
  const fileDialog =
    (dialog: 'save' | 'open' | 'directory') =>
    (options: FileDialogOptions | DirectoryDialogOptions) =>
      ask({ dialog, title: options.title, options }, (answer) => chosenPath(options.title, answer));
  return {
    shown,
    messageBox: {
      show: (options) =>
        ask({ dialog: 'messageBox', title: options.title, options }, (answer) =>
          buttonIndex(options, answer),
        ),
    },
    showSaveDialog: fileDialog('save'),
    showOpenDialog: fileDialog('open'),
    chooseDirectory: fileDialog('directory'),
    closeAll() {
      closed = true;
    },
  };
}

/**
 * Answers from an in-memory queue. With the queue empty a dialog stays open until an
 * answer is queued, as a person who has not clicked yet.
 */
export function createScriptedDialogs(initial: ScriptedAnswer[] = []): QueuedScriptedDialogs {
  const answers = [...initial];
  const waiting: (() => void)[] = [];
  const dialogs = scriptedDialogs(
    async () => {
      for (;;) {
        const answer = answers.shift();
        if (answer !== undefined) return answer;
        await new Promise<void>((resolve) => waiting.push(resolve));
      }
    },
    () => {},
  );
  return {
    ...dialogs,
    answer(...more) {
      answers.push(...more);
      for (const wake of waiting.splice(0)) wake();
    },
  };
}

function readScript(path: string): ScriptedAnswer[] {
  const answers: unknown = JSON.parse(readFileSync(path, 'utf8'));
  if (!Array.isArray(answers) || !answers.every(isScriptedAnswer)) {
    throw new Error(
      `The dialog script ${path} must hold an array of answers: button labels, {"button": label}, {"path": path} or {"cancel": true}`,
    );
  }
  return answers;
}

/**
 * Answers from the JSON file at scriptPath, read again for every dialog so that a test
 * may append answers while the application runs. A dialog without an answer fails
 * rather than waiting for one. With recordPath, the dialogs shown are written there
 * as JSON after every change.
 */
export function loadScriptedDialogs(scriptPath: string, recordPath?: string): ScriptedDialogs {
  let used = 0;
  return scriptedDialogs(
    async (dialog) => {
      const answer = readScript(scriptPath)[used];
      if (answer === undefined) {
        throw new Error(
          `The dialog script ${scriptPath} has no answer for dialog ${used + 1} ("${dialog.title}")`,
        );
      }
      used += 1;
      return answer;
    },
    (shown) => {
      if (recordPath) writeFileSync(recordPath, `${JSON.stringify(shown, null, 2)}\n`);
    },
  );
}

export interface ScriptedMessageBoxes extends MessageBoxFacility {
  /** Every box shown so far, in order. */
  readonly shown: readonly MessageBoxOptions[];
  /** Queues answers (button labels, or "close" for closing the box). */
  answer(...labels: string[]): void;
}

/**
 * Answers boxes from a queue of button labels, through the scripted dialogs. With the
 * queue empty a box stays open until an answer is queued, as a person who has not
 * clicked yet.
 */
export function createScriptedMessageBoxes(initial: string[] = []): ScriptedMessageBoxes {
  const dialogs = createScriptedDialogs(initial);
  return {
    get shown() {
      return dialogs.shown.map((dialog) => dialog.options as MessageBoxOptions);
    },
    answer: (...labels) => dialogs.answer(...labels),
    show: (options) => dialogs.messageBox.show(options),
  };
}
