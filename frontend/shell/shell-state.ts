// What the back end tells the page-side shell about its window, and what the shell
// reports back. Structurally the same as the back end's menu bar model.

export interface ShellMenuItem {
  key: string;
  label: string;
  accelerator?: string | undefined;
  enabled: boolean;
}

export type ShellMenuEntry = ShellMenuItem | { separator: true };

export interface ShellMenu {
  label: string;
  entries: ShellMenuEntry[];
}

export interface ShellState {
  /** The window title used while the page has none of its own. */
  title?: string | undefined;
  /** An icon link added when the page has none (the window icon of app windows). */
  iconHref?: string | undefined;
  /** Key combinations taken from the page and reported. */
  interceptedKeys: string[];
  /** Key combinations taken from the page silently (developer tools when not allowed). */
  swallowedKeys: string[];
  /** The menu bar above the page, if this window has one. */
  menus?: ShellMenu[] | undefined;
  inert: boolean;
  zoom: number;
}

export type ShellReport =
  | { type: 'key'; combo: string }
  | { type: 'menu'; key: string }
  | { type: 'focus' }
  | { type: 'blur' };

export interface MenuGeometry {
  menus: { label: string; x: number; y: number; width: number; height: number }[];
  /** Items of the open menu, if one is open. */
  items: { key: string; x: number; y: number; width: number; height: number }[];
}

/** CSS pixels the bar takes from the top of the page. */
export const MENU_BAR_HEIGHT = 26;

export const isMenuSeparator = (entry: ShellMenuEntry): entry is { separator: true } =>
  'separator' in entry;
