// Edit > Rename Setup… (F2) and the click on the main display open the same rename box. The
// menu item is on only while the page shows a MIDI setup it can rename: a device connected,
// nothing covering the page.

/** The id of the menu item. */
export const RENAME_SETUP_ITEM = 'rename_setup';

export interface RenameMenuPort {
  enable(id: string): void;
  disable(id: string): void;
}

export interface RenameCommand {
  /** The rename of the shown setup, or none (the page shows no MIDI setup). */
  setAction(action: (() => void) | undefined): void;
  /** True while the page takes no input for the setup (no device, an overlay). */
  setBlocked(blocked: boolean): void;
  available(): boolean;
  /** Runs the rename if it is available; says whether it ran. */
  run(): boolean;
}

export function createRenameCommand(menu: RenameMenuPort): RenameCommand {
  let action: (() => void) | undefined;
  let blocked = false;
  let reported: boolean | undefined;
  const available = () => action !== undefined && !blocked;
  const report = () => {
    const now = available();
    if (now === reported) return;
    reported = now;
    if (now) menu.enable(RENAME_SETUP_ITEM);
    else menu.disable(RENAME_SETUP_ITEM);
  };
  report();
  return {
    setAction(next) {
      action = next;
      report();
    },
    setBlocked(next) {
      blocked = next;
      report();
    },
    available,
    run() {
      if (!available()) return false;
      action?.();
      return true;
    },
  };
}
