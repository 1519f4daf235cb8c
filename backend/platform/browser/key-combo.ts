// Key combinations as the shell's key hook names them: modifiers in the order
// Ctrl, Alt, Shift, Meta, then the key ("Ctrl+Shift+E", "Escape", "F10", "Alt").
// The page side builds the same names from keyboard events, so a plain string
// comparison decides whether a key is hooked.

const MODIFIER_ORDER = ['Ctrl', 'Alt', 'Shift', 'Meta'] as const;
type Modifier = (typeof MODIFIER_ORDER)[number];

const MODIFIER_ALIASES: Record<string, Modifier | 'CmdOrCtrl'> = {
  ctrl: 'Ctrl',
  control: 'Ctrl',
  alt: 'Alt',
  option: 'Alt',
  shift: 'Shift',
  meta: 'Meta',
  cmd: 'Meta',
  command: 'Meta',
  super: 'Meta',
  cmdorctrl: 'CmdOrCtrl',
  commandorcontrol: 'CmdOrCtrl',
};

// The key names of KeyboardEvent.key, found case-insensitively.
const NAMED_KEYS = [
  'Escape',
  'Enter',
  'Tab',
  'Backspace',
  'Delete',
  'Insert',
  'Home',
  'End',
  'PageUp',
  'PageDown',
  'ArrowUp',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
  'Space',
  'ContextMenu',
];
const KEY_ALIASES: Record<string, string> = {
  esc: 'Escape',
  del: 'Delete',
  return: 'Enter',
  up: 'ArrowUp',
  down: 'ArrowDown',
  left: 'ArrowLeft',
  right: 'ArrowRight',
  plus: '+',
};
for (const name of NAMED_KEYS) KEY_ALIASES[name.toLowerCase()] = name;

function canonicalKey(key: string): string {
  if (key.length === 1) return key.toUpperCase();
  const functionKey = /^f(\d{1,2})$/i.exec(key);
  if (functionKey) return `F${functionKey[1]}`;
  return KEY_ALIASES[key.toLowerCase()] ?? key;
}

/**
 * The hook's name for an accelerator text such as "CmdOrCtrl+Shift+E" or "esc".
 * Throws on an empty text or a combination with two keys.
 */
export function canonicalKeyCombo(text: string, platform: NodeJS.Platform): string {
  // "Ctrl++" names the plus key.
  const parts = text.trim().replace(/\+\+$/, '+plus').split('+');
  const modifiers = new Set<Modifier>();
  let key: string | undefined;
  for (const part of parts) {
    const alias = MODIFIER_ALIASES[part.toLowerCase()];
    if (alias !== undefined) {
      modifiers.add(alias === 'CmdOrCtrl' ? (platform === 'darwin' ? 'Meta' : 'Ctrl') : alias);
      continue;
    }
    if (part === '' || key !== undefined) throw new Error(`Not a key combination: "${text}"`);
    key = canonicalKey(part);
  }
  const ordered = MODIFIER_ORDER.filter((modifier) => modifiers.has(modifier));
  // A lone modifier ("Alt") is a key of its own.
  if (key === undefined) {
    if (ordered.length !== 1) throw new Error(`Not a key combination: "${text}"`);
    return ordered[0] as string;
  }
  return [...ordered, key].join('+');
}
