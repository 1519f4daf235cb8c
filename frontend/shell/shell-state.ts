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
  /** Key combinations taken from the page silently: the browser's own shortcuts. */
  swallowedKeys: string[];
  /** Key combinations taken from the page for the app's zoom, by action. */
  zoomKeys: Record<ZoomAction, string[]>;
  /** Alt+letter opens menus and letters pick items (not the convention on macOS). */
  mnemonics: boolean;
  /** The menu bar above the page, if this window has one. */
  menus?: ShellMenu[] | undefined;
  inert: boolean;
  zoom: number;
}

export type ZoomAction = 'in' | 'out' | 'reset';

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

export const isMenuSeparator = (entry: ShellMenuEntry): entry is { separator: true } =>
  'separator' in entry;
