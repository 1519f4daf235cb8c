// The application menu bar, drawn in a closed shadow root so the page can neither style
// nor reach it. Mouse and keyboard (F10/Alt, arrows, Enter, Escape, and where the
// platform has them mnemonics: Alt+letter, then letters) as desktop menus do.
import { assignMnemonics, mnemonicLetter } from './mnemonics';
import {
  isSeparator,
  MENU_BAR_HEIGHT,
  type MenuBarItem,
  type MenuBarMenu,
  type MenuGeometry,
} from '../../common/shell-contract';

export interface MenuBarView {
  /** `mnemonics`: Alt+letter opens a menu and a letter picks an item. */
  update(menus: MenuBarMenu[], mnemonics: boolean): void;
  /** Takes a key down while the bar is in use (or one that enters it); true if taken. */
  handleKey(combo: string | undefined): boolean;
  /** Alt pressed and released alone. */
  toggleFromAlt(): void;
  /** While Alt is held the mnemonics are shown. */
  setAltHeld(held: boolean): void;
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
.bar.cues .mnemonic { text-decoration: underline; }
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

  let menus: MenuBarMenu[] = [];
  let at: Position = { menu: -1, open: false, item: -1 };
  let titles: HTMLElement[] = [];
  let items: { key: string; element: HTMLElement; entryIndex: number }[] = [];
  let mnemonicsOn = false;
  let menuMnemonics: (number | undefined)[] = [];
  let itemMnemonics: (number | undefined)[][] = [];
  let altHeld = false;
  // Entered from the keyboard: the mnemonics stay shown until the bar is left.
  let byKeyboard = false;
  const cuesShown = () => mnemonicsOn && (altHeld || (byKeyboard && at.menu !== -1));
  const showCues = () => bar.classList.toggle('cues', cuesShown());

  const entriesOf = (menu: number) => menus[menu]?.entries ?? [];
  const itemAt = (menu: number, index: number): MenuBarItem | undefined => {
    const entry = entriesOf(menu)[index];
    return entry && !isSeparator(entry) ? entry : undefined;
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

  const activate = (item: MenuBarItem | undefined) => {
    if (!item?.enabled) return;
    set({ menu: -1, open: false, item: -1 });
    onCommand(item.key);
  };

  const firstEnabled = (menu: number) =>
    entriesOf(menu).findIndex((entry) => !isSeparator(entry) && entry.enabled);
  const menuNamed = (letter: string) =>
    menus.findIndex((menu, index) => mnemonicLetter(menu.label, menuMnemonics[index]) === letter);
  const itemNamed = (menu: number, letter: string) =>
    entriesOf(menu).findIndex(
      (entry, index) =>
        !isSeparator(entry) && mnemonicLetter(entry.label, itemMnemonics[menu]?.[index]) === letter,
    );
  const openFromKeyboard = (menu: number) => {
    byKeyboard = true;
    set({ menu, open: true, item: firstEnabled(menu) });
  };

  /** A label with its mnemonic letter marked, for the underline. */
  const labelled = (element: HTMLElement, label: string, position: number | undefined) => {
    if (position === undefined) {
      element.textContent = label;
      return;
    }
    const letter = document.createElement('span');
    letter.className = 'mnemonic';
    letter.textContent = label.charAt(position);
    element.replaceChildren(label.slice(0, position), letter, label.slice(position + 1));
  };

  const render = () => {
    bar.replaceChildren();
    titles = [];
    items = [];
    menus.forEach((menu, index) => {
      const title = document.createElement('div');
      title.className = 'title';
      labelled(title, menu.label, menuMnemonics[index]);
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
      if (isSeparator(entry)) {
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
      labelled(label, entry.label, itemMnemonics[index]?.[entryIndex]);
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
      items.push({ key: entry.key, element, entryIndex });
    });
    return list;
  };

  // Moving the highlight within the open menu keeps its elements, so a click that
  // started on an item also ends on it.
  const set = (next: Position) => {
    const sameMenu = next.menu === at.menu && next.open === at.open;
    at = next;
    if (at.menu === -1) byKeyboard = false;
    showCues();
    if (!sameMenu) {
      render();
      return;
    }
    let index = 0;
    entriesOf(at.menu).forEach((entry, entryIndex) => {
      if (isSeparator(entry)) return;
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
    altHeld = false;
    if (at.menu !== -1) set({ menu: -1, open: false, item: -1 });
    showCues();
  });

  const rect = (element: HTMLElement) => {
    const box = element.getBoundingClientRect();
    return { x: box.x, y: box.y, width: box.width, height: box.height };
  };

  // "Alt+F" or "F": a letter or digit, alone or with Alt.
  const mnemonicKey = (combo: string | undefined) => {
    const match = mnemonicsOn ? /^(Alt\+)?([A-Z0-9])$/.exec(combo ?? '') : null;
    return match ? { alt: match[1] !== undefined, letter: match[2] ?? '' } : undefined;
  };

  return {
    update(next, mnemonics) {
      menus = next;
      mnemonicsOn = mnemonics;
      menuMnemonics = mnemonics ? assignMnemonics(menus.map((menu) => menu.label)) : [];
      itemMnemonics = mnemonics
        ? menus.map((menu) =>
            assignMnemonics(menu.entries.map((entry) => (isSeparator(entry) ? '' : entry.label))),
          )
        : [];
      if (at.menu >= menus.length) at = { menu: -1, open: false, item: -1 };
      showCues();
      render();
    },
    handleKey(combo) {
      const mnemonic = mnemonicKey(combo);
      if (at.menu === -1) {
        if (mnemonic?.alt) {
          const menu = menuNamed(mnemonic.letter);
          if (menu === -1) return false;
          openFromKeyboard(menu);
          return true;
        }
        if (combo !== 'F10' || menus.length === 0) return false;
        byKeyboard = true;
        set({ menu: 0, open: false, item: -1 });
        return true;
      }
      if (mnemonic) {
        if (at.open && !mnemonic.alt) {
          const item = itemNamed(at.menu, mnemonic.letter);
          if (item !== -1) activate(itemAt(at.menu, item));
        } else {
          const menu = menuNamed(mnemonic.letter);
          if (menu !== -1) openFromKeyboard(menu);
        }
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
      if (at.menu === -1 && menus.length > 0) {
        byKeyboard = true;
        set({ menu: 0, open: false, item: -1 });
      } else set({ menu: -1, open: false, item: -1 });
    },
    setAltHeld(held) {
      altHeld = held;
      showCues();
    },
    close() {
      if (at.menu !== -1) set({ menu: -1, open: false, item: -1 });
    },
    geometry() {
      const cues = cuesShown();
      return {
        menus: titles.map((title, index) => {
          const label = menus[index]?.label ?? '';
          return {
            label,
            ...rect(title),
            underlined: cues ? mnemonicLetter(label, menuMnemonics[index]) : undefined,
          };
        }),
        items: items.map(({ key, element, entryIndex }) => {
          const entry = itemAt(at.menu, entryIndex);
          return {
            key,
            ...rect(element),
            hot: entryIndex === at.item,
            underlined:
              cues && entry
                ? mnemonicLetter(entry.label, itemMnemonics[at.menu]?.[entryIndex])
                : undefined,
          };
        }),
      };
    },
  };
}
