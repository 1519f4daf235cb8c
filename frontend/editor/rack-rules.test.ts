import { describe, expect, it } from 'vitest';
import {
  PLUGIN_TYPE_NORMAL,
  PLUGIN_TYPE_RACK_AUTOMAP,
  PLUGIN_TYPE_RACK_DEFAULT,
  PLUGIN_TYPE_RACK_LEARNED,
  PLUGIN_TYPE_SMART_MODE,
  PLUGIN_TYPE_THIRD_PARTY,
} from '../../common/payload';
import { rackChange, replayedRackType } from './rack-rules';

describe('the rack rules of a control change', () => {
  it.each([
    ['auto-mapped, configured', PLUGIN_TYPE_RACK_AUTOMAP, true, true, PLUGIN_TYPE_RACK_LEARNED],
    ['auto-mapped, cleared', PLUGIN_TYPE_RACK_AUTOMAP, false, false, undefined],
    ['learned, cleared', PLUGIN_TYPE_RACK_LEARNED, false, false, 'ask'],
    ['learned, configured', PLUGIN_TYPE_RACK_LEARNED, true, false, undefined],
    ['default rack, configured', PLUGIN_TYPE_RACK_DEFAULT, true, false, undefined],
    ['default rack, cleared', PLUGIN_TYPE_RACK_DEFAULT, false, false, undefined],
    ['normal plugin, cleared', PLUGIN_TYPE_NORMAL, false, false, undefined],
    ['third-party plugin, configured', PLUGIN_TYPE_THIRD_PARTY, true, false, undefined],
    ['SMART MODE plugin, configured', PLUGIN_TYPE_SMART_MODE, true, false, undefined],
    ['plugin type not known', undefined, true, false, undefined],
  ] as const)('%s', (_, pluginType, afterConfigured, beforeUnconfigured, after) => {
    expect(rackChange(pluginType, afterConfigured)).toEqual({
      beforeUnconfigured,
      pluginType: after,
    });
  });

  it('an undo or redo puts back the type its record makes', () => {
    expect([replayedRackType(true), replayedRackType(false)]).toEqual([
      PLUGIN_TYPE_RACK_LEARNED,
      PLUGIN_TYPE_RACK_AUTOMAP,
    ]);
  });
});
