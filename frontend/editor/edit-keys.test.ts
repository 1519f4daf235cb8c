import { describe, expect, it } from 'vitest';
import { historyShortcut, keyPlatformOf, type EditKeyPress, type KeyPlatform } from './edit-keys';

const press = (key: string, held: string): EditKeyPress => ({
  key,
  ctrlKey: held.includes('ctrl'),
  metaKey: held.includes('meta'),
  shiftKey: held.includes('shift'),
  altKey: held.includes('alt'),
});

describe('undo and redo keys', () => {
  it.each<[KeyPlatform, string, string, 'undo' | 'redo' | undefined]>([
    ['other', 'z', 'ctrl', 'undo'],
    ['other', 'Z', 'ctrl shift', 'redo'],
    ['other', 'y', 'ctrl', undefined],
    ['windows', 'y', 'ctrl', 'redo'],
    ['windows', 'Z', 'ctrl shift', undefined],
    ['mac', 'z', 'meta', 'undo'],
    ['mac', 'Z', 'meta shift', 'redo'],
    ['mac', 'z', 'ctrl', undefined],
    ['other', 'z', 'ctrl alt', undefined],
    ['other', 'z', '', undefined],
  ])('on %s, %s with %s is %s', (platform, key, held, operation) => {
    expect(historyShortcut(press(key, held), platform)).toBe(operation);
  });

  it('names the platform from the browser’s', () => {
    expect(['MacIntel', 'Win32', 'Linux x86_64'].map(keyPlatformOf)).toEqual([
      'mac',
      'windows',
      'other',
    ]);
  });
});
