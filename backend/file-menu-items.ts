// The File menu while a configuration file is open in the editor: Save, Save As, Close File
// and Compare come on, and Import, Export and Export All, which work on the device, stay off
// whatever the page asks (it shows the file), until the file is closed.
import { FILE_SESSION_ITEMS } from './file-session';

interface MenuItemSwitch {
  enableMenuItem(id: string): void;
  disableMenuItem(id: string): void;
}

export const DEVICE_FILE_ITEMS = ['file_import', 'file_export', 'file_export_all'] as const;

export interface FileMenuItems {
  /** What the pages switch: a device item asked for while a file is open waits for its close. */
  readonly pageMenu: MenuItemSwitch;
  /** A file was opened (true) or closed (false). */
  fileOpen(open: boolean): void;
}

export function createFileMenuItems(menu: MenuItemSwitch): FileMenuItems {
  let open = false;
  const asked = new Map<string, boolean>();
  const isDeviceItem = (id: string) => (DEVICE_FILE_ITEMS as readonly string[]).includes(id);
  const set = (id: string, on: boolean) =>
    on ? menu.enableMenuItem(id) : menu.disableMenuItem(id);
  const pageSet = (id: string, on: boolean) => {
    if (isDeviceItem(id)) {
      asked.set(id, on);
      if (open) return;
    }
    set(id, on);
  };
  return {
    pageMenu: {
      enableMenuItem: (id) => pageSet(id, true),
      disableMenuItem: (id) => pageSet(id, false),
    },
    fileOpen(isOpen) {
      open = isOpen;
      for (const id of FILE_SESSION_ITEMS) set(id, isOpen);
      for (const id of DEVICE_FILE_ITEMS) {
        if (isOpen) set(id, false);
        else if (asked.has(id)) set(id, asked.get(id) === true);
      }
    },
  };
}
