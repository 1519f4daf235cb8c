// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import ringUrl from './assets/config-device-active-knob.png';
import pictureUrl from './assets/config-assets-BASE-ZEKA.svg';
import { DeviceUi } from './device-ui';

afterEach(cleanup);

function renderDrawing() {
  const { container } = render(<DeviceUi id="device_ui_main" />);
  const svg = container.querySelector('svg');
  if (svg === null) throw new Error('no drawing');
  return { container, svg };
}

function byId(svg: SVGSVGElement, id: string): Element {
  const element = svg.querySelector(`[id="${id}"]`);
  if (element === null) throw new Error(`no ${id}`);
  return element;
}

/** Sums the translations of an element and its groups up to the drawing. */
function origin(element: Element): [number, number] {
  let x = 0;
  let y = 0;
  for (let node: Element | null = element; node !== null && node.localName !== 'svg';) {
    const match = /translate\(([-\d.]+)[ ,]+([-\d.]+)\)/.exec(node.getAttribute('transform') ?? '');
    if (match !== null) {
      x += Number(match[1]);
      y += Number(match[2]);
    }
    node = node.parentElement;
  }
  return [x, y];
}

const numbers = (element: Element, ...names: string[]) =>
  names.map((name) => Number(element.getAttribute(name) ?? 0));

describe('DeviceUi drawing', () => {
  it('shows the picture behind a container with the given id holding a 2002 × 581 drawing', () => {
    const { container, svg } = renderDrawing();
    const picture = container.querySelector('img');
    const holder = container.querySelector('#device_ui_main');
    expect(picture?.getAttribute('src')).toBe(pictureUrl);
    expect(holder?.localName).toBe('div');
    expect(svg.parentElement).toBe(holder);
    expect(svg.getAttribute('viewBox')).toBe('0 0 2002 581');
    expect(svg.getAttribute('font-size')).toBe('12');
    expect(svg.getAttribute('font-weight')).toBe('bold');
    const bounds = svg.querySelector('.bounds');
    expect(bounds && numbers(bounds, 'x', 'y', 'width', 'height')).toEqual([0.5, 0.5, 2000, 579]);
    expect(bounds?.getAttribute('fill')).toBe('transparent');
  });

  const knobX = [272, 459, 647, 836, 1022, 1210, 1397, 1585];
  const displayX = [220, 406, 593, 780, 967, 1154, 1341, 1528];
  const buttonX = [0, 188, 375.5, 562.5, 749.5, 937.5, 1124, 1312];

  const placements: [string, number, number][] = [
    ['display_main', 168, 112],
    ...knobX.map((x, i): [string, number, number] => [`encoder_${i}`, 262 + x, 157]),
    ...displayX.map((x, i): [string, number, number] => [`display_${i}`, 250 + x, 273]),
    ...buttonX.map((x, i): [string, number, number] => [`switch_${i}`, 483 + x, 410]),
  ];
  it.each(placements)('places %s at (%d, %d)', (id, x, y) => {
    const { svg } = renderDrawing();
    expect(origin(byId(svg, id))).toEqual([x, y]);
  });

  it.each([
    ['button_mode', 0, 0],
    ['button_learn', 1, 0],
    ['button_func', 2, 0],
    ['button_wtf', 0, 1],
    ['button_sel', 1, 1],
    ['button_plus', 2, 1],
    ['button_left', 0, 2],
    ['button_right', 2, 2],
  ])('puts %s in column %d, row %d of the control panel', (id, column, row) => {
    const { svg } = renderDrawing();
    const cell = byId(svg, id);
    const [gx, gy] = origin(cell);
    const [x, y, width, height, rx] = numbers(cell, 'x', 'y', 'width', 'height', 'rx');
    expect([gx, gy]).toEqual([82, 212]);
    expect([width, height, rx]).toEqual([100, 100, 11.5]);
    expect([x, y]).toEqual([column * 100, row * 100]);
    expect(cell.getAttribute('fill')).toBe('transparent');
  });

  it('leaves the middle of the control panel’s last row empty', () => {
    const { svg } = renderDrawing();
    const cells = [...byId(svg, 'control_panel').children].map((cell) =>
      numbers(cell, 'x', 'y').join(','),
    );
    expect(cells).not.toContain('100,200');
    expect(cells).toHaveLength(8);
  });

  it.each(['display_main', ...displayX.map((_, i) => `display_${i}`)])(
    'draws %s as two black halves with empty centred texts',
    (id) => {
      const { svg } = renderDrawing();
      const group = byId(svg, id);
      const part = (name: string) => {
        const found = group.querySelector(`.${name}`);
        if (found === null) throw new Error(name);
        return found;
      };
      expect(numbers(part('upper-bg'), 'x', 'y', 'width', 'height')).toEqual([0, 0, 128, 34]);
      expect(numbers(part('lower-bg'), 'x', 'y', 'width', 'height')).toEqual([0, 33, 128, 33]);
      expect(part('upper-bg').getAttribute('fill')).toBe('#000');
      expect(part('lower-bg').getAttribute('fill')).toBe('#000');
      for (const [name, x, y] of [
        ['upper-text', 63, 18],
        ['lower-text', 63, 52],
      ] as const) {
        const text = part(name);
        expect(text.localName).toBe('text');
        expect(numbers(text, 'x', 'y', 'font-size')).toEqual([x, y, 14]);
        expect(text.getAttribute('text-anchor')).toBe('middle');
        expect(text.textContent).toBe('');
      }
    },
  );

  it.each(knobX.map((_, i) => i))('gives knob %i a rotated hit circle and a ring', (i) => {
    const { svg } = renderDrawing();
    const group = byId(svg, `encoder_${i}`);
    const knob = group.querySelector('.knob');
    expect(knob?.localName).toBe('circle');
    expect(knob && numbers(knob, 'cx', 'cy', 'r')).toEqual([0, 0, 69]);
    expect(knob?.getAttribute('fill')).toBe('transparent');
    expect(knob?.getAttribute('transform')).toMatch(/^rotate\(-135( 0 0)?\)$/);
    const picture = group.querySelector('.highlight image');
    expect(picture?.getAttribute('href')).toBe(ringUrl);
    expect(picture && numbers(picture, 'x', 'y', 'width', 'height')).toEqual([-80, -80, 160, 160]);
  });

  it.each(buttonX.map((_, i) => i))('gives button %i a square hit area, label and ring', (i) => {
    const { svg } = renderDrawing();
    const group = byId(svg, `switch_${i}`);
    const square = group.querySelector('.button rect');
    expect(square && numbers(square, 'x', 'y', 'width', 'height', 'rx')).toEqual([
      0, 0, 100, 100, 11.5,
    ]);
    expect(square?.getAttribute('fill')).toBe('transparent');
    const label = group.querySelector('.button text');
    expect(label && numbers(label, 'x', 'y', 'font-size')).toEqual([50, 79, 44]);
    expect(label?.getAttribute('text-anchor')).toBe('middle');
    expect(label?.getAttribute('fill')).toBe('#FFF');
    const picture = group.querySelector('.highlight image');
    expect(picture?.getAttribute('href')).toBe(ringUrl);
    expect(picture && numbers(picture, 'x', 'y', 'width', 'height')).toEqual([
      -28.5, -30.5, 160, 160,
    ]);
  });
});
