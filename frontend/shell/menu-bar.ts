// The application menu bar, drawn in a closed shadow root so the page can neither style
// nor reach it. Mouse and keyboard (F10/Alt, arrows, Enter, Escape) as desktop menus do.
import {
  isMenuSeparator,
  MENU_BAR_HEIGHT,
  type MenuGeometry,
  type ShellMenu,
  type ShellMenuItem,
} from './shell-state';

export interface MenuBarView {
  update(menus: ShellMenu[]): void;
  /** Takes a key down while the bar is in use (or F10 to enter it); true if taken. */
  handleKey(combo: string | undefined): boolean;
  /** Alt pressed and released alone. */
  toggleFromAlt(): void;
  close(): void;
  geometry(): MenuGeometry;
}

const STYLE = `
:host { all: initial; }
.bar {
  display: flex; align-items: stretch; height: ${MENU_BAR_HEIGHT}px; box-sizing: border-box;
  background: #1b1c1f; border-bottom: 1px solid #0d0d0f; color: #c9cbd1;
  font: 12px/1 system-ui, "Segoe UI", Ubuntu, sans-serif; user-select: none; cursor: default;
  padding: 0 4px;
}
.title { display: flex; align-items: center; padding: 0 10px; position: relative; }
.title.hot { background: #2e3036; color: #f1f2f4; }
.title.open { background: #3a3d44; color: #fff; }
.menu {
  position: absolute; top: ${MENU_BAR_HEIGHT - 1}px; left: 0; min-width: 220px;
  background: #25272b; border: 1px solid #0d0d0f; box-shadow: 0 6px 18px rgba(0,0,0,.55);
  padding: 4px 0; z-index: 1;
}
.item { display: flex; align-items: center; height: 24px; padding: 0 14px 0 22px; white-space: nowrap; }
.item .label { flex: 1; }
.item .accel { margin-left: 32px; color: #8d9099; }
.item.hot { background: #e0822a; color: #141414; }
.item.hot .accel { color: #3a2410; }
.item.disabled { color: #5d6068; }
.item.disabled .accel { color: #4a4d54; }
.item.disabled.hot { background: #34363c; color: #6a6d75; }
.separator { height: 1px; margin: 4px 8px; background: #3a3c42; }
`;

interface Position {
  /** The highlighted menu title; -1 when the bar is not in use. */
  menu: number;
  open: boolean;
  /** The highlighted entry of the open menu; -1 for none. */
  item: number;
}

export function createMenuBar(host: HTMLElement, onCommand: (key: string) => void): MenuBarView {
  const root = host.attachShadow({ mode: 'closed' });
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(STYLE);
  root.adoptedStyleSheets = [sheet];
  const bar = document.createElement('div');
  bar.className = 'bar';
  root.append(bar);

  let menus: ShellMenu[] = [];
  let at: Position = { menu: -1, open: false, item: -1 };
  let titles: HTMLElement[] = [];
  let items: { key: string; element: HTMLElement }[] = [];

  const entriesOf = (menu: number) => menus[menu]?.entries ?? [];
  const itemAt = (menu: number, index: number): ShellMenuItem | undefined => {
    const entry = entriesOf(menu)[index];
    return entry && !isMenuSeparator(entry) ? entry : undefined;
  };
  // The next entry that is an item, in direction `step`, wrapping round.
  const step = (menu: number, from: number, direction: 1 | -1): number => {
    const count = entriesOf(menu).length;
    for (let n = 1; n <= count; n++) {
      const index = (((from + direction * n) % count) + count) % count;
      if (itemAt(menu, index)) return index;
    }
    return -1;
  };

  const activate = (item: ShellMenuItem | undefined) => {
    if (!item?.enabled) return;
    set({ menu: -1, open: false, item: -1 });
    onCommand(item.key);
  };

  const render = () => {
    bar.replaceChildren();
    titles = [];
    items = [];
    menus.forEach((menu, index) => {
      const title = document.createElement('div');
      title.className = 'title';
      title.textContent = menu.label;
      if (index === at.menu) title.classList.add(at.open ? 'open' : 'hot');
      title.addEventListener('mousedown', (event) => {
        event.preventDefault();
        if (event.button !== 0) return;
        const wasOpen = at.open && at.menu === index;
        set(wasOpen ? { menu: -1, open: false, item: -1 } : { menu: index, open: true, item: -1 });
      });
      title.addEventListener('mouseenter', () => {
        if (at.open && at.menu !== index) set({ menu: index, open: true, item: -1 });
      });
      bar.append(title);
      titles.push(title);
      if (index === at.menu && at.open) title.append(renderMenu(index));
    });
  };

  const renderMenu = (index: number) => {
    const list = document.createElement('div');
    list.className = 'menu';
    list.addEventListener('mousedown', (event) => {
      event.preventDefault();
      event.stopPropagation();
    });
    entriesOf(index).forEach((entry, entryIndex) => {
      if (isMenuSeparator(entry)) {
        const line = document.createElement('div');
        line.className = 'separator';
        list.append(line);
        return;
      }
      const element = document.createElement('div');
      element.className = 'item';
      if (!entry.enabled) element.classList.add('disabled');
      if (entryIndex === at.item) element.classList.add('hot');
      const label = document.createElement('span');
      label.className = 'label';
      label.textContent = entry.label;
      const accel = document.createElement('span');
      accel.className = 'accel';
      accel.textContent = entry.accelerator ?? '';
      element.append(label, accel);
      element.addEventListener('mouseenter', () => {
        if (at.item !== entryIndex) set({ ...at, item: entryIndex });
      });
      element.addEventListener('click', (event) => {
        event.stopPropagation();
        activate(entry);
      });
      list.append(element);
      items.push({ key: entry.key, element });
    });
    return list;
  };

  // Moving the highlight within the open menu keeps its elements, so a click that
  // started on an item also ends on it.
  const set = (next: Position) => {
    const sameMenu = next.menu === at.menu && next.open === at.open;
    at = next;
    if (!sameMenu) {
      render();
      return;
    }
    let index = 0;
    entriesOf(at.menu).forEach((entry, entryIndex) => {
      if (isMenuSeparator(entry)) return;
      items[index++]?.element.classList.toggle('hot', entryIndex === at.item);
    });
  };

  // A press anywhere else, or the window losing focus, closes the menus.
  document.addEventListener(
    'mousedown',
    (event) => {
      if (event.target !== host && at.menu !== -1) set({ menu: -1, open: false, item: -1 });
    },
    true,
  );
  window.addEventListener('blur', () => {
    if (at.menu !== -1) set({ menu: -1, open: false, item: -1 });
  });

  const rect = (element: HTMLElement) => {
    const box = element.getBoundingClientRect();
    return { x: box.x, y: box.y, width: box.width, height: box.height };
  };

  return {
    update(next) {
      menus = next;
      if (at.menu >= menus.length) at = { menu: -1, open: false, item: -1 };
      render();
    },
    handleKey(combo) {
      if (at.menu === -1) {
        if (combo !== 'F10' || menus.length === 0) return false;
        set({ menu: 0, open: false, item: -1 });
        return true;
      }
      const count = menus.length;
      switch (combo) {
        case 'Escape':
        case 'F10':
        case 'Alt':
          set({ menu: -1, open: false, item: -1 });
          break;
        case 'ArrowLeft':
        case 'ArrowRight': {
          const menu = (at.menu + (combo === 'ArrowLeft' ? count - 1 : 1)) % count;
          set({ menu, open: at.open, item: at.open ? step(menu, -1, 1) : -1 });
          break;
        }
        case 'ArrowDown':
          set({ ...at, open: true, item: step(at.menu, at.open ? at.item : -1, 1) });
          break;
        case 'ArrowUp':
          set({ ...at, open: true, item: step(at.menu, at.open ? at.item : 0, -1) });
          break;
        case 'Enter':
        case 'Space':
          if (at.open && at.item !== -1) activate(itemAt(at.menu, at.item));
          else set({ ...at, open: true, item: step(at.menu, -1, 1) });
          break;
        default:
          // Everything else is kept from the page while the bar is in use.
          break;
      }
      return true;
    },
    toggleFromAlt() {
      if (at.menu === -1 && menus.length > 0) set({ menu: 0, open: false, item: -1 });
      else set({ menu: -1, open: false, item: -1 });
    },
    close() {
      if (at.menu !== -1) set({ menu: -1, open: false, item: -1 });
    },
    geometry() {
      return {
        menus: titles.map((title, index) => ({ label: menus[index]?.label ?? '', ...rect(title) })),
        items: items.map(({ key, element }) => ({ key, ...rect(element) })),
      };
    },
  };
}
