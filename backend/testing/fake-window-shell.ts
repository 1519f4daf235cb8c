// A window shell without a browser: windows record what is done to them, and the test
// plays the user (focus, keys, closing a window, clicking the menu bar).
import type { EditOperation } from '../../common/backend-events';
import type { MenuBarModel } from '../../common/shell-contract';
import type {
  AppWindow,
  DialogWindowOptions,
  LoadMilestone,
  MainWindowOptions,
  Rect,
  WindowShell,
} from '../platform/window-shell';

export interface ShellCall {
  method: string;
  args: unknown[];
}

type Listener<A extends unknown[] = []> = (...args: A) => void;

function listeners<A extends unknown[] = []>() {
  const set = new Set<Listener<A>>();
  return {
    add(listener: Listener<A>): () => void {
      set.add(listener);
      return () => set.delete(listener);
    },
    emit(...args: A): void {
      for (const listener of [...set]) listener(...args);
    },
  };
}

export interface FakeAppWindow extends AppWindow {
  readonly parent: FakeAppWindow | undefined;
  readonly dialogOptions: DialogWindowOptions | undefined;
  /** Every operation called on the window, in order. */
  readonly calls: ShellCall[];
  readonly visible: boolean;
  readonly bounds: Rect;
  readonly loadedUrls: string[];
  readonly sent: string[];
  readonly nativeEdits: EditOperation[];
  readonly menuBar: { model: MenuBarModel; onCommand: (itemKey: string) => void } | undefined;
  /** The models handed to updateMenuBar, oldest first. */
  readonly menuBarUpdates: MenuBarModel[];
  /** Keys that reached the page (not intercepted). */
  readonly pageKeys: string[];
  /** A key goes down in the window: "intercepted" when the shell took it from the page. */
  pressKey(combo: string): 'intercepted' | 'page';
  /** A message from the page's bridge. */
  receive(text: string): void;
  /** The page's first paint. */
  render(): void;
  /** Clicks the menu bar item with this key (the main window's menu bar). */
  clickMenuItem(itemKey: string): void;
  /** The window manager's close: the close request handler runs instead, when one is set. */
  closeByFrame(): Promise<void>;
}

export interface FakeWindowShell extends WindowShell {
  readonly windows: FakeAppWindow[];
  /** Gives focus to a window (or to none), as the user switching windows would. */
  focus(window: FakeAppWindow | undefined): void;
  focusedWindow(): FakeAppWindow | undefined;
  createMainWindow(options: MainWindowOptions): Promise<FakeAppWindow>;
  createDialogWindow(parent: AppWindow, options: DialogWindowOptions): Promise<FakeAppWindow>;
}

const SCREEN = { width: 1920, height: 1080 };

export function createFakeWindowShell(): FakeWindowShell {
  const windows: FakeAppWindow[] = [];
  let focused: FakeAppWindow | undefined;
  let nextId = 1;
  let clipboard = '';
  let endShell: () => void = () => undefined;
  const ended = new Promise<void>((resolve) => {
    endShell = resolve;
  });

  const focusListeners = new Map<FakeAppWindow, ReturnType<typeof listeners>>();

  const focus = (window: FakeAppWindow | undefined) => {
    if (window?.isDestroyed()) throw new Error(`Window ${window.id} is closed`);
    const previous = focused;
    focused = window;
    if (window && window !== previous) focusListeners.get(window)?.emit();
  };

  const createWindow = (
    kind: 'main' | 'dialog',
    parent: FakeAppWindow | undefined,
    dialogOptions: DialogWindowOptions | undefined,
    visible: boolean,
    bounds: Rect,
  ): FakeAppWindow => {
    const onFocus = listeners();
    const onClosed = listeners();
    const onMessage = listeners<[string]>();
    const onFirstRender = listeners();
    const onLoadMilestone = listeners<[LoadMilestone]>();
    const onConsoleMessage = listeners<[string]>();
    const calls: ShellCall[] = [];
    let destroyed = false;
    let shown = visible;
    let menuBar: FakeAppWindow['menuBar'];
    let intercepted: { combos: readonly string[]; handler: (combo: string) => void } | undefined;
    let closeRequest: (() => void) | undefined;

    const record = (method: string, ...args: unknown[]) => {
      calls.push({ method, args });
    };
    // Like the real shell, operations on a closed window fail.
    const act = async (method: string, ...args: unknown[]) => {
      record(method, ...args);
      if (destroyed) throw new Error(`Window ${window.id} is closed`);
    };

    const window: FakeAppWindow = {
      id: nextId++,
      kind,
      parent,
      dialogOptions,
      calls,
      get visible() {
        return shown;
      },
      bounds: { ...bounds },
      loadedUrls: [],
      sent: [],
      nativeEdits: [],
      get menuBar() {
        return menuBar;
      },
      menuBarUpdates: [],
      pageKeys: [],
      isDestroyed: () => destroyed,
      hasFocus: () => focused === window,
      async focus() {
        await act('focus');
        focus(window);
      },
      async loadUrl(url) {
        await act('loadUrl', url);
        window.loadedUrls.push(url);
      },
      reload: () => act('reload'),
      send(text) {
        record('send', text);
        if (!destroyed) window.sent.push(text);
      },
      onMessage: onMessage.add,
      onFocus: onFocus.add,
      onClosed: onClosed.add,
      onFirstRender: onFirstRender.add,
      onLoadMilestone: onLoadMilestone.add,
      onConsoleMessage: onConsoleMessage.add,
      setInterceptedKeys(combos, handler) {
        record('setInterceptedKeys', [...combos]);
        intercepted = { combos: [...combos], handler };
      },
      getBounds: async () => {
        await act('getBounds');
        return { ...window.bounds };
      },
      getContentBounds: async () => {
        await act('getContentBounds');
        return { ...window.bounds };
      },
      async setBounds(next) {
        await act('setBounds', next);
        Object.assign(window.bounds, next);
      },
      async setContentSize(width, height) {
        await act('setContentSize', width, height);
        Object.assign(window.bounds, { width, height });
      },
      async center() {
        await act('center');
        Object.assign(window.bounds, {
          x: Math.round((SCREEN.width - window.bounds.width) / 2),
          y: Math.round((SCREEN.height - window.bounds.height) / 2),
        });
      },
      async show() {
        await act('show');
        shown = true;
        focus(window);
      },
      setInert: (inert) => act('setInert', inert),
      setCloseRequestHandler(handler) {
        record('setCloseRequestHandler', handler !== undefined);
        closeRequest = handler;
      },
      async closeByFrame() {
        if (closeRequest) closeRequest();
        else await window.close();
      },
      async nativeEdit(command) {
        await act('nativeEdit', command);
        window.nativeEdits.push(command);
      },
      setMenuBar(model, onCommand) {
        record('setMenuBar', model);
        menuBar = { model, onCommand };
      },
      updateMenuBar(model) {
        record('updateMenuBar', model);
        window.menuBarUpdates.push(model);
        if (menuBar) menuBar = { ...menuBar, model };
      },
      setZoom: (action) => act('setZoom', action),
      toggleFullScreen: () => act('toggleFullScreen'),
      toggleDevTools: () => act('toggleDevTools'),
      async close() {
        record('close');
        if (destroyed) return;
        // Children go with their parent, as dialog windows do with the main window.
        for (const child of windows.filter((other) => other.parent === window)) {
          await child.close();
        }
        destroyed = true;
        const hadFocus = focused === window;
        if (hadFocus) focused = undefined;
        onClosed.emit();
        if (kind === 'main') endShell();
        // The parent gets focus back when its dialog closes.
        if (hadFocus && parent && !parent.isDestroyed()) focus(parent);
      },
      pressKey(combo) {
        if (intercepted?.combos.includes(combo)) {
          intercepted.handler(combo);
          return 'intercepted';
        }
        window.pageKeys.push(combo);
        return 'page';
      },
      receive: (text) => onMessage.emit(text),
      render: () => onFirstRender.emit(),
      clickMenuItem(itemKey) {
        if (!menuBar) throw new Error(`Window ${window.id} has no menu bar`);
        menuBar.onCommand(itemKey);
      },
    };
    focusListeners.set(window, onFocus);
    windows.push(window);
    return window;
  };

  const asFake = (window: AppWindow) => {
    const fake = windows.find((candidate) => candidate === window);
    if (!fake) throw new Error(`Window ${window.id} does not belong to this shell`);
    return fake;
  };

  return {
    windows,
    focus,
    async createMainWindow(options) {
      const window = createWindow('main', undefined, undefined, true, {
        x: 0,
        y: 0,
        width: options.width,
        height: options.height,
      });
      focus(window);
      return window;
    },
    async createDialogWindow(parent, options) {
      return createWindow('dialog', asFake(parent), { ...options }, false, {
        x: -32000,
        y: -32000,
        width: 0,
        height: 0,
      });
    },
    focusedWindow: () => (focused && !focused.isDestroyed() ? focused : undefined),
    primaryDisplayScaleFactor: async () => 1,
    pageUrl: (pageName) => `fake://pages/${pageName}.html`,
    readClipboardText: async () => clipboard,
    async writeClipboardText(text) {
      clipboard = text;
    },
    ended,
    async quit() {
      for (const window of windows.filter((candidate) => candidate.parent === undefined)) {
        await window.close();
      }
      endShell();
    },
  };
}
