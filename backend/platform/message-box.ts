// Native message boxes as the back end sees them. The real boxes come from the OS's
// dialog tools; tests and scripted runs hand in answers instead.
import { createScriptedDialogs } from './scripted-dialogs';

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
