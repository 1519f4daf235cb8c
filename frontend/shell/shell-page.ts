// The shell's part inside every window's page, run right after the page bridge and
// before the page's own scripts: the key hook, focus reports, the menu bar, and the
// window state the back end sets (inert, zoom, title, icon). The window is an
// application's, not a browser tab: the browser's context menu, its shortcuts and its
// page zoom are kept from it.
import { keyComboOf } from './key-name';
import { createMenuBar, type MenuBarView } from './menu-bar';
import {
  isSeparator,
  MENU_BAR_HEIGHT,
  type MenuGeometry,
  type ShellReport,
  type ShellState,
  type ZoomAction,
} from '../../common/shell-contract';

declare global {
  // The binding the back end adds for the shell's reports.
  var __zekaShellSend: ((text: string) => void) | undefined;
  var __zekaShell: ShellControl | undefined;
}

export interface ShellControl {
  apply(state: ShellState): void;
  menuGeometry(): MenuGeometry;
  /** Lets the next key down of this combination through to the browser, unseen by the page. */
  passToBrowser(combo: string): void;
}

const HOST_TAG = 'zeka-shell-menu-bar';
/** Wheel travel (CSS pixels) that makes one zoom step: a little under one notch. */
const WHEEL_STEP = 50;

function installShell(): void {
  const binding = globalThis.__zekaShellSend;
  const report = (message: ShellReport) => binding?.(JSON.stringify(message));

  let state: ShellState = {
    interceptedKeys: [],
    swallowedKeys: [],
    zoomKeys: { in: [], out: [], reset: [] },
    mnemonics: false,
    inert: false,
    zoom: 1,
  };
  let intercepted = new Set<string>();
  let swallowed = new Set<string>();
  let zoomActions = new Map<string, ZoomAction>();
  let accelerators = new Map<string, string>();
  let menuBar: MenuBarView | undefined;
  let host: HTMLElement | undefined;

  // Styles the page cannot be without: adopted sheets are not subject to its CSP. A
  // window's first empty document may hand its window object on to the next document,
  // so whatever belongs to a document is made again for each.
  let layout = new CSSStyleSheet();
  let boundDocument: Document | undefined;
  const bindDocument = () => {
    if (boundDocument === document) return;
    boundDocument = document;
    layout = new CSSStyleSheet();
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, layout];
    menuBar = undefined;
    host = undefined;
  };

  const whenRoot = (run: (root: HTMLElement) => void) => {
    if (document.documentElement) {
      run(document.documentElement);
      return;
    }
    const observer = new MutationObserver(() => {
      if (!document.documentElement) return;
      observer.disconnect();
      run(document.documentElement);
    });
    observer.observe(document, { childList: true });
  };
  const whenParsed = (run: () => void) => {
    if (document.readyState === 'loading') {
      document.addEventListener('DOMContentLoaded', run, { once: true });
    } else run();
  };

  const ensureMenuBar = (root: HTMLElement): MenuBarView => {
    if (menuBar) return menuBar;
    host = document.createElement(HOST_TAG);
    const fixed: Record<string, string> = {
      all: 'initial',
      display: 'block',
      position: 'fixed',
      top: '0',
      left: '0',
      right: '0',
      height: `${MENU_BAR_HEIGHT}px`,
      'z-index': '2147483647',
    };
    for (const [name, value] of Object.entries(fixed)) {
      host.style.setProperty(name, value, 'important');
    }
    root.prepend(host);
    menuBar = createMenuBar(host, (key) => report({ type: 'menu', key }));
    return menuBar;
  };

  // While the back end guards the window (an unsaved file), a close by the frame asks it
  // first. Only then is there a listener: one makes every load and close wait for the page.
  const askBeforeUnload = (event: BeforeUnloadEvent) => event.preventDefault();
  const apply = (next: ShellState) => {
    bindDocument();
    if (next.guardClose === true) window.addEventListener('beforeunload', askBeforeUnload);
    else window.removeEventListener('beforeunload', askBeforeUnload);
    state = next;
    intercepted = new Set(next.interceptedKeys);
    swallowed = new Set(next.swallowedKeys);
    zoomActions = new Map();
    for (const action of ['in', 'out', 'reset'] as const) {
      for (const combo of next.zoomKeys[action]) zoomActions.set(combo, action);
    }
    accelerators = new Map();
    for (const menu of next.menus ?? []) {
      for (const entry of menu.entries) {
        if (!isSeparator(entry) && entry.enabled && entry.accelerator) {
          accelerators.set(entry.accelerator, entry.key);
        }
      }
    }
    const rules: string[] = [];
    if (next.menus) {
      rules.push(
        `html { box-sizing: border-box !important; padding-top: ${MENU_BAR_HEIGHT}px !important; }`,
      );
    }
    if (next.zoom !== 1) rules.push(`body { zoom: ${next.zoom} !important; }`);
    layout.replaceSync(rules.join('\n'));
    whenRoot((root) => {
      root.inert = next.inert;
      if (next.menus) ensureMenuBar(root).update(next.menus, next.mnemonics);
      else if (host) {
        menuBar?.close();
        host.remove();
        host = undefined;
        menuBar = undefined;
      }
      if (host && !host.isConnected) root.prepend(host);
    });
    whenParsed(() => {
      if (state.title && !document.title) document.title = state.title;
      if (state.iconHref && document.head && !document.querySelector('link[rel~="icon"]')) {
        const link = document.createElement('link');
        link.rel = 'icon';
        link.href = state.iconHref;
        document.head.append(link);
      }
    });
  };

  // Codes whose key down was taken: their key up is taken too.
  const taken = new Set<string>();
  // A combination the back end hands to the browser, and the codes handed on.
  let passing: string | undefined;
  const passed = new Set<string>();
  let altAlone = false;
  const take = (event: KeyboardEvent) => {
    event.stopImmediatePropagation();
    event.preventDefault();
  };

  window.addEventListener(
    'keydown',
    (event) => {
      if (!event.isTrusted || event.isComposing) return;
      const combo = keyComboOf(event);
      if (combo !== undefined && combo === passing) {
        passing = undefined;
        passed.add(event.code);
        event.stopImmediatePropagation();
        return;
      }
      altAlone = combo === 'Alt';
      if (event.key === 'Alt') menuBar?.setAltHeld(true);
      if (menuBar?.handleKey(combo)) {
        taken.add(event.code);
        take(event);
        return;
      }
      if (combo === undefined) return;
      // Escape in a menu the page has open closes that menu, not the window.
      if (
        combo === 'Escape' &&
        event.target instanceof Element &&
        event.target.closest('[role="menu"]')
      )
        return;
      const menuKey = accelerators.get(combo);
      const zoom = zoomActions.get(combo);
      if (
        menuKey === undefined &&
        zoom === undefined &&
        !intercepted.has(combo) &&
        !swallowed.has(combo)
      )
        return;
      taken.add(event.code);
      take(event);
      if (event.repeat) return;
      if (intercepted.has(combo)) report({ type: 'key', combo });
      if (menuKey !== undefined) report({ type: 'menu', key: menuKey });
      else if (zoom !== undefined) report({ type: 'zoom', action: zoom });
    },
    true,
  );
  window.addEventListener(
    'keyup',
    (event) => {
      if (!event.isTrusted) return;
      if (passed.delete(event.code)) {
        event.stopImmediatePropagation();
        return;
      }
      if (event.key === 'Alt') menuBar?.setAltHeld(false);
      if (event.key === 'Alt' && altAlone && menuBar && !taken.has(event.code)) {
        altAlone = false;
        menuBar.toggleFromAlt();
        take(event);
        return;
      }
      altAlone = false;
      if (taken.delete(event.code)) take(event);
    },
    true,
  );
  window.addEventListener(
    'keypress',
    (event) => {
      if (event.isTrusted && taken.has(event.code)) take(event);
    },
    true,
  );

  // The browser's own menu (back, reload, save, inspect...) has no place in the app.
  window.addEventListener('contextmenu', (event) => event.preventDefault(), true);
  // Mouse back and forward buttons navigate the browser's history.
  for (const type of ['mousedown', 'mouseup', 'auxclick'] as const) {
    window.addEventListener(
      type,
      (event) => {
        if (event.button === 3 || event.button === 4) event.preventDefault();
      },
      true,
    );
  }
  // Ctrl+wheel and pinch (which the browser sends as Ctrl+wheel) zoom the app, one
  // step per wheel notch however finely the device reports it.
  let wheelTravel = 0;
  window.addEventListener(
    'wheel',
    (event) => {
      if (!event.ctrlKey) return;
      event.preventDefault();
      const scale = event.deltaMode === 1 ? 40 : event.deltaMode === 2 ? 800 : 1;
      const delta = event.deltaY * scale;
      if (delta === 0) return;
      if (Math.sign(delta) !== Math.sign(wheelTravel)) wheelTravel = 0;
      wheelTravel += delta;
      if (Math.abs(wheelTravel) < WHEEL_STEP) return;
      wheelTravel = 0;
      report({ type: 'zoom', action: delta < 0 ? 'in' : 'out' });
    },
    { capture: true, passive: false },
  );
  // The browser's page zoom shows as a change of the pixel ratio.
  const watchResolution = () => {
    matchMedia(`(resolution: ${devicePixelRatio}dppx)`).addEventListener(
      'change',
      () => {
        report({ type: 'resolution' });
        watchResolution();
      },
      { once: true },
    );
  };
  watchResolution();

  window.addEventListener('focus', () => report({ type: 'focus' }));
  window.addEventListener('blur', () => {
    altAlone = false;
    menuBar?.setAltHeld(false);
    report({ type: 'blur' });
  });

  const control: ShellControl = {
    apply,
    menuGeometry: () => menuBar?.geometry() ?? { menus: [], items: [] },
    passToBrowser: (combo) => {
      passing = combo === '' ? undefined : combo;
    },
  };
  Object.defineProperty(globalThis, '__zekaShell', { value: control });
}

if (!Object.getOwnPropertyDescriptor(globalThis, '__zekaShell')) installShell();
