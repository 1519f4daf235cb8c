// How long the link waits for the device's answer to each request, in one place.
//
// The device answers over USB full speed within a few milliseconds: a read comes from
// RAM, so a plain request gets 0.8 s, room for a loaded host, still quick to notice. A
// configuration write may wait for a flash erase (tens of ms, a few hundred at worst), so
// every step of the configuration-update bracket gets 2 s. A factory reset erases every
// setup and plugin: 10 s.
import * as commands from './protocol-commands';

export interface AnswerTimeouts {
  readMs: number;
  writeMs: number;
  factoryResetMs: number;
}

export const defaultAnswerTimeouts: AnswerTimeouts = {
  readMs: 800,
  writeMs: 2000,
  factoryResetMs: 10000,
};

type Kind = 'read' | 'write' | 'factoryReset';

const requests = new Map<number, { what: string; kind: Kind }>();
const define = (group: number, subcommand: number, what: string, kind: Kind) =>
  requests.set((group << 8) | subcommand, { what, kind });

const { GENERAL, MIDI, PLUGIN, MAINTENANCE } = commands;
define(GENERAL, commands.GENERAL_GET_FW_VERSION, 'the firmware version request', 'read');
define(GENERAL, commands.GENERAL_GET_EZMAR_MODE, 'the mode request', 'read');
define(GENERAL, commands.GENERAL_SET_EZMAR_MODE, 'the request to change mode or page', 'read');
define(
  GENERAL,
  commands.GENERAL_START_CONFIG_UPDATE,
  'the start of a configuration update',
  'write',
);
define(GENERAL, commands.GENERAL_END_CONFIG_UPDATE, 'the end of a configuration update', 'write');
define(GENERAL, commands.GENERAL_FACTORY_RESET, 'the factory reset', 'factoryReset');
define(MIDI, commands.MIDI_GET_CURRENT_SETUP, 'the current MIDI setup request', 'read');
define(MIDI, commands.MIDI_GET_SETUP, 'a MIDI setup request', 'read');
define(MIDI, commands.MIDI_SET_SETUP_NAME, 'a MIDI setup name write', 'write');
define(MIDI, commands.MIDI_GET_KNOB_CONTROL_CONFIG, 'a MIDI knob read', 'read');
define(MIDI, commands.MIDI_GET_SWITCH_CONTROL_CONFIG, 'a MIDI button read', 'read');
define(MIDI, commands.MIDI_SET_KNOB_CONTROL_CONFIG, 'a MIDI knob write', 'write');
define(MIDI, commands.MIDI_SET_SWITCH_CONTROL_CONFIG, 'a MIDI button write', 'write');
define(MIDI, commands.MIDI_CLEAR_CONTROL_CONFIG, 'a MIDI control clear', 'write');
define(PLUGIN, commands.PLUGIN_GET_CURRENT_PLUGIN, 'the current plugin request', 'read');
define(PLUGIN, commands.PLUGIN_GET_FIRST_PLUGIN, 'the first plugin request', 'read');
define(PLUGIN, commands.PLUGIN_GET_NEXT_PLUGIN, 'the next plugin request', 'read');
define(PLUGIN, commands.PLUGIN_GET_PLUGIN, 'a plugin request', 'read');
define(PLUGIN, commands.PLUGIN_ADD_PLUGIN, 'a plugin add', 'write');
define(PLUGIN, commands.PLUGIN_SET_PLUGIN_NAME, 'a plugin name write', 'write');
define(PLUGIN, commands.PLUGIN_CLEAR_PLUGIN, 'a plugin clear', 'write');
define(PLUGIN, commands.PLUGIN_GET_KNOB_CONFIG, 'a plugin knob read', 'read');
define(PLUGIN, commands.PLUGIN_GET_SWITCH_CONFIG, 'a plugin button read', 'read');
define(PLUGIN, commands.PLUGIN_SET_KNOB_CONFIG, 'a plugin knob write', 'write');
define(PLUGIN, commands.PLUGIN_SET_SWITCH_CONFIG, 'a plugin button write', 'write');
define(PLUGIN, commands.PLUGIN_CLEAR_CONTROL_CONFIG, 'a plugin control clear', 'write');
define(
  MAINTENANCE,
  commands.MAINTENANCE_ENTER_MAINTENANCE,
  'the maintenance mode request',
  'write',
);
define(MAINTENANCE, commands.MAINTENANCE_ENTER_BOOTLOADER, 'the bootloader request', 'write');

export interface AnswerWait {
  /** Names the request in the error: "The ZEKA-CONTROL did not answer {what} …". */
  what: string;
  ms: number;
}

/** The wait for the answer to a command message, by its group and subcommand. */
export function answerWaitFor(
  payload: Uint8Array,
  timeouts: AnswerTimeouts = defaultAnswerTimeouts,
): AnswerWait {
  const group = payload[1] ?? 0;
  const subcommand = payload[2] ?? 0;
  const known = requests.get((group << 8) | subcommand);
  const what =
    known?.what ??
    `the request ${group.toString(16).padStart(2, '0')} ${subcommand.toString(16).padStart(2, '0')}`;
  const kind = known?.kind ?? 'write';
  const ms =
    kind === 'read'
      ? timeouts.readMs
      : kind === 'factoryReset'
        ? timeouts.factoryResetMs
        : timeouts.writeMs;
  return { what, ms };
}

/** Opens and closes of the bracket, as the link tracks whether one is left open. */
export function bracketStep(payload: Uint8Array): 'start' | 'end' | undefined {
  if (payload[1] !== GENERAL) return undefined;
  if (payload[2] === commands.GENERAL_START_CONFIG_UPDATE) return 'start';
  if (payload[2] === commands.GENERAL_END_CONFIG_UPDATE) return 'end';
  return undefined;
}
