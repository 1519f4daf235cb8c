// What a set request writes, answered back to the matching get request, reads as
// the same record: the two halves of every record layout agree.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fitName, type Request } from './protocol-codec';
import {
  midiGetButtonConfig,
  midiGetKnobConfig,
  midiSetButtonConfig,
  midiSetKnobConfig,
} from './protocol-midi';
import {
  pluginGetButtonConfig,
  pluginGetKnobConfig,
  pluginSetButtonConfig,
  pluginSetKnobConfig,
} from './protocol-plugin';
import { ok, runExchange } from './testing/exchange';

const u8 = fc.integer({ min: 0, max: 255 });
const u16 = fc.integer({ min: 0, max: 0xffff });
const nameText = fc
  .string({ unit: 'binary', maxLength: 16 })
  .map((text) => fitName(text.replaceAll('\u0000', '')));
const stepNames = fc.array(nameText, { minLength: 16, maxLength: 16 });
const bytes = (length: number) => fc.uint8Array({ minLength: length, maxLength: length });

async function roundTrip(set: Request<unknown>, get: Request<unknown>): Promise<unknown> {
  const { written } = await runExchange(set, [ok()]);
  const data = (written[1] as Uint8Array).subarray(5);
  const { outcome } = await runExchange(get, [ok(data)]);
  if (!('ok' in outcome) || !outcome.ok) throw new Error(`get failed: ${JSON.stringify(outcome)}`);
  return outcome.value;
}

describe('set then get gives the same record', () => {
  it('MIDI knobs', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.record({
          type: fc.constant('MIDI' as const),
          setupIndex: u8,
          controlIndex: u8,
          controlMode: u8,
          controlChannel: u8,
          controlParam: u8,
          nrpnAddress: u16,
          minValue: u16,
          maxValue: u16,
          controlName: nameText,
          colorScheme: u8,
          hapticMode: u8,
          hapticIndent1: u8,
          hapticIndent2: u8,
          hapticSteps: u8,
          stepNames,
        }),
        async (record) => {
          const read = await roundTrip(
            midiSetKnobConfig(record.setupIndex, record.controlIndex, record),
            midiGetKnobConfig(record.setupIndex, record.controlIndex),
          );
          expect(read).toEqual(record);
        },
      ),
    );
  });

  it('MIDI buttons', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.record({
          type: fc.constant('MIDI' as const),
          setupIndex: u8,
          controlIndex: u8,
          controlMode: u8,
          controlChannel: u8,
          controlParam: u8,
          nrpnAddress: u16,
          minValue: u16,
          maxValue: u16,
          controlName: nameText,
          colorScheme: u8,
          ledOnColor: u8,
          ledOffColor: u8,
          hapticMode: u8,
          hapticSteps: u8,
          stepNames,
        }),
        async (record) => {
          const read = await roundTrip(
            midiSetButtonConfig(record.setupIndex, record.controlIndex, record),
            midiGetButtonConfig(record.setupIndex, record.controlIndex),
          );
          expect(read).toEqual(record);
        },
      ),
    );
  });

  it('plugin knobs', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.record({
          type: fc.constant('PLUGIN' as const),
          pluginHash: bytes(8),
          controlIndex: u8,
          mappedParam: u16,
          paramHash: bytes(6),
          macroParam: fc.boolean(),
          minValue: u16,
          maxValue: u16,
          controlName: nameText,
          colorScheme: u8,
          hapticMode: u8,
          hapticIndent1: u8,
          hapticIndent2: u8,
          hapticSteps: u8,
          stepNames,
        }),
        async (record) => {
          const read = await roundTrip(
            pluginSetKnobConfig(record.pluginHash, record.controlIndex, record),
            pluginGetKnobConfig(record.pluginHash, record.controlIndex),
          );
          expect(read).toEqual(record);
        },
      ),
    );
  });

  it('plugin buttons', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.record({
          type: fc.constant('PLUGIN' as const),
          pluginHash: bytes(8),
          controlIndex: u8,
          mappedParam: u16,
          paramHash: bytes(6),
          minValue: u8,
          maxValue: u8,
          controlName: nameText,
          colorScheme: u8,
          ledOnColor: u8,
          ledOffColor: u8,
          hapticMode: u8,
          hapticSteps: u8,
          stepNames,
        }),
        async (record) => {
          const read = await roundTrip(
            pluginSetButtonConfig(record.pluginHash, record.controlIndex, record),
            pluginGetButtonConfig(record.pluginHash, record.controlIndex),
          );
          expect(read).toEqual(record);
        },
      ),
    );
  });
});
