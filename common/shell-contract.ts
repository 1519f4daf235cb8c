// What the back end and the page-side shell agree on: the application menu as data
// (the back end's menu builds it, the shell draws it above the main page and runs its
// accelerators), the window state the back end sets in each page, and what the page
// reports back.

export interface MenuBarItem {
  /** Identifies the item in the shell's command callback; unique in the model. */
  key: string;
  /** The menu item id, for items that have one ("file_import", "edit_undo"). */
  id?: string | undefined;
  label: string;
  /** Canonical key combination (key-combo.ts), shown beside the label and hooked. */
  accelerator?: string | undefined;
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

export type ZoomAction = 'in' | 'out' | 'reset';

export interface ShellState {
  /** The window title used while the page has none of its own. */
  title?: string | undefined;
  /** An icon link added when the page has none (the window icon of app windows). */
  iconHref?: string | undefined;
  /** Key combinations taken from the page and reported. */
  interceptedKeys: string[];
  /** Key combinations taken from the page silently: the browser's own shortcuts. */
  swallowedKeys: string[];
  /** Key combinations taken from the page for the app's zoom, by action. */
  zoomKeys: Record<ZoomAction, string[]>;
  /** Alt+letter opens menus and letters pick items (not the convention on macOS). */
  mnemonics: boolean;
  /** The menu bar above the page, if this window has one. */
  menus?: MenuBarMenu[] | undefined;
  inert: boolean;
  zoom: number;
  /** The page asks before it is unloaded (its window closed by the frame): the back end answers. */
  guardClose?: boolean | undefined;
}

export type ShellReport =
  | { type: 'key'; combo: string }
  | { type: 'menu'; key: string }
  | { type: 'zoom'; action: ZoomAction }
  /** The page's pixel ratio changed: the browser's page zoom may have. */
  | { type: 'resolution' }
  | { type: 'focus' }
  | { type: 'blur' };

export interface MenuGeometry {
  /** `underlined`: the mnemonic letter, while the bar shows them. */
  menus: {
    label: string;
    x: number;
    y: number;
    width: number;
    height: number;
    underlined?: string | undefined;
  }[];
  /** Items of the open menu, if one is open; `hot` is the highlighted one. */
  items: {
    key: string;
    x: number;
    y: number;
    width: number;
    height: number;
    hot: boolean;
    underlined?: string | undefined;
  }[];
}

/** CSS pixels the bar takes from the top of the page. */
export const MENU_BAR_HEIGHT = 26;
