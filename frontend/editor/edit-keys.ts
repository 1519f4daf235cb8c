// Undo and redo by the keys of the Edit menu's accelerators (the whole mapping is the page
// edit bridge's).
import {
  editShortcut,
  keyPlatformOf as platformOf,
  type EditKeyPress,
  type KeyPlatform,
} from '../dialogs/edit-shortcuts';

export type { EditKeyPress, KeyPlatform };

export function historyShortcut(
  press: EditKeyPress,
  platform: KeyPlatform,
): 'undo' | 'redo' | undefined {
  const operation = editShortcut(press, platform);
  return operation === 'undo' || operation === 'redo' ? operation : undefined;
}

export const keyPlatformOf = platformOf;
