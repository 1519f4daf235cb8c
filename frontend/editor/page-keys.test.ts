import { describe, expect, it } from 'vitest';
import { neighbourPage, pageKeyStep } from './page-keys';

const press = (
  key: string,
  modifiers: Partial<Record<'alt' | 'ctrl' | 'meta' | 'shift', boolean>>,
) => ({
  key,
  altKey: modifiers.alt ?? false,
  ctrlKey: modifiers.ctrl ?? false,
  metaKey: modifiers.meta ?? false,
  shiftKey: modifiers.shift ?? false,
});

describe('the page keys', () => {
  it.each([
    ['PageDown', { ctrl: true }, 1],
    ['PageUp', { ctrl: true }, -1],
    // Without Ctrl the keys are the fields' own (a number steps by 10).
    ['PageDown', {}, undefined],
    ['PageUp', { ctrl: true, shift: true }, undefined],
    ['PageDown', { ctrl: true, alt: true }, undefined],
    ['ArrowRight', { ctrl: true }, undefined],
  ] as const)('%s with %o steps %s', (key, modifiers, step) => {
    expect(pageKeyStep(press(key, modifiers))).toBe(step);
  });

  it.each([
    [[0, 8, 16, 24], 8, 1, 16],
    [[0, 8, 16, 24], 8, -1, 0],
    [[0, 8, 16, 24], 24, 1, undefined],
    [[0, 8, 16, 24], 0, -1, undefined],
    // One page, or a first index no page button has (a plugin of eight controls).
    [[], 0, 1, undefined],
    [[0, 8], 4, 1, undefined],
  ] as const)('pages %o from %i by %i go to %s', (pages, first, step, expected) => {
    expect(neighbourPage(pages, first, step)).toBe(expected);
  });
});
