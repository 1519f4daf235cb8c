// MIDI setup and control requests.
import type {
  MidiButtonConfig,
  MidiButtonResult,
  MidiKnobConfig,
  MidiKnobResult,
  SetupRecord,
  UnconfiguredMidiControl,
} from '../common/control-records';
import { checkControlRecord, type CheckedControlRecord } from '../common/control-record-checks';
import { CONTROL_TYPE_KNOB, CONTROL_TYPE_SWITCH } from '../common/payload';
import {
  fromNullPaddedAndTerminatedString,
  makePayloadReader,
  makeRequestPayload,
  nameLength,
  toNullPaddedAndTerminatedString,
  type PayloadReader,
  type Request,
} from './protocol-codec';
import {
  MIDI,
  MIDI_CLEAR_CONTROL_CONFIG,
  MIDI_GET_CURRENT_SETUP,
  MIDI_GET_KNOB_CONTROL_CONFIG,
  MIDI_GET_SETUP,
  MIDI_GET_SWITCH_CONTROL_CONFIG,
  MIDI_SET_KNOB_CONTROL_CONFIG,
  MIDI_SET_SETUP_NAME,
  MIDI_SET_SWITCH_CONTROL_CONFIG,
} from './protocol-commands';
import { configUpdateRequest } from './protocol-general';
import { byteArgument, readStepNames, textArgument, unconfiguredHandler } from './protocol-records';

/** Data bytes of a MIDI knob or button record with 16 step names. */
export const midiControlDataLength = 29 + 16 * nameLength;

function setupRequest(payload: Uint8Array): Request<SetupRecord> {
  return {
    payload,
    expectBytes: 1 + nameLength,
    handler: (data, completion, report) => {
      const reader = makePayloadReader(data);
      const setupIndex = reader.readUint8();
      const setupName = reader.utf8String(nameLength);
      reader.sanityCheck();
      report.log(`MIDI setup: ${setupIndex} - ${setupName}`);
      completion.resolve({ setupIndex, setupName });
    },
  };
}

export function midiGetCurrentSetup(): Request<SetupRecord> {
  return setupRequest(makeRequestPayload(MIDI, MIDI_GET_CURRENT_SETUP));
}

export function midiGetSetup(setupIndex: number): Request<SetupRecord> {
  return setupRequest(makeRequestPayload(MIDI, MIDI_GET_SETUP, byteArgument(setupIndex)));
}

export function midiSetSetupName(setupIndex: number, name: string): Request<string> {
  const field = toNullPaddedAndTerminatedString(textArgument(name, 'Setup name'), nameLength);
  const stored = fromNullPaddedAndTerminatedString(field, nameLength);
  const payload = makeRequestPayload(MIDI, MIDI_SET_SETUP_NAME, byteArgument(setupIndex), field);
  return configUpdateRequest(payload, {
    expectBytes: 0,
    handler: (_data, completion, report) => {
      report.log('MIDI setup name set');
      completion.resolve(stored);
    },
  });
}

function readMidiHead(reader: PayloadReader) {
  return {
    type: 'MIDI' as const,
    setupIndex: reader.readUint8(),
    controlIndex: reader.readUint8(),
    controlMode: reader.readUint8(),
    controlChannel: reader.readUint8(),
    controlParam: reader.readUint8(),
    nrpnAddress: reader.readUint16(),
    minValue: reader.readUint16(),
    maxValue: reader.readUint16(),
    controlName: reader.utf8String(nameLength),
    colorScheme: reader.readUint8(),
  };
}

function midiGetRequest<T>(
  subcommand: number,
  setupIndex: number,
  controlIndex: number,
  decode: (reader: PayloadReader) => T,
): Request<T | UnconfiguredMidiControl> {
  return {
    payload: makeRequestPayload(
      MIDI,
      subcommand,
      byteArgument(setupIndex),
      byteArgument(controlIndex),
    ),
    expectBytes: midiControlDataLength,
    handler: (data, completion) => {
      const reader = makePayloadReader(data);
      const record = decode(reader);
      reader.sanityCheck();
      completion.resolve(record);
    },
    errorHandler: unconfiguredHandler({
      type: 'MIDI',
      setupIndex,
      controlIndex,
      unconfigured: true,
    }),
  };
}

export function midiGetKnobConfig(
  setupIndex: number,
  controlIndex: number,
): Request<MidiKnobResult> {
  return midiGetRequest(
    MIDI_GET_KNOB_CONTROL_CONFIG,
    setupIndex,
    controlIndex,
    (reader): MidiKnobConfig =>
      // Object.assign, not a spread: this runs for every control read.
      Object.assign(readMidiHead(reader), {
        hapticMode: reader.readUint8(),
        hapticIndent1: reader.readUint8(),
        hapticIndent2: reader.readUint8(),
        hapticSteps: reader.readUint8(),
        stepNames: readStepNames(reader),
      }),
  );
}

export function midiGetButtonConfig(
  setupIndex: number,
  controlIndex: number,
): Request<MidiButtonResult> {
  return midiGetRequest(
    MIDI_GET_SWITCH_CONTROL_CONFIG,
    setupIndex,
    controlIndex,
    (reader): MidiButtonConfig =>
      // Object.assign, not a spread: this runs for every control read.
      Object.assign(readMidiHead(reader), {
        ledOnColor: reader.readUint8(),
        ledOffColor: reader.readUint8(),
        hapticMode: reader.readUint8(),
        hapticSteps: reader.readUint8(),
        stepNames: readStepNames(reader),
      }),
  );
}

// Byte fields go in as they are, so an out-of-range value is refused by the framing;
// 16-bit fields keep their low 16 bits. A field the record lacks is sent as 0.
const byte = (value: number | undefined): number => value ?? 0;
const word = (value: number | undefined): [number, number] => {
  const v = (value ?? 0) & 0xffff;
  return [v >> 8, v & 0xff];
};
const nameField = (text: string) => toNullPaddedAndTerminatedString(text, nameLength);

type MidiRecordInput = Partial<Omit<MidiKnobConfig & MidiButtonConfig, 'unconfigured'>> & {
  unconfigured?: boolean;
};

function midiSetRequest(
  subcommand: number,
  setupIndex: number,
  controlIndex: number,
  record: CheckedControlRecord,
  tail: (number | undefined)[],
): Request<undefined> {
  const payload = makeRequestPayload(
    MIDI,
    subcommand,
    byteArgument(setupIndex),
    byteArgument(controlIndex),
    byte(record.controlMode),
    byte(record.controlChannel),
    byte(record.controlParam),
    word(record.nrpnAddress),
    word(record.minValue),
    word(record.maxValue),
    nameField(record.controlName),
    byte(record.colorScheme),
    ...tail.map(byte),
    ...record.stepNames.map(nameField),
  );
  return configUpdateRequest(payload);
}

export function midiSetKnobConfig(
  setupIndex: number,
  controlIndex: number,
  record: MidiKnobConfig | MidiRecordInput,
): Request<undefined> {
  const r = checkControlRecord('midiKnob', record);
  return midiSetRequest(MIDI_SET_KNOB_CONTROL_CONFIG, setupIndex, controlIndex, r, [
    r.hapticMode,
    r.hapticIndent1,
    r.hapticIndent2,
    r.hapticSteps,
  ]);
}

export function midiSetButtonConfig(
  setupIndex: number,
  controlIndex: number,
  record: MidiButtonConfig | MidiRecordInput,
): Request<undefined> {
  const r = checkControlRecord('midiButton', record);
  return midiSetRequest(MIDI_SET_SWITCH_CONTROL_CONFIG, setupIndex, controlIndex, r, [
    r.ledOnColor,
    r.ledOffColor,
    r.hapticMode,
    r.hapticSteps,
  ]);
}

function midiClearRequest(setupIndex: number, controlType: number, controlIndex: number) {
  return configUpdateRequest(
    makeRequestPayload(
      MIDI,
      MIDI_CLEAR_CONTROL_CONFIG,
      byteArgument(setupIndex),
      controlType,
      byteArgument(controlIndex),
    ),
  );
}

export function midiClearKnobConfig(setupIndex: number, controlIndex: number): Request<undefined> {
  return midiClearRequest(setupIndex, CONTROL_TYPE_KNOB, controlIndex);
}

export function midiClearButtonConfig(
  setupIndex: number,
  controlIndex: number,
): Request<undefined> {
  return midiClearRequest(setupIndex, CONTROL_TYPE_SWITCH, controlIndex);
}
