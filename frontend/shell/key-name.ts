// Names a keyboard event the way the back end names key combinations (key-combo.ts):
// modifiers in the order Ctrl, Alt, Shift, Meta, then the key.

export interface KeyEventLike {
  key: string;
  code: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

const MODIFIER_KEYS: Record<string, string> = {
  Control: 'Ctrl',
  Alt: 'Alt',
  Shift: 'Shift',
  Meta: 'Meta',
  OS: 'Meta',
};

const OLD_KEY_NAMES: Record<string, string> = {
  Esc: 'Escape',
  Up: 'ArrowUp',
  Down: 'ArrowDown',
  Left: 'ArrowLeft',
  Right: 'ArrowRight',
  Del: 'Delete',
  ' ': 'Space',
};

const UNNAMED = new Set(['Dead', 'Unidentified', 'Process', 'AltGraph', '']);

/** The combination's name, or undefined for keys that name nothing (dead keys, IME). */
export function keyComboOf(event: KeyEventLike): string | undefined {
  const own = MODIFIER_KEYS[event.key];
  if (own !== undefined) {
    const others =
      Number(event.ctrlKey && own !== 'Ctrl') +
      Number(event.altKey && own !== 'Alt') +
      Number(event.shiftKey && own !== 'Shift') +
      Number(event.metaKey && own !== 'Meta');
    return others === 0 ? own : undefined;
  }
  if (UNNAMED.has(event.key)) return undefined;
  // Letters and digits by their position, so Ctrl+C works with any layout and shifted.
  const letter = /^Key([A-Z])$/.exec(event.code)?.[1];
  const digit = /^Digit(\d)$/.exec(event.code)?.[1];
  let key = letter ?? digit ?? OLD_KEY_NAMES[event.key] ?? event.key;
  // Shift that makes another character ("+" from "=") is part of that character.
  let shift = event.shiftKey;
  if (letter === undefined && digit === undefined && key.length === 1) {
    key = key.toUpperCase();
    shift = false;
  }
  if (/^f\d{1,2}$/i.test(key)) key = key.toUpperCase();
  const parts: string[] = [];
  if (event.ctrlKey) parts.push('Ctrl');
  if (event.altKey) parts.push('Alt');
  if (shift) parts.push('Shift');
  if (event.metaKey) parts.push('Meta');
  parts.push(key);
  return parts.join('+');
}
