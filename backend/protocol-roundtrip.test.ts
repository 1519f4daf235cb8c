// What a set request writes, answered back to the matching get request, reads as
// the same record: the two halves of every record layout agree.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type {
  MidiButtonConfig,
  MidiKnobConfig,
  PluginButtonConfig,
  PluginKnobConfig,
} from '../common/control-records';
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
import { controlRecordArbitraries } from './testing/control-record-arbitraries';
import { ok, runExchange } from './testing/exchange';
import { createTestServices } from './testing/test-services';

const nameText = fc
  .string({ unit: 'binary', maxLength: 16 })
  .map((text) => fitName(text.replaceAll('\u0000', '')));
const records = controlRecordArbitraries(nameText);

async function roundTrip(set: Request<unknown>, get: Request<unknown>): Promise<unknown> {
  const { written } = await runExchange(set, [ok()], createTestServices().report);
  const data = (written[1] as Uint8Array).subarray(5);
  const { outcome } = await runExchange(get, [ok(data)], createTestServices().report);
  if (!('ok' in outcome) || !outcome.ok) throw new Error(`get failed: ${JSON.stringify(outcome)}`);
  return outcome.value;
}

describe('set then get gives the same record', () => {
  const cases = [
    {
      kind: 'MIDI knobs',
      records: records.midiKnob,
      set: (r: MidiKnobConfig) => midiSetKnobConfig(r.setupIndex, r.controlIndex, r),
      get: (r: MidiKnobConfig) => midiGetKnobConfig(r.setupIndex, r.controlIndex),
    },
    {
      kind: 'MIDI buttons',
      records: records.midiButton,
      set: (r: MidiButtonConfig) => midiSetButtonConfig(r.setupIndex, r.controlIndex, r),
      get: (r: MidiButtonConfig) => midiGetButtonConfig(r.setupIndex, r.controlIndex),
    },
    {
      kind: 'plugin knobs',
      records: records.pluginKnob,
      set: (r: PluginKnobConfig) => pluginSetKnobConfig(r.pluginHash, r.controlIndex, r),
      get: (r: PluginKnobConfig) => pluginGetKnobConfig(r.pluginHash, r.controlIndex),
    },
    {
      kind: 'plugin buttons',
      records: records.pluginButton,
      set: (r: PluginButtonConfig) => pluginSetButtonConfig(r.pluginHash, r.controlIndex, r),
      get: (r: PluginButtonConfig) => pluginGetButtonConfig(r.pluginHash, r.controlIndex),
    },
  ] as {
    kind: string;
    records: fc.Arbitrary<object>;
    set: (record: object) => Request<unknown>;
    get: (record: object) => Request<unknown>;
  }[];

  it.each(cases)('$kind', async ({ records: arbitrary, set, get }) => {
    await fc.assert(
      fc.asyncProperty(arbitrary, async (record) => {
        expect(await roundTrip(set(record), get(record))).toEqual(record);
      }),
    );
  });
});
