// Command groups and subcommands of the admin-port protocol.

export const GENERAL = 0x01;
export const MIDI = 0x02;
export const PLUGIN = 0x03;
export const MAINTENANCE = 0x04;

export const GENERAL_GET_FW_VERSION = 0x01;
export const GENERAL_GET_EZMAR_MODE = 0x02;
export const GENERAL_SET_EZMAR_MODE = 0x03;
export const GENERAL_START_CONFIG_UPDATE = 0x04;
export const GENERAL_END_CONFIG_UPDATE = 0x05;
export const GENERAL_FACTORY_RESET = 0x06;

export const MIDI_GET_CURRENT_SETUP = 0x01;
export const MIDI_GET_SETUP = 0x02;
export const MIDI_SET_SETUP = 0x03;
export const MIDI_SET_SETUP_NAME = 0x04;
export const MIDI_GET_KNOB_CONTROL_CONFIG = 0x05;
export const MIDI_GET_SWITCH_CONTROL_CONFIG = 0x06;
export const MIDI_SET_KNOB_CONTROL_CONFIG = 0x07;
export const MIDI_SET_SWITCH_CONTROL_CONFIG = 0x08;
export const MIDI_CLEAR_CONTROL_CONFIG = 0x09;
export const MIDI_CONTROL_LEARNED = 0x0b;

export const PLUGIN_GET_CURRENT_PLUGIN = 0x01;
export const PLUGIN_GET_FIRST_PLUGIN = 0x02;
export const PLUGIN_GET_NEXT_PLUGIN = 0x03;
export const PLUGIN_GET_PLUGIN = 0x04;
export const PLUGIN_SET_PLUGIN = 0x05;
export const PLUGIN_ADD_PLUGIN = 0x06;
export const PLUGIN_SET_PLUGIN_NAME = 0x07;
export const PLUGIN_CLEAR_PLUGIN = 0x08;
export const PLUGIN_GET_KNOB_CONFIG = 0x09;
export const PLUGIN_GET_SWITCH_CONFIG = 0x0a;
export const PLUGIN_SET_KNOB_CONFIG = 0x0b;
export const PLUGIN_SET_SWITCH_CONFIG = 0x0c;
export const PLUGIN_CLEAR_CONTROL_CONFIG = 0x0d;
export const PLUGIN_CONTROL_LEARNED = 0x0e;

export const MAINTENANCE_ENTER_MAINTENANCE = 0x01;
export const MAINTENANCE_EXIT_MAINTENANCE = 0x02;
export const MAINTENANCE_ENTER_BOOTLOADER = 0x06;
