// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { arrowFocusDestination, moveDeviceFocus } from './device-focus-keys';

const svg = 'http://www.w3.org/2000/svg';

/** A device drawing with the eight knobs and buttons as the page marks them. */
function drawDevice(): SVGSVGElement {
  const drawing = document.createElementNS(svg, 'svg');
  for (const prefix of ['encoder_', 'switch_']) {
    for (let i = 0; i < 8; i++) {
      const group = document.createElementNS(svg, 'g');
      group.id = `${prefix}${i}`;
      group.setAttribute('data-device-control', '');
      group.setAttribute('tabindex', prefix === 'encoder_' && i === 0 ? '0' : '-1');
      drawing.append(group);
    }
  }
  document.body.append(drawing);
  return drawing;
}

const focus = (id: string) => (document.getElementById(id) as unknown as SVGElement).focus();
const press = (key: string, modifiers: Partial<KeyboardEvent> = {}) =>
  moveDeviceFocus(
    { key, altKey: false, ctrlKey: false, metaKey: false, shiftKey: false, ...modifiers },
    document,
  );

afterEach(() => {
  document.body.replaceChildren();
});

describe('the arrow keys before anything is selected', () => {
  it.each([
    ['ArrowRight', 'encoder_0', 'encoder_1'],
    ['ArrowRight', 'encoder_7', 'encoder_0'],
    ['ArrowLeft', 'encoder_0', 'encoder_7'],
    ['ArrowLeft', 'switch_3', 'switch_2'],
    ['ArrowDown', 'encoder_5', 'switch_5'],
    ['ArrowUp', 'switch_5', 'encoder_5'],
    ['ArrowDown', 'switch_5', undefined],
    ['ArrowUp', 'encoder_2', undefined],
    ['Enter', 'encoder_2', undefined],
    ['ArrowRight', 'display_main', undefined],
  ])('%s from %s leads to %s', (key, from, to) => {
    expect(arrowFocusDestination(key, from)).toBe(to);
  });

  it('move the focus over the controls and select nothing', () => {
    drawDevice();
    focus('encoder_0');
    expect(press('ArrowRight')).toBe(true);
    expect(press('ArrowDown')).toBe(true);
    expect(document.activeElement?.id).toBe('switch_1');
    expect(document.querySelector('.selected')).toBeNull();
    // Nowhere to go: the key is left alone.
    expect(press('ArrowDown')).toBe(false);
    expect(document.activeElement?.id).toBe('switch_1');
  });

  it('leave a selected control, a key with a modifier and an inert device to the others', () => {
    const drawing = drawDevice();
    focus('encoder_0');
    expect(press('ArrowRight', { shiftKey: true })).toBe(false);
    expect(press('ArrowRight', { ctrlKey: true })).toBe(false);
    document.getElementById('encoder_0')?.classList.add('selected');
    expect(press('ArrowRight')).toBe(false);
    document.getElementById('encoder_0')?.classList.remove('selected');
    drawing.setAttribute('inert', '');
    expect(press('ArrowRight')).toBe(false);
    expect(document.activeElement?.id).not.toBe('encoder_1');
  });

  it('do nothing when the focus is elsewhere', () => {
    drawDevice();
    const field = document.createElement('input');
    document.body.append(field);
    field.focus();
    expect(press('ArrowRight')).toBe(false);
    expect(document.activeElement).toBe(field);
  });
});
