// Which edit operation a key press asks for, and whether focus is in a field that edits text
// on its own (there the field's own undo and redo apply).

export interface EditKeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

export type KeyPlatform = 'mac' | 'windows' | 'other';

/** Undo and redo by the Edit menu's accelerators of the platform. */
export function historyShortcut(
  press: EditKeyPress,
  platform: KeyPlatform,
): 'undo' | 'redo' | undefined {
  const primary =
    platform === 'mac' ? press.metaKey && !press.ctrlKey : press.ctrlKey && !press.metaKey;
  if (!primary || press.altKey) return undefined;
  const key = press.key.toLowerCase();
  if (key === 'z') return press.shiftKey ? (platform === 'windows' ? undefined : 'redo') : 'undo';
  if (key === 'y' && platform === 'windows' && !press.shiftKey) return 'redo';
  return undefined;
}

const textInputTypes = new Set(['', 'text', 'search', 'email', 'url', 'tel', 'password', 'number']);

export function isEditableField(element: Element | null): boolean {
  if (!element) return false;
  if (element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement) return true;
  if (element instanceof HTMLInputElement) {
    return textInputTypes.has((element.getAttribute('type') ?? '').toLowerCase());
  }
  return element instanceof HTMLElement && element.isContentEditable;
}

export function keyPlatformOf(platform: string): KeyPlatform {
  if (/mac/i.test(platform)) return 'mac';
  if (/win/i.test(platform)) return 'windows';
  return 'other';
}
