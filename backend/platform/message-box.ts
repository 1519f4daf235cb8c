// Native message boxes as the back end sees them. The real boxes come from the OS's
// dialog tools; tests and scripted runs hand in answers instead (scripted-dialogs.ts).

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
}

export interface MessageBoxFacility {
  /** Settles with the index of the chosen button once the box is dismissed. */
  show(options: MessageBoxOptions): Promise<number>;
}
