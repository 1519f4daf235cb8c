// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { blackColorScheme, getColorScheme } from '../../common/color';
import ringUrl from './assets/config-device-active-knob.png';
import { DeviceUi } from './device-ui';
import type { DeviceView } from './device-view';

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function mountView(): { view: DeviceView; events: string[] } {
  render(<DeviceUi id="device_ui_main" />);
  const view = DeviceUi.mount('device_ui_main');
  const events: string[] = [];
  view.onKnobSelected = (i) => events.push(`knob ${i} selected`);
  view.onKnobDeselected = (i) => events.push(`knob ${i} deselected`);
  view.onButtonSelected = (i) => events.push(`button ${i} selected`);
  view.onButtonDeselected = (i) => events.push(`button ${i} deselected`);
  return { view, events };
}

const press = (element: Element) =>
  element.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));

const controlState = (group: Element) => ({
  selected: group.classList.contains('selected'),
  pressed: group.getAttribute('aria-pressed'),
  tabindex: group.getAttribute('tabindex'),
});

describe('mount', () => {
  it('finds every part and marks knobs and buttons as device controls', () => {
    const { view } = mountView();
    expect(view.knobs).toHaveLength(8);
    expect(view.buttons).toHaveLength(8);
    expect(view.displays).toHaveLength(8);
    expect(view.mainDisplay.upperBgElement.closest('#display_main')).not.toBeNull();
    expect(Object.keys(view.controlPanel).sort()).toEqual(
      ['func', 'learn', 'left', 'mode', 'plus', 'right', 'sel', 'wtf'].sort(),
    );
    expect(view.controlPanel.plus?.id).toBe('button_plus');
    const groups = [
      ...view.knobs.map((knob) => knob.encoderElement),
      ...view.buttons.map((button) => button.switchElement),
    ];
    expect(groups.map((group) => group.getAttribute('aria-label'))).toEqual([
      ...[1, 2, 3, 4, 5, 6, 7, 8].map((n) => `Knob position ${n}`),
      ...[1, 2, 3, 4, 5, 6, 7, 8].map((n) => `Button position ${n}`),
    ]);
    for (const [i, group] of groups.entries()) {
      expect(group.hasAttribute('data-device-control')).toBe(true);
      expect(group.getAttribute('role')).toBe('button');
      // With nothing selected the first knob is the view's one Tab stop.
      expect(controlState(group)).toEqual({
        selected: false,
        pressed: 'false',
        tabindex: i === 0 ? '0' : '-1',
      });
    }
    expect(view.knobs[3]?.encoderElement.id).toBe('encoder_3');
    expect(view.knobs[3]?.knobElement.classList.contains('knob')).toBe(true);
    expect(view.buttons[6]?.switchElement.id).toBe('switch_6');
    expect(view.buttons[6]?.textElement.textContent).toBe('7');
  });

  it('leaves out a missing hardware button of the control panel', () => {
    render(<DeviceUi id="device_ui_main" />);
    document.getElementById('button_wtf')?.remove();
    const view = DeviceUi.mount('device_ui_main');
    expect('wtf' in view.controlPanel).toBe(false);
    expect(view.controlPanel.sel?.id).toBe('button_sel');
  });

  const remove = (selector: string) => () => document.querySelector(selector)?.remove();
  type Failure = [
    condition: string,
    breakDrawing: () => void,
    id: string | undefined,
    message: string,
  ];
  const failures: Failure[] = [
    [
      'the container is missing',
      () => undefined,
      'nowhere',
      'Invalid parent id: nowhere for DeviceUi.mount',
    ],
    [
      'the container is not a div',
      () => {
        const span = document.createElement('span');
        span.id = 'a_span';
        document.body.append(span);
      },
      'a_span',
      'Invalid parent id: a_span for DeviceUi.mount',
    ],
    ['a knob group is missing', remove('#encoder_4'), undefined, 'Invalid encoder index: 4'],
    ['a knob part is missing', remove('#encoder_2 .knob'), undefined, 'Knob 2 has no knob element'],
    [
      'a knob highlight is missing',
      remove('#encoder_7 .highlight'),
      undefined,
      'Knob 7 has no highlight element',
    ],
    [
      'a control display is missing',
      remove('#display_5'),
      undefined,
      'Invalid display name: display_5',
    ],
    [
      'the main display is missing',
      remove('#display_main'),
      undefined,
      'Invalid display name: display_main',
    ],
    ...['upper-bg', 'lower-bg', 'upper-text', 'lower-text'].map(
      (part) =>
        [
          `display part ${part} is missing`,
          remove(`#display_3 .${part}`),
          undefined,
          'Missing elements in display display_3',
        ] satisfies Failure,
    ),
    [
      'a main display part is missing',
      remove('#display_main .lower-text'),
      undefined,
      'Missing elements in display display_main',
    ],
    ['a button group is missing', remove('#switch_0'), undefined, 'Invalid switch index: 0'],
    [
      'a button part is missing',
      remove('#switch_6 .button'),
      undefined,
      'Button 6 has no button element',
    ],
    [
      'a button label is missing',
      remove('#switch_1 .button text'),
      undefined,
      'Button 1 has no button text element',
    ],
  ];
  it.each(failures)('fails when %s', (_, breakDrawing, id, message) => {
    render(<DeviceUi id="device_ui_main" />);
    breakDrawing();
    expect(() => DeviceUi.mount(id ?? 'device_ui_main')).toThrow(new Error(message));
  });
});

describe('selection', () => {
  const pressKnob = (v: DeviceView, i: number) => press(v.knobs[i]?.knobElement as Element);
  const pressButton = (v: DeviceView, i: number) => press(v.buttons[i]?.buttonElement as Element);

  it.each([
    [
      'a knob pressed after a button',
      (v: DeviceView) => pressButton(v, 2),
      (v: DeviceView) => pressKnob(v, 5),
      ['button 2 deselected', 'knob 5 selected'],
    ],
    [
      'a button pressed after a knob',
      (v: DeviceView) => pressKnob(v, 0),
      (v: DeviceView) => pressButton(v, 7),
      ['knob 0 deselected', 'button 7 selected'],
    ],
    [
      'the selected knob pressed again',
      (v: DeviceView) => pressKnob(v, 4),
      (v: DeviceView) => pressKnob(v, 4),
      ['knob 4 deselected', 'knob 4 selected'],
    ],
    [
      'the selected button pressed again',
      (v: DeviceView) => pressButton(v, 1),
      (v: DeviceView) => pressButton(v, 1),
      ['button 1 deselected', 'button 1 selected'],
    ],
    [
      "a knob the program selects: only the button's deselection is told",
      (v: DeviceView) => pressButton(v, 2),
      (v: DeviceView) => v.knobs[5]?.select(),
      ['button 2 deselected'],
    ],
    [
      "a button the program selects: only the knob's deselection is told",
      (v: DeviceView) => v.knobs[0]?.select(),
      (v: DeviceView) => v.buttons[7]?.select(),
      ['knob 0 deselected'],
    ],
    [
      'a deselect of a control that is not selected',
      (v: DeviceView) => v.knobs[1]?.select(),
      (v: DeviceView) => {
        v.knobs[2]?.deselect();
        v.buttons[1]?.deselect();
      },
      [],
    ],
    [
      'deselectAll with a button selected',
      (v: DeviceView) => v.buttons[3]?.select(),
      (v: DeviceView) => v.deselectAll(),
      ['button 3 deselected'],
    ],
    ['deselectAll with nothing selected', () => undefined, (v: DeviceView) => v.deselectAll(), []],
  ])('raises the callbacks in order for %s', (_, before, action, expected) => {
    const { view, events } = mountView();
    before(view);
    events.length = 0;
    action(view);
    expect(events).toEqual(expected);
  });

  it('keeps one control selected and pressed, and one control in the tab order', () => {
    const { view } = mountView();
    const knob = view.knobs[3]?.encoderElement as Element;
    const button = view.buttons[3]?.switchElement as Element;
    view.knobs[3]?.select();
    expect(controlState(knob)).toEqual({ selected: true, pressed: 'true', tabindex: '0' });
    view.buttons[3]?.select();
    expect(controlState(knob)).toEqual({ selected: false, pressed: 'false', tabindex: '-1' });
    expect(controlState(button)).toEqual({ selected: true, pressed: 'true', tabindex: '0' });
    expect(document.querySelectorAll('[data-device-control][tabindex="0"]')).toHaveLength(1);
    view.deselectAll();
    expect(controlState(button)).toEqual({ selected: false, pressed: 'false', tabindex: '-1' });
    expect([...document.querySelectorAll('[data-device-control][tabindex="0"]')]).toEqual([
      view.knobs[0]?.encoderElement,
    ]);
  });

  const key = (element: Element, name: string, init: KeyboardEventInit = {}) => {
    const event = new KeyboardEvent('keydown', {
      key: name,
      bubbles: true,
      cancelable: true,
      ...init,
    });
    element.dispatchEvent(event);
    return event.defaultPrevented;
  };

  it.each([
    ['Enter', {}, true],
    [' ', {}, true],
    ['Enter', { ctrlKey: true }, false],
    ['a', {}, false],
  ] as const)('%s %o on a focused control selects it: %s', (name, init, selects) => {
    const { view, events } = mountView();
    const button = view.buttons[5]?.switchElement as SVGElement;
    button.focus();
    expect(key(button, name, init)).toBe(selects);
    expect(events).toEqual(selects ? ['button 5 selected'] : []);
    expect(document.activeElement).toBe(button);
    // The selected control is the Tab stop now; a second press changes nothing.
    if (selects) {
      expect(button.getAttribute('tabindex')).toBe('0');
      expect(view.knobs[0]?.encoderElement.getAttribute('tabindex')).toBe('-1');
      key(button, name, init);
      expect(events).toEqual(['button 5 selected']);
    }
  });

  it('works without callbacks', () => {
    render(<DeviceUi id="device_ui_main" />);
    const view = DeviceUi.mount('device_ui_main');
    view.knobs[0]?.select();
    view.buttons[0]?.select();
    view.deselectAll();
    expect(document.querySelector('.selected')).toBeNull();
  });

  it('logs the selection with the knob value', () => {
    const { view } = mountView();
    view.knobs[6]?.select();
    view.buttons[2]?.select();
    expect(log.mock.calls).toEqual([
      ['Selected encoder: 6 current value: 0 (0)'],
      ['Selected switch: 2'],
    ]);
  });

  it('gives a selected knob the ring picture', () => {
    const { view } = mountView();
    const picture = view.knobs[1]?.highlightElement.querySelector('image');
    picture?.removeAttribute('href');
    view.knobs[1]?.select();
    expect(picture?.getAttribute('href')).toBe(ringUrl);
  });

  it('moves focus when forced or when a device control has focus, not otherwise', () => {
    const { view } = mountView();
    const outside = document.createElement('input');
    document.body.append(outside);
    outside.focus();
    view.knobs[2]?.select();
    expect(document.activeElement).toBe(outside);
    view.knobs[3]?.select(true);
    expect(document.activeElement).toBe(view.knobs[3]?.encoderElement);
    view.buttons[5]?.select();
    expect(document.activeElement).toBe(view.buttons[5]?.switchElement);
  });

  it('moves focus before the old control is deselected', () => {
    const { view } = mountView();
    view.buttons[0]?.select(true);
    let focusAtDeselect: Element | null = null;
    view.onButtonDeselected = () => (focusAtDeselect = document.activeElement);
    view.knobs[0]?.select(true);
    expect(focusAtDeselect).toBe(view.knobs[0]?.encoderElement);
  });
});

describe('pointer input', () => {
  it.each([
    [
      'knob 2’s hit area',
      (v: DeviceView) => v.knobs[2]?.knobElement,
      'knob 2 selected',
      'encoder_2',
    ],
    [
      'the upper half of display 5',
      (v: DeviceView) => v.displays[5]?.upperBgElement,
      'knob 5 selected',
      'encoder_5',
    ],
    [
      'the lower half of display 4',
      (v: DeviceView) => v.displays[4]?.lowerBgElement,
      'button 4 selected',
      'switch_4',
    ],
    [
      'button 7’s hit area',
      (v: DeviceView) => v.buttons[7]?.buttonElement.querySelector('rect'),
      'button 7 selected',
      'switch_7',
    ],
  ])('a press on %s selects its control with focus', (_, target, expected, focusedId) => {
    const { view, events } = mountView();
    const element = target(view);
    if (element === null || element === undefined) throw new Error('no target');
    expect(press(element)).toBe(false);
    expect(events).toEqual([expected]);
    expect(document.activeElement?.id).toBe(focusedId);
  });

  it('raises button 2’s deselect before knob 5’s select on a press on display 5', () => {
    const { view, events } = mountView();
    view.buttons[2]?.select();
    events.length = 0;
    press(view.displays[5]?.upperBgElement as Element);
    expect(events).toEqual(['button 2 deselected', 'knob 5 selected']);
  });

  it('ignores releases and presses on the main display', () => {
    const { view, events } = mountView();
    view.knobs[1]?.knobElement.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    view.knobs[1]?.knobElement.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    press(view.mainDisplay.upperBgElement);
    press(view.mainDisplay.lowerBgElement);
    expect(events).toEqual([]);
  });
});

describe('texts', () => {
  it('sets a button label', () => {
    const { view } = mountView();
    view.buttons[4]?.setLabel('37');
    expect(view.buttons[4]?.textElement.textContent).toBe('37');
  });

  const scheme = getColorScheme(9);
  it.each([
    ['upper', 'Cutoff', scheme, 'Cutoff', scheme],
    ['lower', 'Gate', scheme, 'Gate', scheme],
    ['upper', '', scheme, '', blackColorScheme],
    ['lower', '', getColorScheme(13), '', blackColorScheme],
    ['lower', undefined, scheme, '', blackColorScheme],
    ['upper', null, scheme, '', blackColorScheme],
  ] as const)('the %s half shows %j', (half, text, given, shown, colours) => {
    const { view } = mountView();
    for (const entry of [view.displays[6], view.mainDisplay]) {
      if (entry === undefined) throw new Error('no display');
      if (half === 'upper') entry.setUpperText(text, given);
      else entry.setLowerText(text, given);
      const background = half === 'upper' ? entry.upperBgElement : entry.lowerBgElement;
      const textElement = half === 'upper' ? entry.upperTextElement : entry.lowerTextElement;
      expect(textElement.textContent).toBe(shown);
      expect(background.getAttribute('fill')).toBe(colours.bgColor);
      expect(textElement.getAttribute('fill')).toBe(colours.fgColor);
    }
  });

  it('writes one half only', () => {
    const { view } = mountView();
    const display = view.displays[0];
    if (display === undefined) throw new Error('no display');
    display.setUpperText('Pan', scheme);
    display.setLowerText('Mute', getColorScheme(56));
    display.setLowerText('', scheme);
    expect(display.upperTextElement.textContent).toBe('Pan');
    expect(display.upperBgElement.getAttribute('fill')).toBe(scheme.bgColor);
    expect(display.lowerBgElement.getAttribute('fill')).toBe('#000');
  });
});
