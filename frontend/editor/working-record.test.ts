import { describe, expect, it, vi } from 'vitest';
import { makeNewMidiKnobConfig } from '../../common/payload';
import { createWorkingRecord, recordsEqual } from './working-record';

describe('the working record', () => {
  it('replaces its value on every change and tells its subscribers once per change', () => {
    const record = createWorkingRecord('midiKnob', makeNewMidiKnobConfig(0, 3));
    const first = record.current();
    const listener = vi.fn();
    record.subscribe(listener);
    record.field('controlParam').set(74);
    record.update((draft) => {
      draft.minValue = 10;
      draft.stepNames[0] = 'LOW';
    });
    expect(listener).toHaveBeenCalledTimes(2);
    expect(first).toMatchObject({ controlParam: 0, minValue: 0 });
    expect(first.unconfigured !== true && first.stepNames[0]).toBe('');
    expect(record.current()).toMatchObject({ controlParam: 74, minValue: 10 });
  });

  it('hands out snapshots that later changes do not reach, and takes copies in', () => {
    const given = { ...makeNewMidiKnobConfig(0, 0), stepNames: ['A', 'B'] };
    const record = createWorkingRecord('midiKnob', given);
    const snapshot = record.snapshot();
    record.update((draft) => {
      draft.stepNames[1] = 'C';
    });
    given.stepNames[0] = 'Z';
    expect(snapshot.unconfigured !== true && snapshot.stepNames).toEqual(['A', 'B']);
    expect(record.field('stepNames').get()).toEqual(['A', 'C']);
    record.replace(snapshot);
    expect(record.equals(snapshot)).toBe(true);
  });

  it('refuses field changes while unconfigured and adopts defaults without telling anyone', () => {
    const record = createWorkingRecord('midiKnob', {
      type: 'MIDI',
      setupIndex: 2,
      controlIndex: 5,
      unconfigured: true,
    });
    const listener = vi.fn();
    record.subscribe(listener);
    expect(() => record.field('controlParam').set(1)).toThrow(/unconfigured/);
    record.adoptDefaults(() => makeNewMidiKnobConfig(2, 5));
    record.adoptDefaults(() => ({ ...makeNewMidiKnobConfig(2, 5), controlName: 'AGAIN' }));
    expect(record.current()).toEqual(makeNewMidiKnobConfig(2, 5));
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('record equality', () => {
  it.each([
    ['byte array and list of the same bytes', Uint8Array.of(1, 2), [1, 2], true],
    ['sequences of different lengths', [1, 2], [1, 2, 3], false],
    ['nested records', { a: { b: [1] } }, { a: { b: [1] } }, true],
    ['a member missing on one side', { a: 1, b: undefined }, { a: 1, c: undefined }, false],
    ['different member counts', { a: 1 }, { a: 1, b: 2 }, false],
    ['a list and a record', [1], { 0: 1 }, false],
    ['a number and its text', 1, '1', false],
  ])('%s', (_what, a, b, equal) => {
    expect(recordsEqual(a, b)).toBe(equal);
    expect(recordsEqual(b, a)).toBe(equal);
  });
});
