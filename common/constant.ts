// Counts shared by the back end and the pages.

export const visibleKnobCount = 8;
export const visibleButtonCount = 8;
export const displayCount = 8;
export const totalMidiKnobCount = 32;
export const totalMidiButtonCount = 32;
export const totalMidiSetupCount = 32;
export const totalPluginKnobCount = 64;
export const totalPluginButtonCount = 64;
export const maxButtonSteps = 16;
export const maxPluginKnobStepStrings = 16;
export const maxPluginKnobSteps = 24;

/** Mode names by their index on the wire. */
export const modeNames = ['MIDI', 'PLUGIN', 'MIX', 'RAW CONTROL'] as const;
export type Mode = (typeof modeNames)[number];

export interface ModeResult {
  mode: Mode;
  firstVisibleControlIndex: number;
}

export const constants = {
  visibleKnobCount,
  visibleButtonCount,
  displayCount,
  totalMidiKnobCount,
  totalMidiButtonCount,
  totalMidiSetupCount,
  totalPluginKnobCount,
  totalPluginButtonCount,
  maxButtonSteps,
  maxPluginKnobStepStrings,
  maxPluginKnobSteps,
  modeNames,
} as const;
