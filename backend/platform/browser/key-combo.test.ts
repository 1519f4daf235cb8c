import { describe, expect, it } from 'vitest';
import { keyComboOf, type KeyEventLike } from '../../../frontend/shell/key-name';
import { canonicalKeyCombo } from './key-combo';

describe('accelerator texts as the key hook names them', () => {
  it.each([
    ['CmdOrCtrl+Shift+E', 'linux', 'Ctrl+Shift+E'],
    ['CmdOrCtrl+Shift+E', 'darwin', 'Shift+Meta+E'],
    ['CommandOrControl+i', 'win32', 'Ctrl+I'],
    ['shift+ctrl+z', 'linux', 'Ctrl+Shift+Z'],
    ['Command+Option+I', 'darwin', 'Alt+Meta+I'],
    ['esc', 'linux', 'Escape'],
    ['Escape', 'linux', 'Escape'],
    ['f10', 'linux', 'F10'],
    ['Alt', 'linux', 'Alt'],
    ['Ctrl++', 'linux', 'Ctrl++'],
    ['Ctrl+Plus', 'linux', 'Ctrl++'],
    ['Ctrl+-', 'linux', 'Ctrl+-'],
    ['Ctrl+0', 'linux', 'Ctrl+0'],
    [' Ctrl+Up ', 'linux', 'Ctrl+ArrowUp'],
    ['Ctrl+space', 'linux', 'Ctrl+Space'],
    ['Delete', 'linux', 'Delete'],
  ] as const)('%s on %s → %s', (text, platform, combo) => {
    expect(canonicalKeyCombo(text, platform)).toBe(combo);
  });

  it.each(['', 'Ctrl+A+B', 'Ctrl+Alt', 'Ctrl+'])('refuses "%s"', (text) => {
    expect(() => canonicalKeyCombo(text, 'linux')).toThrow('Not a key combination');
  });
});

const event = (key: string, code: string, mods: Partial<KeyEventLike> = {}): KeyEventLike => ({
  key,
  code,
  ctrlKey: false,
  altKey: false,
  shiftKey: false,
  metaKey: false,
  ...mods,
});

describe('keyboard events as the key hook names them', () => {
  it.each([
    [event('e', 'KeyE', { ctrlKey: true }), 'Ctrl+E'],
    [event('E', 'KeyE', { ctrlKey: true, shiftKey: true }), 'Ctrl+Shift+E'],
    // The letter by its position: a Cyrillic layout still gives Ctrl+C.
    [event('с', 'KeyC', { ctrlKey: true }), 'Ctrl+C'],
    [event('Z', 'KeyZ', { ctrlKey: true, shiftKey: true }), 'Ctrl+Shift+Z'],
    [event('!', 'Digit1', { shiftKey: true }), 'Shift+1'],
    [event('+', 'Equal', { ctrlKey: true, shiftKey: true }), 'Ctrl++'],
    [event('-', 'Minus', { ctrlKey: true }), 'Ctrl+-'],
    [event('Escape', 'Escape'), 'Escape'],
    [event('Esc', 'Escape'), 'Escape'],
    [event('F10', 'F10'), 'F10'],
    [event('ArrowDown', 'ArrowDown'), 'ArrowDown'],
    [event(' ', 'Space', { ctrlKey: true }), 'Ctrl+Space'],
    [event('I', 'KeyI', { altKey: true, metaKey: true }), 'Alt+Meta+I'],
    [event('Alt', 'AltLeft', { altKey: true }), 'Alt'],
    [event('Control', 'ControlLeft', { ctrlKey: true }), 'Ctrl'],
    [event('Alt', 'AltLeft', { altKey: true, ctrlKey: true }), undefined],
    [event('Dead', 'BracketLeft'), undefined],
    [event('Process', 'KeyA'), undefined],
  ])('%o → %s', (keyEvent, combo) => {
    expect(keyComboOf(keyEvent)).toBe(combo);
  });

  it.each([
    ['CmdOrCtrl+Shift+E', event('E', 'KeyE', { ctrlKey: true, shiftKey: true })],
    ['CmdOrCtrl+Z', event('z', 'KeyZ', { ctrlKey: true })],
    ['Ctrl+Plus', event('+', 'Equal', { ctrlKey: true, shiftKey: true })],
    ['Esc', event('Escape', 'Escape')],
  ])('an accelerator %s matches its key press', (text, keyEvent) => {
    expect(keyComboOf(keyEvent)).toBe(canonicalKeyCombo(text, 'linux'));
  });
});
