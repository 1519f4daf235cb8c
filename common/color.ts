// The device's colour palette and the fixed colour schemes of the device picture.
import type { Mode } from './constant';

export interface ColorScheme {
  readonly bgColor: string;
  readonly fgColor: string;
}

/** Palette entries by palette index, as the device shows them. */
export const colorSchemes: readonly ColorScheme[] = Object.freeze([
  { bgColor: '#FF94A6', fgColor: '#000' }, // 0
  { bgColor: '#FFA529', fgColor: '#000' }, // 1
  { bgColor: '#CC9927', fgColor: '#000' }, // 2
  { bgColor: '#F7F47C', fgColor: '#000' }, // 3
  { bgColor: '#BFFB00', fgColor: '#000' }, // 4
  { bgColor: '#1AFF2F', fgColor: '#000' }, // 5
  { bgColor: '#25FFA8', fgColor: '#000' }, // 6
  { bgColor: '#5CFFE8', fgColor: '#000' }, // 7
  { bgColor: '#8BC5FF', fgColor: '#000' }, // 8
  { bgColor: '#5480E4', fgColor: '#000' }, // 9
  { bgColor: '#92A7FF', fgColor: '#000' }, // 10
  { bgColor: '#D86CE4', fgColor: '#000' }, // 11
  { bgColor: '#E553A0', fgColor: '#000' }, // 12
  { bgColor: '#FFFFFF', fgColor: '#000' }, // 13
  { bgColor: '#FF3636', fgColor: '#000' }, // 14
  { bgColor: '#F66C03', fgColor: '#000' }, // 15
  { bgColor: '#99624B', fgColor: '#000' }, // 16
  { bgColor: '#FFF034', fgColor: '#000' }, // 17
  { bgColor: '#87FF67', fgColor: '#000' }, // 18
  { bgColor: '#3DC300', fgColor: '#000' }, // 19
  { bgColor: '#00BFAF', fgColor: '#000' }, // 20
  { bgColor: '#19E9FF', fgColor: '#000' }, // 21
  { bgColor: '#10A4EE', fgColor: '#000' }, // 22
  { bgColor: '#007DC0', fgColor: '#000' }, // 23
  { bgColor: '#886CE4', fgColor: '#000' }, // 24
  { bgColor: '#B677C6', fgColor: '#000' }, // 25
  { bgColor: '#FF39D4', fgColor: '#000' }, // 26
  { bgColor: '#D0D0D0', fgColor: '#000' }, // 27
  { bgColor: '#E4685A', fgColor: '#000' }, // 28
  { bgColor: '#FFA374', fgColor: '#000' }, // 29
  { bgColor: '#D3AD71', fgColor: '#000' }, // 30
  { bgColor: '#EDFFAE', fgColor: '#000' }, // 31
  { bgColor: '#D2E498', fgColor: '#000' }, // 32
  { bgColor: '#BAD074', fgColor: '#000' }, // 33
  { bgColor: '#9BC48D', fgColor: '#000' }, // 34
  { bgColor: '#D4FDE1', fgColor: '#000' }, // 35
  { bgColor: '#CDF1F8', fgColor: '#000' }, // 36
  { bgColor: '#B9C1E3', fgColor: '#000' }, // 37
  { bgColor: '#CDBBE4', fgColor: '#000' }, // 38
  { bgColor: '#AE98E5', fgColor: '#000' }, // 39
  { bgColor: '#E5DCE1', fgColor: '#000' }, // 40
  { bgColor: '#A9A9A9', fgColor: '#000' }, // 41
  { bgColor: '#E6928B', fgColor: '#000' }, // 42
  { bgColor: '#B78256', fgColor: '#000' }, // 43
  { bgColor: '#99836A', fgColor: '#000' }, // 44
  { bgColor: '#BFBA69', fgColor: '#000' }, // 45
  { bgColor: '#A6BE00', fgColor: '#000' }, // 46
  { bgColor: '#7DB04D', fgColor: '#000' }, // 47
  { bgColor: '#88C2BA', fgColor: '#000' }, // 48
  { bgColor: '#9BB3C4', fgColor: '#000' }, // 49
  { bgColor: '#85A5C7', fgColor: '#000' }, // 50
  { bgColor: '#8393CC', fgColor: '#000' }, // 51
  { bgColor: '#A595B5', fgColor: '#000' }, // 52
  { bgColor: '#BF9FBE', fgColor: '#000' }, // 53
  { bgColor: '#BC7196', fgColor: '#000' }, // 54
  { bgColor: '#7B7B7B', fgColor: '#000' }, // 55
  { bgColor: '#AF3333', fgColor: '#FFF' }, // 56
  { bgColor: '#A95131', fgColor: '#FFF' }, // 57
  { bgColor: '#724F41', fgColor: '#FFF' }, // 58
  { bgColor: '#DBC300', fgColor: '#FFF' }, // 59
  { bgColor: '#85961F', fgColor: '#FFF' }, // 60
  { bgColor: '#539F31', fgColor: '#FFF' }, // 61
  { bgColor: '#0A9C8E', fgColor: '#FFF' }, // 62
  { bgColor: '#236384', fgColor: '#FFF' }, // 63
  { bgColor: '#1A2F96', fgColor: '#FFF' }, // 64
  { bgColor: '#2F52A2', fgColor: '#FFF' }, // 65
  { bgColor: '#624BAD', fgColor: '#FFF' }, // 66
  { bgColor: '#A34BAD', fgColor: '#FFF' }, // 67
  { bgColor: '#CC2E6E', fgColor: '#FFF' }, // 68
  { bgColor: '#3C3C3C', fgColor: '#FFF' }, // 69
  { bgColor: '#000000', fgColor: '#FFF' }, // 70
  { bgColor: '#FF0000', fgColor: '#FFF' }, // 71
  { bgColor: '#00FF00', fgColor: '#000' }, // 72
  { bgColor: '#FFFF00', fgColor: '#000' }, // 73
  { bgColor: '#0000FF', fgColor: '#FFF' }, // 74
  { bgColor: '#FF00FF', fgColor: '#FFF' }, // 75
  { bgColor: '#00FFFF', fgColor: '#000' }, // 76
  { bgColor: '#800000', fgColor: '#FFF' }, // 77
  { bgColor: '#808000', fgColor: '#000' }, // 78
  { bgColor: '#008000', fgColor: '#FFF' }, // 79
  { bgColor: '#008080', fgColor: '#000' }, // 80
  { bgColor: '#000080', fgColor: '#FFF' }, // 81
  { bgColor: '#800080', fgColor: '#FFF' }, // 82
]);

export const midiColorSchemeIndex = 1;
export const midiCcDefaultColourSchemeIndex = 70;
export const midiPgmChangeDefaultColourSchemeIndex = 79;
export const midiNoteDefaultColourSchemeIndex = 82;
export const pluginParamColourSchemeIndex = 64;
export const pluginMacroParamColourSchemeIndex = 21;

export const midiColorScheme: ColorScheme = Object.freeze({ bgColor: '#FFA529', fgColor: '#000' });
export const pluginColorScheme: ColorScheme = Object.freeze({
  bgColor: '#87CEFA',
  fgColor: '#000',
});
export const mixColorScheme: ColorScheme = Object.freeze({ bgColor: '#7CFC00', fgColor: '#000' });
const rawColorScheme: ColorScheme = Object.freeze({ bgColor: '#000', fgColor: '#FFF' });

export const greyColorScheme: ColorScheme = Object.freeze({ bgColor: '#7F7F7F', fgColor: '#FFF' });
export const blackColorScheme: ColorScheme = Object.freeze({ bgColor: '#000', fgColor: '#FFF' });
export const whiteColorScheme: ColorScheme = Object.freeze({ bgColor: '#FFF', fgColor: '#000' });

const modeColorSchemes: Readonly<Record<Mode, ColorScheme>> = {
  MIDI: midiColorScheme,
  PLUGIN: pluginColorScheme,
  MIX: mixColorScheme,
  'RAW CONTROL': rawColorScheme,
};

/** The palette entry of an index; an index outside the palette falls back to entry 0. */
export function getColorScheme(index: number): ColorScheme {
  const scheme = Number.isInteger(index) ? colorSchemes[index] : undefined;
  if (scheme === undefined) {
    console.error(`Invalid color scheme index: ${index}`);
    return colorSchemes[0] as ColorScheme;
  }
  return scheme;
}

export function getModeColorScheme(mode: string): ColorScheme | undefined {
  if (Object.hasOwn(modeColorSchemes, mode)) return modeColorSchemes[mode as Mode];
  console.error(`Unknown mode in getModeColorScheme(): ${mode}`);
  return undefined;
}

export const color = {
  colorSchemes,
  midiColorSchemeIndex,
  midiCcDefaultColourSchemeIndex,
  midiPgmChangeDefaultColourSchemeIndex,
  midiNoteDefaultColourSchemeIndex,
  pluginParamColourSchemeIndex,
  pluginMacroParamColourSchemeIndex,
  midiColorScheme,
  pluginColorScheme,
  mixColorScheme,
  greyColorScheme,
  blackColorScheme,
  whiteColorScheme,
  getColorScheme,
  getModeColorScheme,
} as const;
