// The records that describe one control, a setup or a plugin, as they cross the
// wire, the page bridge and the configuration files.

export type PluginHash = Uint8Array;
export type ParamHash = Uint8Array;

/** Bytes in a plugin hash and in a plugin parameter hash. */
export const pluginHashLength = 8;
export const pluginParamHashLength = 6;

/** Two hashes (or any byte lists) equal byte for byte. */
export const sameBytes = (a: ArrayLike<number>, b: ArrayLike<number>): boolean =>
  a.length === b.length && Array.prototype.every.call(a, (byte, i) => byte === b[i]);

export interface MidiKnobConfig {
  type: 'MIDI';
  setupIndex: number;
  controlIndex: number;
  controlMode: number;
  controlChannel: number;
  controlParam: number;
  nrpnAddress: number;
  minValue: number;
  maxValue: number;
  controlName: string;
  colorScheme: number;
  hapticMode: number;
  hapticIndent1: number;
  hapticIndent2: number;
  hapticSteps: number;
  stepNames: string[];
  unconfigured?: false;
}

export interface MidiButtonConfig {
  type: 'MIDI';
  setupIndex: number;
  controlIndex: number;
  controlMode: number;
  controlChannel: number;
  controlParam: number;
  nrpnAddress: number;
  minValue: number;
  maxValue: number;
  controlName: string;
  colorScheme: number;
  ledOnColor: number;
  ledOffColor: number;
  hapticMode: number;
  hapticSteps: number;
  stepNames: string[];
  unconfigured?: false;
}

export interface PluginKnobConfig {
  type: 'PLUGIN';
  pluginHash: PluginHash;
  controlIndex: number;
  mappedParam: number;
  paramHash: ParamHash;
  macroParam: boolean;
  minValue: number;
  maxValue: number;
  controlName: string;
  colorScheme: number;
  hapticMode: number;
  hapticIndent1: number;
  hapticIndent2: number;
  hapticSteps: number;
  stepNames: string[];
  unconfigured?: false;
}

export interface PluginButtonConfig {
  type: 'PLUGIN';
  pluginHash: PluginHash;
  controlIndex: number;
  mappedParam: number;
  paramHash: ParamHash;
  minValue: number;
  maxValue: number;
  controlName: string;
  colorScheme: number;
  ledOnColor: number;
  ledOffColor: number;
  hapticMode: number;
  hapticSteps: number;
  stepNames: string[];
  unconfigured?: false;
}

export interface UnconfiguredMidiControl {
  type: 'MIDI';
  setupIndex: number;
  controlIndex: number;
  unconfigured: true;
}

export interface UnconfiguredPluginControl {
  type: 'PLUGIN';
  pluginHash: PluginHash;
  controlIndex: number;
  unconfigured: true;
}

export interface UnconfiguredPlugin {
  unconfigured: true;
}

export interface SetupRecord {
  setupIndex: number;
  setupName: string;
}

export interface PluginRecord {
  pluginHash: PluginHash;
  pluginName: string;
  pluginType: number;
  unconfigured?: false;
}

export interface CurrentPluginRecord extends PluginRecord {
  dawType: number;
}

/** What add plugin and set plugin name complete with: the name as the device stores it. */
export interface StoredPluginName {
  pluginHash: PluginHash;
  pluginName: string;
}

export interface VersionRecord {
  major: number;
  minor: number;
  patch: number;
  commit: string;
}

export type MidiKnobResult = MidiKnobConfig | UnconfiguredMidiControl;
export type MidiButtonResult = MidiButtonConfig | UnconfiguredMidiControl;
export type PluginKnobResult = PluginKnobConfig | UnconfiguredPluginControl;
export type PluginButtonResult = PluginButtonConfig | UnconfiguredPluginControl;
export type PluginResult = PluginRecord | UnconfiguredPlugin;
export type CurrentPluginResult = CurrentPluginRecord | UnconfiguredPlugin;
