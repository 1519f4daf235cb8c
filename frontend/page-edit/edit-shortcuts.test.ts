import { describe, expect, it } from 'vitest';
import type { EditOperation } from '../../common/backend-events';
import { editShortcut, keyPlatformOf, type EditKeyPress, type KeyPlatform } from './edit-shortcuts';

const press = (key: string, held: string): EditKeyPress => ({
  key,
  ctrlKey: held.includes('ctrl'),
  metaKey: held.includes('meta'),
  shiftKey: held.includes('shift'),
  altKey: held.includes('alt'),
});

describe('edit shortcuts', () => {
  it.each<[KeyPlatform, string, string, EditOperation | undefined]>([
    ['other', 'x', 'ctrl', 'cut'],
    ['other', 'C', 'ctrl', 'copy'],
    ['other', 'v', 'ctrl', 'paste'],
    ['other', 'v', 'ctrl shift', undefined],
    ['other', 'c', 'meta', undefined],
    ['other', 'c', 'ctrl meta', undefined],
    ['other', 'c', 'ctrl alt', undefined],
    ['mac', 'x', 'meta', 'cut'],
    ['mac', 'v', 'meta ctrl', undefined],
    ['mac', 'v', 'ctrl', undefined],
    ['other', 'Delete', '', 'delete'],
    ['other', 'Delete', 'shift', undefined],
    ['windows', 'Delete', 'ctrl', undefined],
    ['other', 'Backspace', '', undefined],
    ['mac', 'Backspace', '', 'delete'],
    ['mac', 'Delete', '', 'delete'],
    ['mac', 'Backspace', 'alt', undefined],
    ['windows', 'y', 'ctrl', 'redo'],
    ['windows', 'z', 'ctrl shift', undefined],
    ['other', 'z', 'ctrl shift', 'redo'],
    ['mac', 'y', 'meta', undefined],
    ['other', 'z', 'ctrl', 'undo'],
    // Ctrl+Y redoes on Linux too, beside the menu's Ctrl+Shift+Z.
    ['other', 'y', 'ctrl', 'redo'],
    ['other', 'Y', 'ctrl', 'redo'],
    ['other', 'y', 'ctrl shift', undefined],
    ['mac', 'y', 'ctrl', undefined],
    ['mac', 'z', 'meta', 'undo'],
    ['mac', 'Z', 'meta shift', 'redo'],
    ['mac', 'z', 'ctrl', undefined],
    ['other', 'z', 'ctrl alt', undefined],
    ['other', 'z', '', undefined],
  ])('on %s, %s with "%s" is %s', (platform, key, held, operation) => {
    expect(editShortcut(press(key, held), platform)).toBe(operation);
  });

  it('names the platform from the browser’s', () => {
    expect(['MacIntel', 'Win32', 'Linux x86_64'].map(keyPlatformOf)).toEqual([
      'mac',
      'windows',
      'other',
    ]);
  });
});
