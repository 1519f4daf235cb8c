// Plugin requests: the stored plugin records and the configuration of their controls.
import type {
  CurrentPluginResult,
  PluginButtonConfig,
  PluginButtonResult,
  PluginKnobConfig,
  PluginKnobResult,
  PluginResult,
  StoredPluginName,
  UnconfiguredPlugin,
  UnconfiguredPluginControl,
} from '../common/control-records';
import { checkControlRecord, type CheckedControlRecord } from '../common/control-record-checks';
import { CONTROL_TYPE_KNOB, CONTROL_TYPE_SWITCH } from '../common/payload';
import {
  fromNullPaddedAndTerminatedString,
  makePayloadReader,
  makePayloadWriter,
  makeRequestPayload,
  nameLength,
  pluginHashLength,
  pluginParamHashLength,
  toNullPaddedAndTerminatedString,
  type PayloadReader,
  type PayloadWriter,
  type Request,
} from './protocol-codec';
import {
  PLUGIN,
  PLUGIN_ADD_PLUGIN,
  PLUGIN_CLEAR_CONTROL_CONFIG,
  PLUGIN_CLEAR_PLUGIN,
  PLUGIN_GET_CURRENT_PLUGIN,
  PLUGIN_GET_FIRST_PLUGIN,
  PLUGIN_GET_KNOB_CONFIG,
  PLUGIN_GET_NEXT_PLUGIN,
  PLUGIN_GET_PLUGIN,
  PLUGIN_GET_SWITCH_CONFIG,
  PLUGIN_SET_KNOB_CONFIG,
  PLUGIN_SET_PLUGIN_NAME,
  PLUGIN_SET_SWITCH_CONFIG,
} from './protocol-commands';
import { configUpdateRequest } from './protocol-general';
import {
  byteArgument,
  hashArgument,
  integerArgument,
  readStepNames,
  textArgument,
  unconfiguredHandler,
} from './protocol-records';

type Bytes = ArrayLike<number>;

export const pluginRecordDataLength = pluginHashLength + nameLength + 1;
export const pluginKnobDataLength = 40 + 16 * nameLength;
export const pluginButtonDataLength = 37 + 16 * nameLength;

const unconfiguredPlugin = (): UnconfiguredPlugin => ({ unconfigured: true });

function pluginRecordRequest(payload: Uint8Array): Request<PluginResult> {
  return {
    payload,
    expectBytes: pluginRecordDataLength,
    handler: (data, completion) => {
      const reader = makePayloadReader(data);
      const pluginHash = reader.subarray(pluginHashLength);
      const pluginName = reader.utf8String(nameLength);
      const pluginType = reader.readUint8();
      reader.sanityCheck();
      completion.resolve({ pluginHash, pluginName, pluginType });
    },
    errorHandler: unconfiguredHandler<PluginResult>(unconfiguredPlugin()),
  };
}

export function pluginGetCurrentPlugin(): Request<CurrentPluginResult> {
  return {
    payload: makeRequestPayload(PLUGIN, PLUGIN_GET_CURRENT_PLUGIN),
    expectBytes: pluginRecordDataLength + 1,
    handler: (data, completion) => {
      const reader = makePayloadReader(data);
      const pluginHash = reader.subarray(pluginHashLength);
      const pluginName = reader.utf8String(nameLength);
      const pluginType = reader.readUint8();
      const dawType = reader.readUint8();
      reader.sanityCheck();
      completion.resolve({ pluginHash, pluginName, pluginType, dawType });
    },
    errorHandler: unconfiguredHandler<CurrentPluginResult>(unconfiguredPlugin()),
  };
}

export function pluginGetFirstPlugin(): Request<PluginResult> {
  return pluginRecordRequest(makeRequestPayload(PLUGIN, PLUGIN_GET_FIRST_PLUGIN));
}

export function pluginGetNextPlugin(): Request<PluginResult> {
  return pluginRecordRequest(makeRequestPayload(PLUGIN, PLUGIN_GET_NEXT_PLUGIN));
}

export function pluginGetPlugin(pluginHash: Bytes): Request<PluginResult> {
  return pluginRecordRequest(
    makeRequestPayload(PLUGIN, PLUGIN_GET_PLUGIN, hashArgument(pluginHash)),
  );
}

function pluginNameRequest(
  subcommand: number,
  pluginHash: Bytes,
  name: string,
  done: string,
): Request<StoredPluginName> {
  const field = toNullPaddedAndTerminatedString(textArgument(name, 'Plugin name'), nameLength);
  const payload = makeRequestPayload(PLUGIN, subcommand, hashArgument(pluginHash), field);
  const stored: StoredPluginName = {
    pluginHash: Uint8Array.from(pluginHash),
    pluginName: fromNullPaddedAndTerminatedString(field, nameLength),
  };
  return configUpdateRequest(payload, {
    expectBytes: 0,
    handler: (_data, completion, report) => {
      report.log(done);
      completion.resolve(stored);
    },
  });
}

export function pluginAddPlugin(pluginHash: Bytes, name: string): Request<StoredPluginName> {
  return pluginNameRequest(PLUGIN_ADD_PLUGIN, pluginHash, name, 'Plugin added');
}

export function pluginSetPluginName(pluginHash: Bytes, name: string): Request<StoredPluginName> {
  return pluginNameRequest(PLUGIN_SET_PLUGIN_NAME, pluginHash, name, 'Plugin name set');
}

export function pluginClearPlugin(pluginHash: Bytes): Request<undefined> {
  const payload = makeRequestPayload(PLUGIN, PLUGIN_CLEAR_PLUGIN, hashArgument(pluginHash));
  return configUpdateRequest(payload, {
    expectBytes: 0,
    handler: (_data, completion, report) => {
      report.log('Plugin cleared');
      completion.resolve();
    },
  });
}

function readPluginHead(reader: PayloadReader) {
  return {
    type: 'PLUGIN' as const,
    pluginHash: reader.subarray(pluginHashLength),
    controlIndex: reader.readUint8(),
    mappedParam: reader.readUint16(),
    paramHash: reader.subarray(pluginParamHashLength),
  };
}

function pluginGetRequest<T>(
  subcommand: number,
  pluginHash: Bytes,
  controlIndex: number,
  expectBytes: number,
  decode: (reader: PayloadReader) => T,
): Request<T | UnconfiguredPluginControl> {
  const payload = makeRequestPayload(
    PLUGIN,
    subcommand,
    hashArgument(pluginHash),
    byteArgument(controlIndex),
  );
  return {
    payload,
    expectBytes,
    handler: (data, completion) => {
      const reader = makePayloadReader(data);
      const record = decode(reader);
      reader.sanityCheck();
      completion.resolve(record);
    },
    errorHandler: unconfiguredHandler<T | UnconfiguredPluginControl>({
      type: 'PLUGIN',
      pluginHash: Uint8Array.from(pluginHash),
      controlIndex,
      unconfigured: true,
    }),
  };
}

export function pluginGetKnobConfig(
  pluginHash: Bytes,
  controlIndex: number,
): Request<PluginKnobResult> {
  return pluginGetRequest(
    PLUGIN_GET_KNOB_CONFIG,
    pluginHash,
    controlIndex,
    pluginKnobDataLength,
    (reader): PluginKnobConfig =>
      // Object.assign, not a spread: this runs for every control read.
      Object.assign(readPluginHead(reader), {
        macroParam: reader.readUint8() !== 0,
        minValue: reader.readUint16(),
        maxValue: reader.readUint16(),
        controlName: reader.utf8String(nameLength),
        colorScheme: reader.readUint8(),
        hapticMode: reader.readUint8(),
        hapticIndent1: reader.readUint8(),
        hapticIndent2: reader.readUint8(),
        hapticSteps: reader.readUint8(),
        stepNames: readStepNames(reader),
      }),
  );
}

export function pluginGetButtonConfig(
  pluginHash: Bytes,
  controlIndex: number,
): Request<PluginButtonResult> {
  return pluginGetRequest(
    PLUGIN_GET_SWITCH_CONFIG,
    pluginHash,
    controlIndex,
    pluginButtonDataLength,
    (reader): PluginButtonConfig =>
      // Object.assign, not a spread: this runs for every control read.
      Object.assign(readPluginHead(reader), {
        minValue: reader.readUint8(),
        maxValue: reader.readUint8(),
        controlName: reader.utf8String(nameLength),
        colorScheme: reader.readUint8(),
        ledOnColor: reader.readUint8(),
        ledOffColor: reader.readUint8(),
        hapticMode: reader.readUint8(),
        hapticSteps: reader.readUint8(),
        stepNames: readStepNames(reader),
      }),
  );
}

type PluginRecordInput = Partial<Omit<PluginKnobConfig & PluginButtonConfig, 'unconfigured'>> & {
  unconfigured?: boolean;
};

// Through the writer every number keeps only its low bits; hashes go byte for byte.
function pluginSetRequest(
  subcommand: number,
  pluginHash: Bytes,
  controlIndex: number,
  record: CheckedControlRecord,
  beforeName: (writer: PayloadWriter) => void,
  afterName: (writer: PayloadWriter) => void,
): Request<undefined> {
  const writer = makePayloadWriter()
    .writeArray(hashArgument(pluginHash))
    .writeUint8(integerArgument(controlIndex, 'Control index'))
    .writeUint16(record.mappedParam ?? 0)
    .writeArray(record.paramHash ?? []);
  beforeName(writer);
  writer.writeUtf8String(record.controlName, nameLength);
  afterName(writer);
  for (const name of record.stepNames) writer.writeUtf8String(name, nameLength);
  return configUpdateRequest(makeRequestPayload(PLUGIN, subcommand, writer.getPayload()));
}

export function pluginSetKnobConfig(
  pluginHash: Bytes,
  controlIndex: number,
  record: PluginKnobConfig | PluginRecordInput,
): Request<undefined> {
  const r = checkControlRecord('pluginKnob', record);
  return pluginSetRequest(
    PLUGIN_SET_KNOB_CONFIG,
    pluginHash,
    controlIndex,
    r,
    (w) =>
      w
        .writeUint8(r.macroParam ? 1 : 0)
        .writeUint16(r.minValue ?? 0)
        .writeUint16(r.maxValue ?? 0),
    (w) =>
      w
        .writeUint8(r.colorScheme ?? 0)
        .writeUint8(r.hapticMode ?? 0)
        .writeUint8(r.hapticIndent1 ?? 0)
        .writeUint8(r.hapticIndent2 ?? 0)
        .writeUint8(r.hapticSteps ?? 0),
  );
}

export function pluginSetButtonConfig(
  pluginHash: Bytes,
  controlIndex: number,
  record: PluginButtonConfig | PluginRecordInput,
): Request<undefined> {
  const r = checkControlRecord('pluginButton', record);
  return pluginSetRequest(
    PLUGIN_SET_SWITCH_CONFIG,
    pluginHash,
    controlIndex,
    r,
    (w) => w.writeUint8(r.minValue ?? 0).writeUint8(r.maxValue ?? 0),
    (w) =>
      w
        .writeUint8(r.colorScheme ?? 0)
        .writeUint8(r.ledOnColor ?? 0)
        .writeUint8(r.ledOffColor ?? 0)
        .writeUint8(r.hapticMode ?? 0)
        .writeUint8(r.hapticSteps ?? 0),
  );
}

function pluginClearRequest(pluginHash: Bytes, controlType: number, controlIndex: number) {
  return configUpdateRequest(
    makeRequestPayload(
      PLUGIN,
      PLUGIN_CLEAR_CONTROL_CONFIG,
      hashArgument(pluginHash),
      controlType,
      byteArgument(controlIndex),
    ),
  );
}

export function pluginClearKnobConfig(pluginHash: Bytes, controlIndex: number): Request<undefined> {
  return pluginClearRequest(pluginHash, CONTROL_TYPE_KNOB, controlIndex);
}

export function pluginClearButtonConfig(
  pluginHash: Bytes,
  controlIndex: number,
): Request<undefined> {
  return pluginClearRequest(pluginHash, CONTROL_TYPE_SWITCH, controlIndex);
}
