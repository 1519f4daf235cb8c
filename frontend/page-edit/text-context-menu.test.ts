// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTextContextMenu, type TextContextMenu } from './text-context-menu';

let menu: TextContextMenu;
let run: ReturnType<typeof vi.fn<(operation: string) => void>>;
let available: Record<string, boolean>;

beforeEach(() => {
  document.body.innerHTML = `<input id="name" value="SYNTH LEAD"><span id="label">SETUP</span>`;
  run = vi.fn<(operation: string) => void>();
  available = { cut: false, copy: false, paste: true };
  menu = installTextContextMenu({ availability: () => available, run });
});
afterEach(() => {
  menu.remove();
  document.body.innerHTML = '';
});

const field = () => document.getElementById('name') as HTMLInputElement;
const rightClick = (target: Element) => {
  const event = new MouseEvent('contextmenu', {
    bubbles: true,
    cancelable: true,
    clientX: 20,
    clientY: 30,
  });
  target.dispatchEvent(event);
  return event;
};
const items = () =>
  [...document.querySelectorAll('[role="menuitem"]')].map((item) => ({
    label: item.textContent,
    disabled: item.getAttribute('aria-disabled') === 'true',
  }));
const key = (name: string) =>
  document.activeElement?.dispatchEvent(
    new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }),
  );

describe('the text context menu', () => {
  it('opens on a text field with the items it can do, and the first of them focused', () => {
    expect(rightClick(field()).defaultPrevented).toBe(true);
    expect(menu.isOpen()).toBe(true);
    expect(items()).toEqual([
      { label: 'Cut', disabled: true },
      { label: 'Copy', disabled: true },
      { label: 'Paste', disabled: false },
      { label: 'Select All', disabled: false },
    ]);
    expect(document.activeElement?.textContent).toBe('Paste');
  });

  it('opens nowhere else, and keeps the browser menu away there too', () => {
    expect(rightClick(document.getElementById('label') as Element).defaultPrevented).toBe(true);
    expect(menu.isOpen()).toBe(false);
  });

  it('moves over the enabled items with the arrows and runs the one chosen with Enter', () => {
    available = { cut: true, copy: true, paste: true };
    rightClick(field());
    key('ArrowDown');
    key('ArrowDown');
    expect(document.activeElement?.textContent).toBe('Paste');
    key('ArrowUp');
    key('Enter');
    expect(run).toHaveBeenCalledWith('copy');
    expect(menu.isOpen()).toBe(false);
    // The edit acts on the field, which has the focus again.
    expect(document.activeElement).toBe(field());
  });

  it('selects the whole field with Select All', () => {
    field().setSelectionRange(0, 0);
    rightClick(field());
    key('End');
    key(' ');
    expect([field().selectionStart, field().selectionEnd]).toEqual([0, 'SYNTH LEAD'.length]);
    expect(run).not.toHaveBeenCalled();
  });

  it.each([
    ['Escape', () => key('Escape')],
    [
      'a click elsewhere',
      () => document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })),
    ],
  ])('closes on %s and runs nothing', (_, closeIt) => {
    rightClick(field());
    closeIt();
    expect(menu.isOpen()).toBe(false);
    expect(document.querySelector('[role="menu"]')).toBeNull();
    expect(run).not.toHaveBeenCalled();
  });

  it('ignores a click on a disabled item', () => {
    rightClick(field());
    (document.querySelector('[role="menuitem"]') as HTMLElement).click();
    expect(run).not.toHaveBeenCalled();
    expect(menu.isOpen()).toBe(true);
  });
});
