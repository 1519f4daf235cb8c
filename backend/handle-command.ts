// Commands the device sends on its own: decoded, logged and passed on as back-end events.
import { CONTROL_TYPE_KNOB, CONTROL_TYPE_SWITCH } from '../common/payload';
import type { EventSenders } from './events';
import type { LogLine } from './log';
import {
  makePayloadReader,
  pluginHashLength,
  toHexOctet,
  toHexString,
  type ResponseReport,
} from './protocol-codec';
import {
  GENERAL,
  GENERAL_SET_EZMAR_MODE,
  MIDI,
  MIDI_CONTROL_LEARNED,
  MIDI_SET_SETUP,
  PLUGIN,
  PLUGIN_CONTROL_LEARNED,
  PLUGIN_SET_PLUGIN,
} from './protocol-commands';
import { decodeEzmarMode } from './protocol-general';

const isControlType = (type: number) => type === CONTROL_TYPE_KNOB || type === CONTROL_TYPE_SWITCH;

export type CommandHandler = (group: number, subcommand: number, data: Uint8Array) => void;

export interface CommandHandlerSinks {
  log: LogLine;
  alert: (text: string) => void;
  events: Pick<
    EventSenders,
    | 'modeChanged'
    | 'midiSetupChanged'
    | 'midiControlLearned'
    | 'pluginChanged'
    | 'pluginControlLearned'
  >;
}

/** The handler of the device's own commands, reporting to the given sinks. */
export function createCommandHandler(sinks: CommandHandlerSinks): CommandHandler {
  const { log, events } = sinks;
  const report: ResponseReport = { log, alert: sinks.alert };

  function setMode(data: Uint8Array): void {
    if (data.length < 2) {
      log(`Dropped a mode report with ${data.length} data bytes: ${toHexString(data)}`);
      return;
    }
    const result = decodeEzmarMode(data, report);
    if (!result) return;
    log(`Ezmar mode set: ${result.mode} - first control index: ${result.firstVisibleControlIndex}`);
    events.modeChanged(result);
  }

  function setSetup(data: Uint8Array): void {
    const setupIndex = data[0];
    if (setupIndex === undefined) {
      log('Dropped a setup change without a setup index');
      return;
    }
    log(`MIDI setup index has changed to ${setupIndex}`);
    events.midiSetupChanged(setupIndex);
  }

  function midiControlLearned(data: Uint8Array): void {
    const reader = makePayloadReader(data);
    const setupIndex = reader.readUint8();
    const controlType = reader.readUint8();
    const controlIndex = reader.readUint8();
    reader.sanityCheck();
    if (!isControlType(controlType)) {
      log(
        `Setup ${setupIndex} bad control learned type: ${controlType} with index ${controlIndex}`,
      );
      return;
    }
    log(`Setup ${setupIndex} control type ${controlType} index ${controlIndex} learned `);
    events.midiControlLearned({ setupIndex, controlType, controlIndex });
  }

  function setPlugin(data: Uint8Array): void {
    const pluginHash = data.slice(0, pluginHashLength);
    log(`Plugin set: ${toHexString(pluginHash)}`);
    events.pluginChanged({ pluginHash });
  }

  function pluginControlLearned(data: Uint8Array): void {
    const reader = makePayloadReader(data);
    const pluginHash = reader.subarray(pluginHashLength);
    const controlType = reader.readUint8();
    const controlIndex = reader.readUint8();
    reader.sanityCheck();
    const hash = toHexString(pluginHash);
    if (!isControlType(controlType)) {
      log(`Plugin ${hash} bad control learned type: ${controlType} with index ${controlIndex}`);
      return;
    }
    log(`Plugin ${hash} control type ${controlType} index ${controlIndex} learned `);
    events.pluginControlLearned({ pluginHash, controlType, controlIndex });
  }

  const handlers: Record<number, Record<number, (data: Uint8Array) => void>> = {
    [GENERAL]: { [GENERAL_SET_EZMAR_MODE]: setMode },
    [MIDI]: { [MIDI_SET_SETUP]: setSetup, [MIDI_CONTROL_LEARNED]: midiControlLearned },
    [PLUGIN]: { [PLUGIN_SET_PLUGIN]: setPlugin, [PLUGIN_CONTROL_LEARNED]: pluginControlLearned },
  };

  /** Never throws: nothing the device sends may disturb the link. */
  return function handleCommand(group: number, subcommand: number, data: Uint8Array): void {
    try {
      const handler = handlers[group]?.[subcommand];
      if (!handler) {
        log(
          `****\nWARNING: Unhandled command: [${toHexOctet(group)} ${toHexOctet(subcommand)}] with data ${toHexString(data)}\n****`,
        );
        return;
      }
      handler(data);
    } catch (error) {
      log(String(error));
    }
  };
}
