// The application menu as data: the back end's menu builds it, the shell draws it as a
// menu bar above the main page and runs the accelerators.

export interface MenuBarItem {
  /** Identifies the item in the shell's command callback; unique in the model. */
  key: string;
  /** The menu item id, for items that have one ("file_import", "edit_undo"). */
  id?: string;
  label: string;
  /** Canonical key combination (key-combo.ts), shown beside the label and hooked. */
  accelerator?: string;
  enabled: boolean;
}

export type MenuBarEntry = MenuBarItem | { separator: true };

export interface MenuBarMenu {
  label: string;
  entries: MenuBarEntry[];
}

export interface MenuBarModel {
  menus: MenuBarMenu[];
}

export const isSeparator = (entry: MenuBarEntry): entry is { separator: true } =>
  'separator' in entry;
