// The desktop window shell as the rest of the back end sees it: windows showing our
// isolated pages, each with the page bridge installed before its own scripts. The real
// shell drives a Chromium-family browser (./browser); tests may hand in their own.
import type { EditOperation } from '../../common/backend-events';
import type { MenuBarModel } from '../../common/shell-contract';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Page load milestones, for the development log. */
export type LoadMilestone =
  | { name: 'did-start-loading' }
  | { name: 'dom-ready' }
  | { name: 'did-finish-load' }
  | { name: 'did-stop-loading' }
  | { name: 'unresponsive' }
  | { name: 'responsive' }
  | { name: 'did-fail-load'; errorCode: number; errorDescription: string; url: string }
  | { name: 'render-process-gone'; reason: string };

export interface AppWindow {
  /** Unique among the windows of this run. */
  readonly id: number;
  readonly kind: 'main' | 'dialog';
  isDestroyed(): boolean;
  /** Whether this window has focus; headless, the window the shell activated last. */
  hasFocus(): boolean;
  focus(): Promise<void>;
  /** Loads an address; resolves once the navigation has been committed. */
  loadUrl(url: string): Promise<void>;
  reload(): Promise<void>;
  /** One wire message (common/wire-format) to the page's bridge; dropped once destroyed. */
  send(text: string): void;
  /** Wire messages from this window's page bridge; only our own pages' reach here. */
  onMessage(listener: (text: string) => void): () => void;
  onFocus(listener: () => void): () => void;
  onClosed(listener: () => void): () => void;
  /** The first paint of each document loaded into the window. */
  onFirstRender(listener: () => void): () => void;
  onLoadMilestone(listener: (milestone: LoadMilestone) => void): () => void;
  onConsoleMessage(listener: (text: string) => void): () => void;
  /**
   * Keys taken before the page sees them ("Escape", "Ctrl+Shift+E", as key-combo.ts
   * names them): the page never gets them and the handler runs instead.
   */
  setInterceptedKeys(combos: readonly string[], handler: (combo: string) => void): void;
  /** Outer bounds, frame included. */
  getBounds(): Promise<Rect>;
  /** The area the page draws in (below the shell's menu bar, if any). */
  getContentBounds(): Promise<Rect>;
  setBounds(bounds: Rect): Promise<void>;
  /** Sizes the page's area to width × height. */
  setContentSize(width: number, height: number): Promise<void>;
  /** Centres the window on the screen it is on. */
  center(): Promise<void>;
  /** Shows a window created hidden, and activates it. */
  show(): Promise<void>;
  /** Makes the page ignore user input (a modal dialog is open over it). */
  setInert(inert: boolean): Promise<void>;
  /**
   * While a handler is set, closing the window by its frame (the window manager's close)
   * leaves it open and runs the handler instead, which may close the app itself. A close
   * the app makes (close, quit) is not stopped.
   */
  setCloseRequestHandler(handler: (() => void) | undefined): void;
  /** The browser's own text-editing command on the page, as the standard key would. */
  nativeEdit(command: EditOperation): Promise<void>;
  /** Draws the application menu bar above the page; `onCommand` gets a clicked item's key. */
  setMenuBar(model: MenuBarModel, onCommand: (itemKey: string) => void): void;
  /** Redraws the menu bar after enabled states changed. */
  updateMenuBar(model: MenuBarModel): void;
  /** The app's zoom: one for every window, whichever window is asked. */
  setZoom(action: 'reset' | 'in' | 'out'): Promise<void>;
  toggleFullScreen(): Promise<void>;
  toggleDevTools(): Promise<void>;
  close(): Promise<void>;
}

export interface MainWindowOptions {
  title: string;
  width: number;
  height: number;
  iconPath: string;
  devTools: boolean;
}

export interface DialogWindowOptions {
  /** A window frame (macOS only, where sizing the content needs one). */
  frame: boolean;
  devTools: boolean;
}

export interface WindowShell {
  createMainWindow(options: MainWindowOptions): Promise<AppWindow>;
  /** A hidden child window, modal to `parent` (the parent is inert while it is open). */
  createDialogWindow(parent: AppWindow, options: DialogWindowOptions): Promise<AppWindow>;
  /** The focused window, if any. */
  focusedWindow(): AppWindow | undefined;
  /** The primary display's scale factor (device pixels per CSS pixel). */
  primaryDisplayScaleFactor(): Promise<number>;
  /** The page address of a built page ("index" → its URL in the page origin). */
  pageUrl(pageName: string): string;
  readClipboardText(): Promise<string>;
  writeClipboardText(text: string): Promise<void>;
  /** Resolves when the main window has been closed or the browser has gone. */
  readonly ended: Promise<void>;
  /** Closes every window and ends the browser. */
  quit(): Promise<void>;
}
