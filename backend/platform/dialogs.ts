// Message boxes, file dialogs and the directory chooser as one facility, as the back end
// sees it. The real ones come from the OS's own dialog tools (native-dialogs.ts); a
// dialog script stands in for the person in tests and end-to-end runs
// (scripted-dialogs.ts); dialog-facility.ts picks one.
import type { MessageBoxFacility } from './message-box';

export interface FileFilter {
  name: string;
  /** Extensions without the dot; "*" for any. */
  extensions: string[];
}

interface DialogPlacement {
  /** Attach to the main window (modal to it) rather than to no window. */
  attached?: boolean;
}

export interface FileDialogOptions extends DialogPlacement {
  title: string;
  /** A directory, or a path whose last part is the proposed file name. */
  defaultPath?: string;
  /** Where the platform's dialog lets it be set. */
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface DirectoryDialogOptions extends DialogPlacement {
  title: string;
  /** A line of explanation, where the platform's dialog has room for one. */
  message?: string;
  defaultPath?: string;
  buttonLabel?: string;
  /** Offer making a new directory from the dialog. */
  createDirectory?: boolean;
}

export interface DialogFacility {
  messageBox: MessageBoxFacility;
  /** The chosen path, or undefined when the user cancels. */
  showSaveDialog(options: FileDialogOptions): Promise<string | undefined>;
  showOpenDialog(options: FileDialogOptions): Promise<string | undefined>;
  chooseDirectory(options: DirectoryDialogOptions): Promise<string | undefined>;
  /**
   * For the end of the run: closes every dialog still open and shows no more. Such a
   * dialog never answers, so that its caller goes no further.
   */
  closeAll(): void;
}
