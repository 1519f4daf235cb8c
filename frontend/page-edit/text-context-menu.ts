// The text fields' context menu, drawn in the page: the app's windows have no browser menu of
// their own. Cut, Copy and Paste run as the Edit menu's do; Select All selects the field's
// text. Arrow keys, Home and End move, Enter or Space chooses, Escape or a click elsewhere
// closes it and gives the focus back to the field.
import { isTextField, isWritableTextField } from './edit-fields';
import './text-context-menu.css';

export type ContextEditOperation = 'cut' | 'copy' | 'paste';
type Item = ContextEditOperation | 'selectAll';

export interface TextContextMenuHooks {
  /** Which edit operations are possible now, for the focused field. */
  availability(): Partial<Record<ContextEditOperation, boolean>>;
  run(operation: ContextEditOperation): void;
}

export interface TextContextMenu {
  /** Whether the menu is open. */
  isOpen(): boolean;
  close(): void;
  /** Closes it and takes its listeners off the page. */
  remove(): void;
}

const items: readonly { item: Item; label: string }[] = [
  { item: 'cut', label: 'Cut' },
  { item: 'copy', label: 'Copy' },
  { item: 'paste', label: 'Paste' },
  { item: 'selectAll', label: 'Select All' },
];

function selectAllOf(field: HTMLElement) {
  if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) {
    field.select();
    return;
  }
  const range = field.ownerDocument.createRange();
  range.selectNodeContents(field);
  const selection = field.ownerDocument.getSelection();
  selection?.removeAllRanges();
  selection?.addRange(range);
}

export function installTextContextMenu(
  hooks: TextContextMenuHooks,
  doc: Document = document,
): TextContextMenu {
  let open: { menu: HTMLElement; field: HTMLElement } | undefined;

  const close = (refocus = true) => {
    if (!open) return;
    const { menu, field } = open;
    open = undefined;
    menu.remove();
    if (refocus && field.isConnected) field.focus({ preventScroll: true });
  };

  const choose = (item: Item) => {
    const field = open?.field;
    close();
    if (!field) return;
    if (item === 'selectAll') selectAllOf(field);
    else hooks.run(item);
  };

  const show = (field: HTMLElement, x: number, y: number) => {
    close(false);
    const available = hooks.availability();
    const menu = doc.createElement('div');
    menu.className = 'text-context-menu';
    menu.setAttribute('role', 'menu');
    menu.setAttribute('aria-label', 'Text');
    const hasText =
      field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement
        ? field.value !== ''
        : (field.textContent ?? '') !== '';
    const buttons = items.map(({ item, label }) => {
      const button = doc.createElement('div');
      button.className = 'text-context-item';
      button.setAttribute('role', 'menuitem');
      button.tabIndex = -1;
      button.textContent = label;
      const enabled = item === 'selectAll' ? hasText : available[item] === true;
      if (!enabled) button.setAttribute('aria-disabled', 'true');
      button.addEventListener('mousedown', (event) => event.preventDefault());
      button.addEventListener('click', () => {
        if (enabled) choose(item);
      });
      menu.append(button);
      return { button, item, enabled };
    });
    const enabled = buttons.filter((entry) => entry.enabled);
    const move = (step: number | 'first' | 'last') => {
      if (enabled.length === 0) return;
      const at = enabled.findIndex((entry) => entry.button === doc.activeElement);
      const next =
        step === 'first'
          ? 0
          : step === 'last'
            ? enabled.length - 1
            : (at + step + enabled.length) % enabled.length;
      enabled[next]?.button.focus();
    };
    menu.addEventListener('keydown', (event) => {
      const keys: Record<string, () => void> = {
        ArrowDown: () => move(1),
        ArrowUp: () => move(-1),
        Home: () => move('first'),
        End: () => move('last'),
        Escape: () => close(),
        Tab: () => close(),
        Enter: () => {
          const entry = enabled.find(({ button }) => button === doc.activeElement);
          if (entry) choose(entry.item);
        },
      };
      keys[' '] = keys.Enter as () => void;
      const action = keys[event.key];
      if (!action) return;
      event.preventDefault();
      event.stopPropagation();
      action();
    });
    menu.addEventListener('focusout', (event) => {
      if (!menu.contains(event.relatedTarget as Node | null)) close(false);
    });
    doc.body.append(menu);
    // Kept inside the window. The window's pixels are the zoomed page's times its zoom (the
    // app zooms the body), and the menu's place is in the page's.
    const view = doc.defaultView;
    const { width, height } = menu.getBoundingClientRect();
    const zoom = menu.offsetWidth > 0 ? width / menu.offsetWidth : 1;
    const maxX = (view?.innerWidth ?? x + width) - width;
    const maxY = (view?.innerHeight ?? y + height) - height;
    menu.style.left = `${Math.max(0, Math.min(x, maxX)) / zoom}px`;
    menu.style.top = `${Math.max(0, Math.min(y, maxY)) / zoom}px`;
    open = { menu, field };
    (enabled[0]?.button ?? buttons[0]?.button)?.focus();
  };

  const onContextMenu = (event: MouseEvent) => {
    const target = event.target instanceof Element ? event.target : null;
    const field = target?.closest<HTMLElement>('input, textarea, [contenteditable]') ?? null;
    // Elsewhere there is nothing to edit, and the browser's own menu has no place here.
    event.preventDefault();
    if (!field || !(isTextField(field) || isWritableTextField(field))) return;
    if (doc.activeElement !== field) field.focus();
    // The keyboard's menu key has no pointer: the menu goes by the field.
    let { clientX: x, clientY: y } = event;
    if (x === 0 && y === 0) {
      const box = field.getBoundingClientRect();
      x = box.left;
      y = box.bottom;
    }
    show(field, x, y);
  };
  const onMouseDown = (event: MouseEvent) => {
    if (open && !open.menu.contains(event.target as Node | null)) close(false);
  };
  doc.addEventListener('contextmenu', onContextMenu);
  doc.addEventListener('mousedown', onMouseDown, true);

  return {
    isOpen: () => open !== undefined,
    close: () => close(),
    remove() {
      close(false);
      doc.removeEventListener('contextmenu', onContextMenu);
      doc.removeEventListener('mousedown', onMouseDown, true);
    },
  };
}
