// How many controls the shown mode or plugin has and which page buttons the selector shows.
import {
  displayCount,
  totalMidiKnobCount,
  totalPluginKnobCount,
  type Mode,
} from '../../common/constant';
import {
  DAW_TYPE_ABLETON,
  DAW_TYPE_BITWIG,
  PLUGIN_TYPE_NORMAL,
  PLUGIN_TYPE_RACK_DEFAULT,
  PLUGIN_TYPE_THIRD_PARTY,
} from '../../common/payload';

export interface PageSelectorLayout {
  controlCount: number;
  /** The first control index of each page button. */
  pages: number[];
  /** Whether the device view's button labels stay as they were. */
  keepsLabels: boolean;
}

const pagesOf = (count: number) =>
  count <= displayCount ? [] : Array.from({ length: count / 8 }, (_, i) => i * 8);

export function pageSelectorLayout(
  mode: Mode,
  pluginType?: number,
  dawType?: number,
): PageSelectorLayout {
  let controlCount = 0;
  if (mode === 'MIDI') controlCount = totalMidiKnobCount;
  else if (mode === 'PLUGIN') {
    if (pluginType === PLUGIN_TYPE_NORMAL || pluginType === PLUGIN_TYPE_THIRD_PARTY) {
      controlCount = totalPluginKnobCount;
    } else {
      controlCount = dawType === DAW_TYPE_ABLETON ? 2 * displayCount : displayCount;
    }
  }
  return {
    controlCount,
    pages: pagesOf(controlCount),
    keepsLabels:
      mode === 'PLUGIN' && pluginType === PLUGIN_TYPE_RACK_DEFAULT && dawType === DAW_TYPE_BITWIG,
  };
}

export const pageLabel = (first: number): string => `${first + 1}-${first + 8}`;
