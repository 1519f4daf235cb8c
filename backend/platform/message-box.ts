// Native message boxes as the back end sees them. The real boxes come from the OS's
// dialog tools; tests and scripted runs hand in answers instead.
import { readFileSync } from 'node:fs';

export interface MessageBoxOptions {
  kind: 'information' | 'question';
  title: string;
  message: string;
  buttons: string[];
  /** The button chosen by Enter. */
  defaultId?: number;
  /** The answer when the box is closed without a button. */
  cancelId?: number;
  /** Attach to the main window (modal to it) rather than to no window. */
  attached?: boolean;
  /** Hold the back end's event loop until the box is answered. */
  blocking?: boolean;
}

export interface MessageBoxFacility {
  /** Settles with the index of the chosen button once the box is dismissed. */
  show(options: MessageBoxOptions): Promise<number>;
}

export interface ScriptedMessageBoxes extends MessageBoxFacility {
  /** Every box shown so far, in order. */
  readonly shown: MessageBoxOptions[];
  /** Queues answers (button labels, or "close" for closing the box). */
  answer(...labels: string[]): void;
}

/**
 * Answers boxes from a queue of button labels. With the queue empty a box stays open
 * until an answer is queued, as a person who has not clicked yet.
 */
export function createScriptedMessageBoxes(initial: string[] = []): ScriptedMessageBoxes {
  const answers = [...initial];
  const waiting: (() => void)[] = [];
  const shown: MessageBoxOptions[] = [];
  const settle = (options: MessageBoxOptions, label: string) => {
    if (label === 'close') return options.cancelId ?? options.buttons.length - 1;
    const index = options.buttons.indexOf(label);
    if (index < 0) {
      throw new Error(`Scripted answer "${label}" is not a button of "${options.title}"`);
    }
    return index;
  };
  return {
    shown,
    answer(...labels) {
      answers.push(...labels);
      for (const wake of waiting.splice(0)) wake();
    },
    async show(options) {
      shown.push(options);
      for (;;) {
        const label = answers.shift();
        if (label !== undefined) return settle(options, label);
        await new Promise<void>((resolve) => waiting.push(resolve));
      }
    },
  };
}

/** Scripted answers read from a JSON file holding an array of button labels. */
export function loadScriptedMessageBoxes(path: string): ScriptedMessageBoxes {
  const labels: unknown = JSON.parse(readFileSync(path, 'utf8'));
  if (!Array.isArray(labels) || !labels.every((label) => typeof label === 'string')) {
    throw new Error(`The dialog script ${path} must hold an array of button labels`);
  }
  return createScriptedMessageBoxes(labels as string[]);
}
