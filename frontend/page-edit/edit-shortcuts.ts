// The keyboard's edit shortcuts, the same on every page and the same as the Edit menu's
// accelerators, so dialog windows (which have no menu bar) edit like the main window.
import type { EditOperation } from '../../common/backend-events';

export interface EditKeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

export type KeyPlatform = 'mac' | 'windows' | 'other';

/** From the platform name the page sees ("MacIntel", "Win32", "Linux x86_64"). */
export function keyPlatformOf(platform: string): KeyPlatform {
  if (platform.startsWith('Mac')) return 'mac';
  if (platform.startsWith('Win')) return 'windows';
  return 'other';
}

export function editShortcut(
  press: EditKeyPress,
  platform: KeyPlatform,
): EditOperation | undefined {
  if (press.altKey) return undefined;
  const primary =
    platform === 'mac' ? press.metaKey && !press.ctrlKey : press.ctrlKey && !press.metaKey;
  const key = press.key.toLowerCase();
  if (primary && !press.shiftKey) {
    if (key === 'x') return 'cut';
    if (key === 'c') return 'copy';
    if (key === 'v') return 'paste';
    if (key === 'z') return 'undo';
    // Windows' own redo key, which Linux users bring with them.
    if (key === 'y' && platform !== 'mac') return 'redo';
    return undefined;
  }
  if (primary && press.shiftKey) {
    return key === 'z' && platform !== 'windows' ? 'redo' : undefined;
  }
  if (press.ctrlKey || press.metaKey || press.shiftKey) return undefined;
  if (press.key === 'Delete' || (platform === 'mac' && press.key === 'Backspace')) {
    return 'delete';
  }
  return undefined;
}

/** How the shortcut of an operation is written in a tooltip. */
export function shortcutText(operation: EditOperation, platform: KeyPlatform): string {
  if (operation === 'delete') return platform === 'mac' ? '⌫' : 'Del';
  const letter = { undo: 'Z', redo: 'Z', cut: 'X', copy: 'C', paste: 'V' }[operation];
  if (platform === 'mac') return operation === 'redo' ? '⇧⌘Z' : `⌘${letter}`;
  if (operation === 'redo') return platform === 'windows' ? 'Ctrl+Y' : 'Ctrl+Shift+Z';
  return `Ctrl+${letter}`;
}
