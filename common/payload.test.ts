import { describe, expect, it } from 'vitest';
import { INVALID_BANK_SELECT, makeNewMidiButtonConfig, makeNewMidiKnobConfig } from './payload';

describe('default MIDI records', () => {
  it.each([
    [0, 'KNOB 1', 'BUTTON 1'],
    [31, 'KNOB 32', 'BUTTON 32'],
  ])('control %i is named after its number', (index, knobName, buttonName) => {
    expect(makeNewMidiKnobConfig(2, index)).toMatchObject({
      setupIndex: 2,
      controlIndex: index,
      controlName: knobName,
    });
    expect(makeNewMidiButtonConfig(2, index).controlName).toBe(buttonName);
  });

  it('a knob has no detents, no bank select field and 16 empty step names', () => {
    const knob = makeNewMidiKnobConfig(0, 0);
    expect(knob).toMatchObject({
      nrpnAddress: 0,
      minValue: 0,
      maxValue: 127,
      colorScheme: 1,
      hapticIndent1: 0xff,
      hapticIndent2: 0xff,
    });
    expect(knob.stepNames).toEqual(new Array(16).fill(''));
  });

  it('a button is lit 14 when on, 70 when off, with no bank select', () => {
    expect(makeNewMidiButtonConfig(0, 0)).toMatchObject({
      ledOnColor: 14,
      ledOffColor: 70,
      nrpnAddress: INVALID_BANK_SELECT,
    });
  });

  it('every record is new: editing one leaves the next untouched', () => {
    const first = makeNewMidiKnobConfig(0, 0);
    first.stepNames[0] = 'changed';
    expect(makeNewMidiKnobConfig(0, 0).stepNames[0]).toBe('');
  });
});
