// What a control change does to a rack's plugin type. An auto-mapped rack's controls are the
// device's own until one is configured: that one makes it a learned rack, and a learned rack
// whose last configured control is cleared may be auto-mapped again (only the device knows).
import { PLUGIN_TYPE_RACK_AUTOMAP, PLUGIN_TYPE_RACK_LEARNED } from '../../common/payload';

export interface RackChange {
  /** The control's record before the change counts as unconfigured, whatever was read. */
  beforeUnconfigured: boolean;
  /** The plugin type after the change, or 'ask' the device, or undefined: it stays. */
  pluginType: number | 'ask' | undefined;
}

/** The rule for a change of a PLUGIN control, by the plugin's type and the record written. */
export function rackChange(pluginType: number | undefined, afterConfigured: boolean): RackChange {
  if (pluginType === PLUGIN_TYPE_RACK_AUTOMAP && afterConfigured) {
    return { beforeUnconfigured: true, pluginType: PLUGIN_TYPE_RACK_LEARNED };
  }
  if (pluginType === PLUGIN_TYPE_RACK_LEARNED && !afterConfigured) {
    return { beforeUnconfigured: false, pluginType: 'ask' };
  }
  return { beforeUnconfigured: false, pluginType: undefined };
}

/** The type an undo or redo of a change that turned the rack puts back, by the record written. */
export const replayedRackType = (recordConfigured: boolean): number =>
  recordConfigured ? PLUGIN_TYPE_RACK_LEARNED : PLUGIN_TYPE_RACK_AUTOMAP;
