// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { applyTabStops, arrowEntersDevice, tabEntersDevice, tabStopOf } from './roving-focus';

describe('the device view’s tab stop', () => {
  it('is the selected control, else the first, and only that one takes Tab', () => {
    const controls = ['a', 'b', 'c'].map((id) => {
      const element = document.createElement('div');
      element.id = id;
      return element;
    });
    const stops = () => controls.map((c) => c.getAttribute('tabindex'));
    applyTabStops(controls, undefined);
    expect(stops()).toEqual(['0', '-1', '-1']);
    applyTabStops(controls, controls[2]);
    expect(stops()).toEqual(['-1', '-1', '0']);
    // An element that is not one of the controls leaves the first as the stop.
    applyTabStops(controls, document.createElement('div'));
    expect(stops()).toEqual(['0', '-1', '-1']);
    expect(tabStopOf([], undefined)).toBeUndefined();
  });

  it.each([
    ['plain Tab with nothing focused', { key: 'Tab' }, 'body', true],
    ['plain Tab with no active element', { key: 'Tab' }, 'none', true],
    ['Shift+Tab goes where the browser sends it', { key: 'Tab', shiftKey: true }, 'body', false],
    ['Ctrl+Tab', { key: 'Tab', ctrlKey: true }, 'body', false],
    ['Tab from a focused field', { key: 'Tab' }, 'field', false],
    ['another key', { key: 'Enter' }, 'body', false],
  ] as const)('%s: %s', (_, event, focus, enters) => {
    const field = document.createElement('input');
    const active = focus === 'body' ? document.body : focus === 'none' ? null : field;
    const press = { altKey: false, ctrlKey: false, metaKey: false, shiftKey: false, ...event };
    expect(tabEntersDevice(press, active, document.body)).toBe(enters);
  });

  it.each([
    ['an arrow with nothing focused', { key: 'ArrowRight' }, 'body', false, true],
    ['an arrow with no active element', { key: 'ArrowDown' }, 'none', false, true],
    [
      'an arrow while a control is selected moves the selection',
      { key: 'ArrowLeft' },
      'body',
      true,
      false,
    ],
    ['an arrow from a field', { key: 'ArrowUp' }, 'field', false, false],
    ['Shift+arrow', { key: 'ArrowRight', shiftKey: true }, 'body', false, false],
    ['another key', { key: 'PageDown' }, 'body', false, false],
  ] as const)('%s', (_, event, focus, selected, enters) => {
    const field = document.createElement('input');
    const stop = document.createElement('div');
    if (selected) stop.classList.add('selected');
    const active = focus === 'body' ? document.body : focus === 'none' ? null : field;
    const press = { altKey: false, ctrlKey: false, metaKey: false, shiftKey: false, ...event };
    expect(arrowEntersDevice(press, active, document.body, stop)).toBe(enters);
  });
});
