// The shell's part inside every window's page, run right after the page bridge and
// before the page's own scripts: the key hook, focus reports, the menu bar, and the
// window state the back end sets (inert, zoom, title, icon).
import { keyComboOf } from './key-name';
import { createMenuBar, type MenuBarView } from './menu-bar';
import {
  isMenuSeparator,
  MENU_BAR_HEIGHT,
  type MenuGeometry,
  type ShellReport,
  type ShellState,
} from './shell-state';

declare global {
  // The binding the back end adds for the shell's reports.
  var __zekaShellSend: ((text: string) => void) | undefined;
  var __zekaShell: ShellControl | undefined;
}

export interface ShellControl {
  apply(state: ShellState): void;
  menuGeometry(): MenuGeometry;
}

const HOST_TAG = 'zeka-shell-menu-bar';

function installShell(): void {
  const binding = globalThis.__zekaShellSend;
  const report = (message: ShellReport) => binding?.(JSON.stringify(message));

  let state: ShellState = { interceptedKeys: [], swallowedKeys: [], inert: false, zoom: 1 };
  let intercepted = new Set<string>();
  let swallowed = new Set<string>();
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

  const apply = (next: ShellState) => {
    bindDocument();
    state = next;
    intercepted = new Set(next.interceptedKeys);
    swallowed = new Set(next.swallowedKeys);
    accelerators = new Map();
    for (const menu of next.menus ?? []) {
      for (const entry of menu.entries) {
        if (!isMenuSeparator(entry) && entry.enabled && entry.accelerator) {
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
      if (next.menus) ensureMenuBar(root).update(next.menus);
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
      altAlone = combo === 'Alt';
      if (menuBar?.handleKey(combo)) {
        taken.add(event.code);
        take(event);
        return;
      }
      if (combo === undefined) return;
      const menuKey = accelerators.get(combo);
      if (menuKey === undefined && !intercepted.has(combo) && !swallowed.has(combo)) return;
      taken.add(event.code);
      take(event);
      if (event.repeat) return;
      if (intercepted.has(combo)) report({ type: 'key', combo });
      if (menuKey !== undefined) report({ type: 'menu', key: menuKey });
    },
    true,
  );
  window.addEventListener(
    'keyup',
    (event) => {
      if (!event.isTrusted) return;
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
  window.addEventListener('focus', () => report({ type: 'focus' }));
  window.addEventListener('blur', () => {
    altAlone = false;
    report({ type: 'blur' });
  });

  const control: ShellControl = {
    apply,
    menuGeometry: () => menuBar?.geometry() ?? { menus: [], items: [] },
  };
  Object.defineProperty(globalThis, '__zekaShell', { value: control });
}

if (!Object.getOwnPropertyDescriptor(globalThis, '__zekaShell')) installShell();
