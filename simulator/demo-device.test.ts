import { describe, expect, it } from 'vitest';
import { DAW_TYPE_BITWIG, PLUGIN_TYPE_RACK_DEFAULT } from '../common/payload';
import { createDemoControls } from './demo-device';
import { createSeededFirmwareModel, demoPluginScenes, seededCurrentSetup } from './fixture';

function play(...keys: string[]) {
  const model = createSeededFirmwareModel();
  const sent: string[] = [];
  model.onSend((bytes) =>
    sent.push(Array.from(bytes.subarray(1, 3), (b) => b.toString(16)).join(' ')),
  );
  const controls = createDemoControls(model);
  const printed: string[] = [];
  for (const key of keys) controls.press(key, (line) => printed.push(line));
  return { model, sent, printed };
}

describe('the demo device keys', () => {
  it('step the mode and wrap the pages of each mode in both directions', () => {
    const { model, sent } = play('p', 'n', 'n');
    expect(sent).toEqual(['1 3', '1 3', '1 3']);
    expect(model.getMode()).toEqual({ mode: 'MIDI', firstVisibleControlIndex: 8 });
    const plugin = play('m', 'p');
    expect(plugin.model.getMode()).toEqual({ mode: 'PLUGIN', firstVisibleControlIndex: 56 });
  });

  it('step through every plugin scene, the no-plugin one included', () => {
    const keys = demoPluginScenes.map(() => 'g');
    const { model, sent, printed } = play(...keys);
    expect(model.getMode().mode).toBe('PLUGIN');
    expect(sent.filter((s) => s === '3 5')).toHaveLength(demoPluginScenes.length);
    expect(printed.at(-1)).toBe('No plugin selected.');
    expect(model.getCurrentPlugin()).toBeUndefined();
    const bitwigRack = play('g', 'g', 'g', 'g', 'g').model.getCurrentPlugin();
    expect(bitwigRack).toMatchObject({
      pluginType: PLUGIN_TYPE_RACK_DEFAULT,
      dawType: DAW_TYPE_BITWIG,
    });
  });

  it('LEARN the first unmapped knob or button of the page, in MIDI and in PLUGIN mode', () => {
    const midi = play('k', 'b');
    expect(midi.sent).toEqual(['2 b', '2 b']);
    expect(midi.printed).toEqual([`Learned knob 1 of setup 2.`, 'Learned button 8 of setup 2.']);
    expect(midi.model.getMidiButton(seededCurrentSetup, 7)).toBeDefined();
    const plugin = play('g', 'k');
    expect(plugin.sent.at(-1)).toBe('3 e');
    expect(plugin.printed.at(-1)).toBe('Learned knob 5 of plugin POLY SYNTH.');
  });

  it('LEARN says what it needs in other modes and without a plugin', () => {
    expect(play('m', 'm', 'k').printed).toEqual(['LEARN maps controls in MIDI and PLUGIN modes.']);
    const none = play(...demoPluginScenes.map(() => 'g'), 'b');
    expect(none.printed.at(-1)).toBe('LEARN needs a plugin: press g to select one.');
  });
});
