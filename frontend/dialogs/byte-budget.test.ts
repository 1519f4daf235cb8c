// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { guardByteBudget, type ByteBudgetState } from './byte-budget';

function field(value: string) {
  const input = document.createElement('input');
  input.value = value;
  document.body.append(input);
  const reports: ByteBudgetState[] = [];
  const stop = guardByteBudget(input, 12, (state) => reports.push(state));
  return { input, reports, stop };
}

const set = (input: HTMLInputElement, value: string, init: InputEventInit = {}) => {
  input.dispatchEvent(new InputEvent('beforeinput', { bubbles: true, ...init }));
  input.value = value;
  input.dispatchEvent(new InputEvent('input', { bubbles: true, ...init }));
};

describe('the byte budget of a field', () => {
  it('judges composed text once it is composed, from the text before the composition', () => {
    const { input, reports } = field('ABCDEFGHIJ');
    input.dispatchEvent(new CompositionEvent('compositionstart'));
    // The input method's text stands meanwhile, even over the budget.
    set(input, 'ABCDEFGHIJ漢', { isComposing: true });
    set(input, 'ABCDEFGHIJ漢字', { isComposing: true });
    expect(input.value).toBe('ABCDEFGHIJ漢字');
    input.dispatchEvent(new CompositionEvent('compositionend'));
    expect(input.value).toBe('ABCDEFGHIJ');
    expect(reports.at(-1)).toEqual({ left: 2, refused: true });
  });

  it('reports the start, each change and nothing once stopped', () => {
    const { input, reports, stop } = field('AB');
    set(input, 'ABé');
    stop();
    set(input, 'ABé€€€€');
    expect(reports).toEqual([
      { left: 10, refused: false },
      { left: 8, refused: false },
    ]);
    expect(input.value).toBe('ABé€€€€');
  });
});
