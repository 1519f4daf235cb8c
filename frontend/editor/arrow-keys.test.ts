// Where an arrow key on the selected control leads, as a table of keys and controls.
import { describe, expect, it } from 'vitest';
import { CONTROL_TYPE_KNOB, CONTROL_TYPE_SWITCH } from '../../common/payload';
import { arrowKeyDestination, type ArrowKeyPress } from './arrow-keys';

const KNOB = CONTROL_TYPE_KNOB;
const BUTTON = CONTROL_TYPE_SWITCH;

describe('where an arrow key leads', () => {
  const press = (key: string, fields: Partial<ArrowKeyPress> = {}): ArrowKeyPress => ({
    key,
    modifiers: false,
    onSelectedControl: true,
    ...fields,
  });
  it.each([
    ['right', press('ArrowRight'), KNOB, 3, 32, { type: KNOB, index: 4 }],
    ['left', press('ArrowLeft'), BUTTON, 3, 32, { type: BUTTON, index: 2 }],
    [
      'right from the last wraps round',
      press('ArrowRight'),
      KNOB,
      31,
      32,
      { type: KNOB, index: 0 },
    ],
    ['left from the first wraps round', press('ArrowLeft'), KNOB, 0, 16, { type: KNOB, index: 15 }],
    ['down from a knob: its button', press('ArrowDown'), KNOB, 9, 32, { type: BUTTON, index: 9 }],
    ['up from a button: its knob', press('ArrowUp'), BUTTON, 9, 32, { type: KNOB, index: 9 }],
    ['down from a button: nowhere', press('ArrowDown'), BUTTON, 9, 32, undefined],
    ['up from a knob: nowhere', press('ArrowUp'), KNOB, 9, 32, undefined],
    ['with a modifier: nowhere', press('ArrowRight', { modifiers: true }), KNOB, 3, 32, undefined],
    [
      'off the selected control: nowhere',
      press('ArrowRight', { onSelectedControl: false }),
      KNOB,
      3,
      32,
      undefined,
    ],
    ['another key: nowhere', press('Tab'), KNOB, 3, 32, undefined],
    ['no controls: nowhere', press('ArrowRight'), KNOB, 0, 0, undefined],
    ['a control past the count: nowhere', press('ArrowRight'), KNOB, 16, 16, undefined],
  ])('%s', (_, key, controlType, controlIndex, count, destination) => {
    expect(arrowKeyDestination(key, { controlType, controlIndex }, count)).toEqual(destination);
  });
});
