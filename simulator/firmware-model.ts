// A model of the ZEKA-CONTROL firmware as the admin port sees it: it parses command
// messages, answers them as the device does and keeps the configuration they read
// and write. It shares no code with the app's protocol module, so tests that run the
// app against it catch the app's own encoding mistakes.
import { pluginParamColourSchemeIndex } from '../common/color';
import {
  modeNames,
  totalMidiButtonCount,
  totalMidiKnobCount,
  totalMidiSetupCount,
  totalPluginButtonCount,
  totalPluginKnobCount,
  type Mode,
} from '../common/constant';
import type {
  CurrentPluginRecord,
  MidiButtonConfig,
  MidiKnobConfig,
  PluginButtonConfig,
  PluginKnobConfig,
  PluginRecord,
} from '../common/control-records';
import {
  CONTROL_TYPE_KNOB,
  CONTROL_TYPE_SWITCH,
  DAW_TYPE_NONE_OR_UNKNOWN,
  KNOB_HAPTIC_MODE_NORMAL,
  PLUGIN_TYPE_NORMAL,
  SWITCH_MODE_PUSH,
  makeNewMidiButtonConfig,
  makeNewMidiKnobConfig,
} from '../common/payload';
import {
  NAME_FIELD_LENGTH,
  PARAM_HASH_LENGTH,
  PLUGIN_HASH_LENGTH,
  STEP_NAME_COUNT,
  currentPluginCodec,
  decodeName,
  midiButtonCodec,
  midiKnobCodec,
  normaliseName,
  pluginButtonCodec,
  pluginCodec,
  pluginKnobCodec,
  setupCodec,
  type RecordCodec,
} from './record-codec';

export interface FirmwareVersion {
  major: number;
  minor: number;
  patch: number;
  /** Up to 7 ASCII characters. */
  commit: string;
}

export interface FirmwareModelOptions {
  version?: FirmwareVersion;
  /** How many of the latest requests `received()` keeps (256 unless given; Infinity keeps all). */
  requestLogLimit?: number;
}

/** The request a response answers. */
export interface RequestHeader {
  group: number;
  subcommand: number;
}

/** A request as the model received it. */
export interface ReceivedRequest extends RequestHeader {
  data: Uint8Array;
}

export const DEFAULT_REQUEST_LOG_LIMIT = 256;

export interface FirmwareModel {
  /** Bytes from the app, in any chunking (a message may be split over calls, several messages may come in one). */
  receive(bytes: Uint8Array): void;
  /** Subscribes to the model's outgoing messages: one call per whole message (a response, or a device-initiated command). A response comes with the request it answers. Several listeners allowed. */
  onSend(listener: (message: Uint8Array, answers?: RequestHeader) => void): () => void;
  /** Subscribes to the reboot into the boot ROM: called right after the model has sent its answer to the enter-bootloader request (4 06). */
  onReboot(listener: () => void): () => void;
  /** The next request is answered with this response code (2 bytes A5 code) and not applied. Calls queue up, one per request. */
  failNextRequest(code: number): void;

  // Device-initiated commands: update the state, then send the command message.
  changeMode(mode: Mode, firstVisibleControlIndex: number): void;
  changeSetup(setupIndex: number): void;
  /** The plugin must be stored, or be the current plugin already (an unstored one). */
  changePlugin(pluginHash: Uint8Array): void;
  learnMidiControl(
    setupIndex: number,
    controlType: number,
    controlIndex: number,
    record?: MidiKnobConfig | MidiButtonConfig,
  ): void;
  /** A learn on the current, unstored plugin stores the plugin first, as the device does. */
  learnPluginControl(
    pluginHash: Uint8Array,
    controlType: number,
    controlIndex: number,
    record?: PluginKnobConfig | PluginButtonConfig,
  ): void;
  sendRaw(message: Uint8Array): void;

  // Direct state access for fixtures and assertions; undefined means unconfigured.
  getVersion(): FirmwareVersion;
  setVersion(version: FirmwareVersion): void;
  getMode(): { mode: Mode; firstVisibleControlIndex: number };
  getCurrentSetup(): number;
  setCurrentSetup(setupIndex: number): void;
  getSetupName(setupIndex: number): string;
  setSetupName(setupIndex: number, name: string): void;
  getMidiKnob(setupIndex: number, controlIndex: number): MidiKnobConfig | undefined;
  setMidiKnob(setupIndex: number, controlIndex: number, record: MidiKnobConfig | undefined): void;
  getMidiButton(setupIndex: number, controlIndex: number): MidiButtonConfig | undefined;
  setMidiButton(
    setupIndex: number,
    controlIndex: number,
    record: MidiButtonConfig | undefined,
  ): void;
  /** Stored plugins in walk order, which is the order they were added in. */
  listPlugins(): PluginRecord[];
  getPlugin(pluginHash: Uint8Array): PluginRecord | undefined;
  /** Adds a plugin at the end of the walk, or renames and retypes a stored one. */
  putPlugin(pluginHash: Uint8Array, name: string, pluginType: number): void;
  removePlugin(pluginHash: Uint8Array): void;
  getCurrentPlugin(): CurrentPluginRecord | undefined;
  /** The plugin must be stored; the DAW type stays as it was when not given. */
  setCurrentPlugin(pluginHash: Uint8Array | undefined, dawType?: number): void;
  /** A current plugin the device knows from the DAW but holds no record for (an auto-mapped one, say). */
  setUnstoredCurrentPlugin(
    pluginHash: Uint8Array,
    name: string,
    pluginType: number,
    dawType?: number,
  ): void;
  getPluginKnob(pluginHash: Uint8Array, controlIndex: number): PluginKnobConfig | undefined;
  setPluginKnob(
    pluginHash: Uint8Array,
    controlIndex: number,
    record: PluginKnobConfig | undefined,
  ): void;
  getPluginButton(pluginHash: Uint8Array, controlIndex: number): PluginButtonConfig | undefined;
  setPluginButton(
    pluginHash: Uint8Array,
    controlIndex: number,
    record: PluginButtonConfig | undefined,
  ): void;
  isConfigUpdateOpen(): boolean;
  /** A reset without the boot ROM (a crash, a brown-out): what is not in flash is gone. */
  powerCycle(): void;
  /** The latest requests received (up to the log limit, oldest first), with their data (for assertions). */
  received(): ReceivedRequest[];
  /** How many requests have been received in all, those the log no longer holds included. */
  receivedCount(): number;
}

export const MESSAGE_COMMAND = 0x5a;
export const MESSAGE_RESPONSE = 0xa5;
export const RESPONSE_OK = 0x00;
export const RESPONSE_UNCONFIGURED = 0xfd;

// Refusals, answered A5 cc with no data, checked in this order: no such command;
// a data length the command never has; configuration written outside start/end
// configuration update; a setup, control, mode or control type out of range; a
// write to a plugin the device holds no record for.
export const ERROR_UNKNOWN_COMMAND = 0x01;
export const ERROR_MALFORMED_REQUEST = 0x02;
export const ERROR_NOT_IN_CONFIG_UPDATE = 0x03;
export const ERROR_INDEX_OUT_OF_RANGE = 0x04;
export const ERROR_UNKNOWN_PLUGIN = 0x05;

export const DEFAULT_FIRMWARE_VERSION: FirmwareVersion = Object.freeze({
  major: 1,
  minor: 0,
  patch: 0,
  commit: 'sim0001',
});

const COMMIT_LENGTH = 7;
const NO_INDENT = 0xff;

interface Setup {
  name: string;
  knobs: (MidiKnobConfig | undefined)[];
  buttons: (MidiButtonConfig | undefined)[];
}

interface StoredPlugin {
  hash: Uint8Array;
  name: string;
  pluginType: number;
  knobs: (PluginKnobConfig | undefined)[];
  buttons: (PluginButtonConfig | undefined)[];
}

interface Reply {
  code: number;
  data?: Uint8Array;
}

interface Command {
  /** The data lengths the command takes. */
  accepts(length: number): boolean;
  /** Changes configuration, so only inside a configuration update. */
  write?: boolean;
  run(data: Uint8Array): Reply;
}

const ok = (data?: Uint8Array): Reply =>
  data ? { code: RESPONSE_OK, data } : { code: RESPONSE_OK };
const refuse = (code: number): Reply => ({ code });
const exactly = (size: number) => (length: number) => length === size;
const recordOf =
  <T>(codec: RecordCodec<T>) =>
  (length: number) =>
    codec.stepCountFor(length) !== undefined;

const keyOf = (hash: Uint8Array) => Array.from(hash, (byte) => byte.toString(16)).join(':');
const emptySlots = <T>(count: number): (T | undefined)[] =>
  Array.from({ length: count }, () => undefined);
const defaultSetupName = (setupIndex: number) => `SETUP ${setupIndex + 1}`;

function message(group: number, subcommand: number, data: ArrayLike<number> = []): Uint8Array {
  const out = new Uint8Array(5 + data.length);
  out.set([MESSAGE_COMMAND, group, subcommand, data.length >> 8, data.length & 0xff]);
  out.set(Array.from(data), 5);
  return out;
}

function checkIndex(value: number, count: number, what: string): void {
  if (!Number.isInteger(value) || value < 0 || value >= count) {
    throw new RangeError(`${what} ${value} is outside 0 to ${count - 1}`);
  }
}

function checkHash(hash: Uint8Array): void {
  if (hash.length !== PLUGIN_HASH_LENGTH) {
    throw new RangeError(`A plugin hash has ${PLUGIN_HASH_LENGTH} bytes, not ${hash.length}`);
  }
}

function checkControlType(controlType: number): void {
  if (controlType !== CONTROL_TYPE_KNOB && controlType !== CONTROL_TYPE_SWITCH) {
    throw new RangeError(`Unknown control type ${controlType}`);
  }
}

/** What a learn on the device stores for a plugin knob when no record is given. */
export function makeLearnedPluginKnob(
  pluginHash: Uint8Array,
  controlIndex: number,
): PluginKnobConfig {
  return {
    type: 'PLUGIN',
    pluginHash: pluginHash.slice(),
    controlIndex,
    mappedParam: controlIndex,
    paramHash: Uint8Array.from({ length: PARAM_HASH_LENGTH }, (_, i) => (controlIndex + i) & 0xff),
    macroParam: false,
    minValue: 0,
    maxValue: 16383,
    controlName: `PARAM ${controlIndex + 1}`,
    colorScheme: pluginParamColourSchemeIndex,
    hapticMode: KNOB_HAPTIC_MODE_NORMAL,
    hapticIndent1: NO_INDENT,
    hapticIndent2: NO_INDENT,
    hapticSteps: 0,
    stepNames: Array.from({ length: STEP_NAME_COUNT }, () => ''),
  };
}

/** What a learn on the device stores for a plugin button when no record is given. */
export function makeLearnedPluginButton(
  pluginHash: Uint8Array,
  controlIndex: number,
): PluginButtonConfig {
  return {
    type: 'PLUGIN',
    pluginHash: pluginHash.slice(),
    controlIndex,
    mappedParam: controlIndex,
    paramHash: Uint8Array.from({ length: PARAM_HASH_LENGTH }, (_, i) => (controlIndex + i) & 0xff),
    minValue: 0,
    maxValue: 127,
    controlName: `PARAM ${controlIndex + 1}`,
    colorScheme: pluginParamColourSchemeIndex,
    ledOnColor: 14,
    ledOffColor: 70,
    hapticMode: SWITCH_MODE_PUSH,
    hapticSteps: 0,
    stepNames: Array.from({ length: STEP_NAME_COUNT }, () => ''),
  };
}

export function createFirmwareModel(options: FirmwareModelOptions = {}): FirmwareModel {
  let version: FirmwareVersion = { ...(options.version ?? DEFAULT_FIRMWARE_VERSION) };
  let modeIndex = 0;
  let firstVisibleControlIndex = 0;
  let setups: Setup[] = [];
  let plugins = new Map<string, StoredPlugin>();
  let currentSetup = 0;
  // Name and type of the current plugin count only while it has no stored record.
  let current: { hash: Uint8Array; name: string; pluginType: number } | undefined;
  let dawType = DAW_TYPE_NONE_OR_UNKNOWN;
  // Index of the plugin the next get-next answers with; undefined before a get first.
  let walkPosition: number | undefined;
  let configUpdateOpen = false;

  const sendListeners = new Set<(message: Uint8Array, answers?: RequestHeader) => void>();
  const rebootListeners = new Set<() => void>();
  const forcedCodes: number[] = [];
  // A long demo run sends requests for hours: keep only the latest.
  const logLimit = options.requestLogLimit ?? DEFAULT_REQUEST_LOG_LIMIT;
  if (!(logLimit >= 0)) throw new RangeError(`A request log limit of ${logLimit}`);
  const log: ReceivedRequest[] = [];
  let receivedTotal = 0;
  let pending = new Uint8Array(0);
  let draining = false;
  let rebootRequested = false;

  function resetConfiguration(): void {
    setups = Array.from({ length: totalMidiSetupCount }, (_, i) => ({
      name: defaultSetupName(i),
      knobs: emptySlots<MidiKnobConfig>(totalMidiKnobCount),
      buttons: emptySlots<MidiButtonConfig>(totalMidiButtonCount),
    }));
    plugins = new Map();
    currentSetup = 0;
    current = undefined;
    walkPosition = undefined;
  }
  resetConfiguration();

  function send(bytes: Uint8Array, answers?: RequestHeader): void {
    for (const listener of [...sendListeners]) listener(bytes.slice(), answers && { ...answers });
  }

  function setupAt(setupIndex: number): Setup {
    checkIndex(setupIndex, totalMidiSetupCount, 'Setup index');
    return setups[setupIndex] as Setup;
  }

  function storedPlugin(hash: Uint8Array): StoredPlugin | undefined {
    return plugins.get(keyOf(hash));
  }

  const isCurrent = (hash: Uint8Array) =>
    current !== undefined && keyOf(current.hash) === keyOf(hash);

  function requirePlugin(hash: Uint8Array): StoredPlugin {
    const plugin = storedPlugin(hash);
    if (!plugin) throw new Error(`No plugin is stored for ${keyOf(hash)}`);
    return plugin;
  }

  function addPlugin(hash: Uint8Array, name: string, pluginType: number): StoredPlugin {
    const plugin: StoredPlugin = {
      hash: hash.slice(),
      name: normaliseName(name),
      pluginType: pluginType & 0xff,
      knobs: emptySlots<PluginKnobConfig>(totalPluginKnobCount),
      buttons: emptySlots<PluginButtonConfig>(totalPluginButtonCount),
    };
    plugins.set(keyOf(hash), plugin);
    return plugin;
  }

  function deletePlugin(plugin: StoredPlugin): void {
    // The DAW still has the plugin open, so it stays current, now without a record.
    if (isCurrent(plugin.hash)) {
      current = { hash: plugin.hash, name: plugin.name, pluginType: plugin.pluginType };
    }
    plugins.delete(keyOf(plugin.hash));
  }

  const pluginRecordOf = (plugin: StoredPlugin): PluginRecord => ({
    pluginHash: plugin.hash.slice(),
    pluginName: plugin.name,
    pluginType: plugin.pluginType,
  });

  function currentPlugin(): CurrentPluginRecord | undefined {
    if (!current) return undefined;
    const stored = storedPlugin(current.hash);
    return {
      pluginHash: current.hash.slice(),
      pluginName: stored?.name ?? current.name,
      pluginType: stored?.pluginType ?? current.pluginType,
      dawType,
    };
  }

  // Storing through the wire layout keeps exactly what a get would give back: the
  // addressed indices, 16 step names, names cut to 12 bytes, values cut to their width.
  const normalise = <T>(codec: RecordCodec<T>, record: T): T => codec.decode(codec.encode(record));
  const copyOf = <T>(codec: RecordCodec<T>, record: T | undefined) =>
    record === undefined ? undefined : normalise(codec, record);

  // ---- requests ----

  const byte = (data: Uint8Array, at: number) => data[at] ?? 0;
  const hashIn = (data: Uint8Array) => data.slice(0, PLUGIN_HASH_LENGTH);
  const setupOutOfRange = (setupIndex: number) => setupIndex >= totalMidiSetupCount;
  const midiCount = { knobs: totalMidiKnobCount, buttons: totalMidiButtonCount };
  const pluginCount = { knobs: totalPluginKnobCount, buttons: totalPluginButtonCount };
  const kindOf = (controlType: number) =>
    controlType === CONTROL_TYPE_KNOB
      ? ('knobs' as const)
      : controlType === CONTROL_TYPE_SWITCH
        ? ('buttons' as const)
        : undefined;

  function encodeVersion(): Uint8Array {
    const out = new Uint8Array(3 + COMMIT_LENGTH);
    out.set([version.major & 0xff, version.minor & 0xff, version.patch & 0xff]);
    out.set(new TextEncoder().encode(version.commit).subarray(0, COMMIT_LENGTH), 3);
    return out;
  }

  function getMidiControl(data: Uint8Array, kind: 'knobs' | 'buttons'): Reply {
    const setupIndex = byte(data, 0);
    const controlIndex = byte(data, 1);
    if (setupOutOfRange(setupIndex) || controlIndex >= midiCount[kind]) {
      return refuse(ERROR_INDEX_OUT_OF_RANGE);
    }
    const setup = setups[setupIndex] as Setup;
    if (kind === 'knobs') {
      const record = setup.knobs[controlIndex];
      return record ? ok(midiKnobCodec.encode(record)) : refuse(RESPONSE_UNCONFIGURED);
    }
    const record = setup.buttons[controlIndex];
    return record ? ok(midiButtonCodec.encode(record)) : refuse(RESPONSE_UNCONFIGURED);
  }

  function setMidiControl(data: Uint8Array, kind: 'knobs' | 'buttons'): Reply {
    const setupIndex = byte(data, 0);
    const controlIndex = byte(data, 1);
    if (setupOutOfRange(setupIndex) || controlIndex >= midiCount[kind]) {
      return refuse(ERROR_INDEX_OUT_OF_RANGE);
    }
    const setup = setups[setupIndex] as Setup;
    if (kind === 'knobs') setup.knobs[controlIndex] = midiKnobCodec.decode(data);
    else setup.buttons[controlIndex] = midiButtonCodec.decode(data);
    return ok();
  }

  function getPluginControl(data: Uint8Array, kind: 'knobs' | 'buttons'): Reply {
    const controlIndex = byte(data, PLUGIN_HASH_LENGTH);
    if (controlIndex >= pluginCount[kind]) return refuse(ERROR_INDEX_OUT_OF_RANGE);
    const plugin = storedPlugin(hashIn(data));
    if (!plugin) return refuse(RESPONSE_UNCONFIGURED);
    if (kind === 'knobs') {
      const record = plugin.knobs[controlIndex];
      return record ? ok(pluginKnobCodec.encode(record)) : refuse(RESPONSE_UNCONFIGURED);
    }
    const record = plugin.buttons[controlIndex];
    return record ? ok(pluginButtonCodec.encode(record)) : refuse(RESPONSE_UNCONFIGURED);
  }

  function setPluginControl(data: Uint8Array, kind: 'knobs' | 'buttons'): Reply {
    const controlIndex = byte(data, PLUGIN_HASH_LENGTH);
    if (controlIndex >= pluginCount[kind]) return refuse(ERROR_INDEX_OUT_OF_RANGE);
    const plugin = storedPlugin(hashIn(data));
    if (!plugin) return refuse(ERROR_UNKNOWN_PLUGIN);
    if (kind === 'knobs') plugin.knobs[controlIndex] = pluginKnobCodec.decode(data);
    else plugin.buttons[controlIndex] = pluginButtonCodec.decode(data);
    return ok();
  }

  function walkNext(): Reply {
    const list = [...plugins.values()];
    if (walkPosition === undefined || walkPosition >= list.length) {
      return refuse(RESPONSE_UNCONFIGURED);
    }
    const plugin = list[walkPosition] as StoredPlugin;
    walkPosition += 1;
    return ok(pluginCodec.encode(pluginRecordOf(plugin)));
  }

  const commands = new Map<number, Command>();
  const define = (group: number, subcommand: number, command: Command) =>
    commands.set((group << 8) | subcommand, command);

  // General
  define(0x01, 0x01, { accepts: exactly(0), run: () => ok(encodeVersion()) });
  define(0x01, 0x02, {
    accepts: exactly(0),
    run: () => ok(Uint8Array.of(modeIndex, firstVisibleControlIndex)),
  });
  define(0x01, 0x03, {
    accepts: exactly(2),
    run: (data) => {
      if (byte(data, 0) >= modeNames.length) return refuse(ERROR_INDEX_OUT_OF_RANGE);
      modeIndex = byte(data, 0);
      firstVisibleControlIndex = byte(data, 1);
      return ok();
    },
  });
  define(0x01, 0x04, {
    accepts: exactly(0),
    run: () => {
      // A refused write leaves the update open (no end follows it), so a new start is fine.
      configUpdateOpen = true;
      return ok();
    },
  });
  define(0x01, 0x05, {
    accepts: exactly(0),
    run: () => {
      configUpdateOpen = false;
      return ok();
    },
  });
  define(0x01, 0x06, {
    accepts: exactly(0),
    write: true,
    run: () => {
      resetConfiguration();
      return ok();
    },
  });

  // MIDI
  define(0x02, 0x01, {
    accepts: exactly(0),
    run: () =>
      ok(
        setupCodec.encode({
          setupIndex: currentSetup,
          setupName: (setups[currentSetup] as Setup).name,
        }),
      ),
  });
  define(0x02, 0x02, {
    accepts: exactly(1),
    run: (data) => {
      const setupIndex = byte(data, 0);
      if (setupOutOfRange(setupIndex)) return refuse(ERROR_INDEX_OUT_OF_RANGE);
      return ok(setupCodec.encode({ setupIndex, setupName: (setups[setupIndex] as Setup).name }));
    },
  });
  define(0x02, 0x04, {
    accepts: exactly(1 + NAME_FIELD_LENGTH),
    write: true,
    run: (data) => {
      const setupIndex = byte(data, 0);
      if (setupOutOfRange(setupIndex)) return refuse(ERROR_INDEX_OUT_OF_RANGE);
      (setups[setupIndex] as Setup).name = normaliseName(decodeName(data.subarray(1)));
      return ok();
    },
  });
  define(0x02, 0x05, { accepts: exactly(2), run: (data) => getMidiControl(data, 'knobs') });
  define(0x02, 0x06, { accepts: exactly(2), run: (data) => getMidiControl(data, 'buttons') });
  define(0x02, 0x07, {
    accepts: recordOf(midiKnobCodec),
    write: true,
    run: (data) => setMidiControl(data, 'knobs'),
  });
  define(0x02, 0x08, {
    accepts: recordOf(midiButtonCodec),
    write: true,
    run: (data) => setMidiControl(data, 'buttons'),
  });
  define(0x02, 0x09, {
    accepts: exactly(3),
    write: true,
    run: (data) => {
      const setupIndex = byte(data, 0);
      const kind = kindOf(byte(data, 1));
      const controlIndex = byte(data, 2);
      if (setupOutOfRange(setupIndex) || !kind || controlIndex >= midiCount[kind]) {
        return refuse(ERROR_INDEX_OUT_OF_RANGE);
      }
      (setups[setupIndex] as Setup)[kind][controlIndex] = undefined;
      return ok();
    },
  });

  // Plugins
  define(0x03, 0x01, {
    accepts: exactly(0),
    run: () => {
      const record = currentPlugin();
      return record ? ok(currentPluginCodec.encode(record)) : refuse(RESPONSE_UNCONFIGURED);
    },
  });
  define(0x03, 0x02, {
    accepts: exactly(0),
    run: () => {
      walkPosition = 0;
      return walkNext();
    },
  });
  define(0x03, 0x03, { accepts: exactly(0), run: walkNext });
  define(0x03, 0x04, {
    accepts: exactly(PLUGIN_HASH_LENGTH),
    run: (data) => {
      const plugin = storedPlugin(data);
      return plugin
        ? ok(pluginCodec.encode(pluginRecordOf(plugin)))
        : refuse(RESPONSE_UNCONFIGURED);
    },
  });
  define(0x03, 0x06, {
    accepts: exactly(PLUGIN_HASH_LENGTH + NAME_FIELD_LENGTH),
    write: true,
    run: (data) => {
      const name = decodeName(data.subarray(PLUGIN_HASH_LENGTH));
      const plugin = storedPlugin(hashIn(data));
      if (plugin) plugin.name = normaliseName(name);
      else addPlugin(hashIn(data), name, PLUGIN_TYPE_NORMAL);
      return ok();
    },
  });
  define(0x03, 0x07, {
    accepts: exactly(PLUGIN_HASH_LENGTH + NAME_FIELD_LENGTH),
    write: true,
    run: (data) => {
      const plugin = storedPlugin(hashIn(data));
      if (!plugin) return refuse(ERROR_UNKNOWN_PLUGIN);
      plugin.name = normaliseName(decodeName(data.subarray(PLUGIN_HASH_LENGTH)));
      return ok();
    },
  });
  define(0x03, 0x08, {
    accepts: exactly(PLUGIN_HASH_LENGTH),
    write: true,
    run: (data) => {
      const plugin = storedPlugin(data);
      if (!plugin) return refuse(ERROR_UNKNOWN_PLUGIN);
      deletePlugin(plugin);
      return ok();
    },
  });
  define(0x03, 0x09, {
    accepts: exactly(PLUGIN_HASH_LENGTH + 1),
    run: (data) => getPluginControl(data, 'knobs'),
  });
  define(0x03, 0x0a, {
    accepts: exactly(PLUGIN_HASH_LENGTH + 1),
    run: (data) => getPluginControl(data, 'buttons'),
  });
  define(0x03, 0x0b, {
    accepts: recordOf(pluginKnobCodec),
    write: true,
    run: (data) => setPluginControl(data, 'knobs'),
  });
  define(0x03, 0x0c, {
    accepts: recordOf(pluginButtonCodec),
    write: true,
    run: (data) => setPluginControl(data, 'buttons'),
  });
  define(0x03, 0x0d, {
    accepts: exactly(PLUGIN_HASH_LENGTH + 2),
    write: true,
    run: (data) => {
      const kind = kindOf(byte(data, PLUGIN_HASH_LENGTH));
      const controlIndex = byte(data, PLUGIN_HASH_LENGTH + 1);
      if (!kind || controlIndex >= pluginCount[kind]) return refuse(ERROR_INDEX_OUT_OF_RANGE);
      const plugin = storedPlugin(hashIn(data));
      if (!plugin) return refuse(ERROR_UNKNOWN_PLUGIN);
      plugin[kind][controlIndex] = undefined;
      return ok();
    },
  });

  // Maintenance
  define(0x04, 0x01, { accepts: exactly(0), run: () => ok() });
  define(0x04, 0x02, { accepts: exactly(0), run: () => ok() });
  define(0x04, 0x06, {
    accepts: exactly(1),
    run: () => {
      rebootRequested = true;
      return ok();
    },
  });

  function answer(reply: Reply, request: RequestHeader): void {
    const out = new Uint8Array(2 + (reply.data?.length ?? 0));
    out[0] = MESSAGE_RESPONSE;
    out[1] = reply.code;
    if (reply.data) out.set(reply.data, 2);
    send(out, request);
  }

  function handleRequest(group: number, subcommand: number, data: Uint8Array): void {
    log.push({ group, subcommand, data: data.slice() });
    receivedTotal += 1;
    if (log.length > logLimit) log.splice(0, log.length - logLimit);
    const request = { group, subcommand };
    const reply = replyTo(request, data);
    answer(reply, request);
  }

  function replyTo({ group, subcommand }: RequestHeader, data: Uint8Array): Reply {
    const forced = forcedCodes.shift();
    if (forced !== undefined) return refuse(forced);
    const command = commands.get((group << 8) | subcommand);
    if (!command) return refuse(ERROR_UNKNOWN_COMMAND);
    if (!command.accepts(data.length)) return refuse(ERROR_MALFORMED_REQUEST);
    if (command.write && !configUpdateOpen) return refuse(ERROR_NOT_IN_CONFIG_UPDATE);
    return command.run(data);
  }

  function reboot(): void {
    rebootRequested = false;
    // Only what the firmware keeps in flash survives the restart.
    pending = new Uint8Array(0);
    configUpdateOpen = false;
    walkPosition = undefined;
    for (const listener of [...rebootListeners]) listener();
  }

  function drain(): void {
    for (;;) {
      const start = pending.indexOf(MESSAGE_COMMAND);
      if (start < 0) {
        pending = new Uint8Array(0);
        return;
      }
      pending = pending.subarray(start);
      if (pending.length < 5) return;
      const size = (byte(pending, 3) << 8) | byte(pending, 4);
      if (pending.length < 5 + size) return;
      const group = byte(pending, 1);
      const subcommand = byte(pending, 2);
      const data = pending.slice(5, 5 + size);
      pending = pending.subarray(5 + size);
      handleRequest(group, subcommand, data);
      if (rebootRequested) reboot();
    }
  }

  function receive(bytes: Uint8Array): void {
    const joined = new Uint8Array(pending.length + bytes.length);
    joined.set(pending);
    joined.set(bytes, pending.length);
    pending = joined;
    // A listener may answer synchronously; its bytes wait for the loop already running.
    if (draining) return;
    draining = true;
    try {
      drain();
    } finally {
      draining = false;
    }
  }

  // ---- device-initiated commands ----

  function changeMode(mode: Mode, firstVisible: number): void {
    const index = modeNames.indexOf(mode);
    if (index < 0) throw new RangeError(`Unknown mode ${String(mode)}`);
    checkIndex(firstVisible, 256, 'First visible control index');
    modeIndex = index;
    firstVisibleControlIndex = firstVisible;
    send(message(0x01, 0x03, [modeIndex, firstVisibleControlIndex]));
  }

  function changeSetup(setupIndex: number): void {
    setupAt(setupIndex);
    currentSetup = setupIndex;
    send(message(0x02, 0x03, [setupIndex]));
  }

  function changePlugin(pluginHash: Uint8Array): void {
    checkHash(pluginHash);
    if (storedPlugin(pluginHash)) {
      current = { hash: pluginHash.slice(), name: '', pluginType: PLUGIN_TYPE_NORMAL };
    } else if (!isCurrent(pluginHash)) {
      requirePlugin(pluginHash);
    }
    send(message(0x03, 0x05, pluginHash));
  }

  function learnMidiControl(
    setupIndex: number,
    controlType: number,
    controlIndex: number,
    record?: MidiKnobConfig | MidiButtonConfig,
  ): void {
    checkControlType(controlType);
    if (controlType === CONTROL_TYPE_KNOB) {
      if (record && !('hapticIndent1' in record)) throw new TypeError('A button record for a knob');
      setMidiKnob(
        setupIndex,
        controlIndex,
        record ?? makeNewMidiKnobConfig(setupIndex, controlIndex),
      );
    } else {
      if (record && !('ledOnColor' in record)) throw new TypeError('A knob record for a button');
      setMidiButton(
        setupIndex,
        controlIndex,
        record ?? makeNewMidiButtonConfig(setupIndex, controlIndex),
      );
    }
    send(message(0x02, 0x0b, [setupIndex, controlType, controlIndex]));
  }

  function learnPluginControl(
    pluginHash: Uint8Array,
    controlType: number,
    controlIndex: number,
    record?: PluginKnobConfig | PluginButtonConfig,
  ): void {
    checkHash(pluginHash);
    checkControlType(controlType);
    checkIndex(controlIndex, totalPluginKnobCount, 'Plugin control index');
    if (current && !storedPlugin(pluginHash) && isCurrent(pluginHash)) {
      addPlugin(pluginHash, current.name, current.pluginType);
    }
    if (controlType === CONTROL_TYPE_KNOB) {
      if (record && !('hapticIndent1' in record)) throw new TypeError('A button record for a knob');
      setPluginKnob(
        pluginHash,
        controlIndex,
        record ?? makeLearnedPluginKnob(pluginHash, controlIndex),
      );
    } else {
      if (record && !('ledOnColor' in record)) throw new TypeError('A knob record for a button');
      setPluginButton(
        pluginHash,
        controlIndex,
        record ?? makeLearnedPluginButton(pluginHash, controlIndex),
      );
    }
    send(message(0x03, 0x0e, [...pluginHash, controlType, controlIndex]));
  }

  // ---- direct state access ----

  function setMidiKnob(
    setupIndex: number,
    controlIndex: number,
    record: MidiKnobConfig | undefined,
  ): void {
    const setup = setupAt(setupIndex);
    checkIndex(controlIndex, totalMidiKnobCount, 'Knob index');
    setup.knobs[controlIndex] =
      record && normalise(midiKnobCodec, { ...record, setupIndex, controlIndex });
  }

  function setMidiButton(
    setupIndex: number,
    controlIndex: number,
    record: MidiButtonConfig | undefined,
  ): void {
    const setup = setupAt(setupIndex);
    checkIndex(controlIndex, totalMidiButtonCount, 'Button index');
    setup.buttons[controlIndex] =
      record && normalise(midiButtonCodec, { ...record, setupIndex, controlIndex });
  }

  function setPluginKnob(
    pluginHash: Uint8Array,
    controlIndex: number,
    record: PluginKnobConfig | undefined,
  ): void {
    const plugin = requirePlugin(pluginHash);
    checkIndex(controlIndex, totalPluginKnobCount, 'Plugin knob index');
    plugin.knobs[controlIndex] =
      record && normalise(pluginKnobCodec, { ...record, pluginHash: plugin.hash, controlIndex });
  }

  function setPluginButton(
    pluginHash: Uint8Array,
    controlIndex: number,
    record: PluginButtonConfig | undefined,
  ): void {
    const plugin = requirePlugin(pluginHash);
    checkIndex(controlIndex, totalPluginButtonCount, 'Plugin button index');
    plugin.buttons[controlIndex] =
      record && normalise(pluginButtonCodec, { ...record, pluginHash: plugin.hash, controlIndex });
  }

  return {
    receive,
    onSend(listener) {
      const own = (bytes: Uint8Array, answers?: RequestHeader) => listener(bytes, answers);
      sendListeners.add(own);
      return () => sendListeners.delete(own);
    },
    onReboot(listener) {
      const own = () => listener();
      rebootListeners.add(own);
      return () => rebootListeners.delete(own);
    },
    failNextRequest(code) {
      forcedCodes.push(code & 0xff);
    },
    changeMode,
    changeSetup,
    changePlugin,
    learnMidiControl,
    learnPluginControl,
    sendRaw(bytes) {
      send(bytes);
    },

    getVersion: () => ({ ...version }),
    setVersion(next) {
      version = { ...next };
    },
    getMode: () => ({ mode: modeNames[modeIndex] as Mode, firstVisibleControlIndex }),
    getCurrentSetup: () => currentSetup,
    setCurrentSetup(setupIndex) {
      setupAt(setupIndex);
      currentSetup = setupIndex;
    },
    getSetupName: (setupIndex) => setupAt(setupIndex).name,
    setSetupName(setupIndex, name) {
      setupAt(setupIndex).name = normaliseName(name);
    },
    getMidiKnob(setupIndex, controlIndex) {
      checkIndex(controlIndex, totalMidiKnobCount, 'Knob index');
      return copyOf(midiKnobCodec, setupAt(setupIndex).knobs[controlIndex]);
    },
    setMidiKnob,
    getMidiButton(setupIndex, controlIndex) {
      checkIndex(controlIndex, totalMidiButtonCount, 'Button index');
      return copyOf(midiButtonCodec, setupAt(setupIndex).buttons[controlIndex]);
    },
    setMidiButton,
    listPlugins: () => [...plugins.values()].map(pluginRecordOf),
    getPlugin(pluginHash) {
      const plugin = storedPlugin(pluginHash);
      return plugin && pluginRecordOf(plugin);
    },
    putPlugin(pluginHash, name, pluginType) {
      checkHash(pluginHash);
      const plugin = storedPlugin(pluginHash);
      if (!plugin) {
        addPlugin(pluginHash, name, pluginType);
        return;
      }
      plugin.name = normaliseName(name);
      plugin.pluginType = pluginType & 0xff;
    },
    removePlugin(pluginHash) {
      const plugin = storedPlugin(pluginHash);
      if (plugin) deletePlugin(plugin);
    },
    getCurrentPlugin: currentPlugin,
    setCurrentPlugin(pluginHash, nextDawType) {
      if (pluginHash === undefined) {
        current = undefined;
      } else {
        requirePlugin(pluginHash);
        current = { hash: pluginHash.slice(), name: '', pluginType: PLUGIN_TYPE_NORMAL };
      }
      if (nextDawType !== undefined) dawType = nextDawType & 0xff;
    },
    setUnstoredCurrentPlugin(pluginHash, name, pluginType, nextDawType) {
      checkHash(pluginHash);
      if (storedPlugin(pluginHash)) throw new Error(`A plugin is stored for ${keyOf(pluginHash)}`);
      current = {
        hash: pluginHash.slice(),
        name: normaliseName(name),
        pluginType: pluginType & 0xff,
      };
      if (nextDawType !== undefined) dawType = nextDawType & 0xff;
    },
    getPluginKnob(pluginHash, controlIndex) {
      checkIndex(controlIndex, totalPluginKnobCount, 'Plugin knob index');
      return copyOf(pluginKnobCodec, storedPlugin(pluginHash)?.knobs[controlIndex]);
    },
    setPluginKnob,
    getPluginButton(pluginHash, controlIndex) {
      checkIndex(controlIndex, totalPluginButtonCount, 'Plugin button index');
      return copyOf(pluginButtonCodec, storedPlugin(pluginHash)?.buttons[controlIndex]);
    },
    setPluginButton,
    isConfigUpdateOpen: () => configUpdateOpen,
    powerCycle() {
      rebootRequested = false;
      pending = new Uint8Array(0);
      configUpdateOpen = false;
      walkPosition = undefined;
    },
    received: () => log.map((entry) => ({ ...entry, data: entry.data.slice() })),
    receivedCount: () => receivedTotal,
  };
}
