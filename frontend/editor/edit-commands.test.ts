// The editor page's edit operations on device controls, played against the page controller
// with a fake back end and device view: which operations are offered when, and what cut, copy,
// paste and delete do to the device, the clipboard and the history.
import { describe, expect, it } from 'vitest';
import type { PluginKnobConfig } from '../../common/control-records';
import {
  CONTROL_TYPE_KNOB,
  CONTROL_TYPE_SWITCH,
  DAW_TYPE_ABLETON,
  makeNewMidiButtonConfig,
  PLUGIN_TYPE_NORMAL,
  PLUGIN_TYPE_RACK_AUTOMAP,
  PLUGIN_TYPE_RACK_DEFAULT,
  PLUGIN_TYPE_RACK_LEARNED,
  PLUGIN_TYPE_SMART_MODE,
  PLUGIN_TYPE_THIRD_PARTY,
} from '../../common/payload';
import { noAvailability, type FullAvailability } from '../page-edit/edit-state';
import { clipboardPayload } from './clipboard';
import {
  emptyDevice,
  HASH,
  midiKnob,
  pluginKnob as basePluginKnob,
  quietConsole,
  startEditorPage,
} from './testing/editor-page';
import { controlKey, settle } from './testing/fake-page';

const KNOB = CONTROL_TYPE_KNOB;

const pluginKnob = (index: number, fields: Partial<PluginKnobConfig> = {}): PluginKnobConfig =>
  basePluginKnob(index, {
    mappedParam: 100 + index,
    paramHash: Uint8Array.of(1, 2, 3, 4, 5, 6),
    ...fields,
  });

function fixtureDevice(mode: 'MIDI' | 'PLUGIN' = 'MIDI', pluginType = PLUGIN_TYPE_NORMAL) {
  const device = emptyDevice({
    mode: { mode, firstVisibleControlIndex: 0 },
    plugin: { pluginHash: HASH.slice(), pluginName: 'POLY', pluginType, dawType: DAW_TYPE_ABLETON },
    clipboard: '',
  });
  // Knob 8 of each is left unconfigured.
  for (let i = 0; i < 7; i++) {
    device.midiKnobs.set(controlKey(5, i), midiKnob(5, i, { controlName: `K${i + 1}` }));
    device.pluginKnobs.set(controlKey(HASH, i), pluginKnob(i));
  }
  device.midiButtons.set(controlKey(5, 0), makeNewMidiButtonConfig(5, 0));
  return device;
}

const { errorLines } = quietConsole();

async function idle(): Promise<void> {
  for (let i = 0; i < 6; i++) {
    await settle();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

async function connected(device = fixtureDevice()) {
  const page = {
    field: undefined as FullAvailability | undefined,
    textSelected: false,
    hasFocus: true,
  };
  const { fake, surface, view, focus, controller } = startEditorPage(device, {
    editPage: {
      hasFocus: () => page.hasFocus,
      fieldAvailability: () => page.field,
      textSelected: () => page.textSelected,
    },
  });
  fake.emit('connected');
  await idle();
  const run = async (operation: Parameters<typeof controller.editCommand>[0]) => {
    await controller.editCommand(operation);
    await idle();
  };
  const select = async (position: number, type = KNOB) => {
    surface.press(type, position);
    await idle();
  };
  /** The system clipboard changed outside the page, and the page learned it. */
  const clipboard = async (text: string) => {
    device.clipboard = text;
    fake.emit('editStateRequest');
    await idle();
  };
  return {
    fake,
    device,
    view,
    focus,
    page,
    controller,
    run,
    select,
    clipboard,
    flags: () => controller.edit.availability(),
    alerts: () => fake.callsOf('showAlert').map((call) => call[0]),
    midi: (index: number) => device.midiKnobs.get(controlKey(5, index)),
    plugin: (index: number) => device.pluginKnobs.get(controlKey(HASH, index)),
  };
}

const flags = (...on: (keyof FullAvailability)[]): FullAvailability => ({
  ...noAvailability(),
  ...Object.fromEntries(on.map((name) => [name, true])),
});

const knobPayload = clipboardPayload(KNOB, midiKnob(1, 2, { controlName: 'COPIED' }));
const buttonPayload = clipboardPayload(CONTROL_TYPE_SWITCH, makeNewMidiButtonConfig(1, 0));
const pluginPayload = clipboardPayload(KNOB, pluginKnob(2, { controlName: 'MOVED' }));
const otherPluginPayload = clipboardPayload(KNOB, pluginKnob(2, { pluginHash: new Uint8Array(8) }));

describe('edit availability on the editor page', () => {
  type Focus = 'control' | 'form' | 'field' | 'text selected';
  const cases: [
    string,
    'MIDI' | 'PLUGIN',
    number,
    number | undefined,
    Focus,
    string,
    FullAvailability,
  ][] = [
    [
      'MIDI, configured knob, empty clipboard',
      'MIDI',
      PLUGIN_TYPE_NORMAL,
      0,
      'control',
      '',
      flags('cut', 'copy', 'delete'),
    ],
    [
      'MIDI, configured knob, knob payload',
      'MIDI',
      PLUGIN_TYPE_NORMAL,
      0,
      'control',
      knobPayload,
      flags('cut', 'copy', 'paste', 'delete'),
    ],
    [
      'MIDI, configured knob, button payload',
      'MIDI',
      PLUGIN_TYPE_NORMAL,
      0,
      'control',
      buttonPayload,
      flags('cut', 'copy', 'delete'),
    ],
    [
      'MIDI, configured knob, plain text',
      'MIDI',
      PLUGIN_TYPE_NORMAL,
      0,
      'control',
      'hello',
      flags('cut', 'copy', 'delete'),
    ],
    [
      'MIDI, unconfigured knob, knob payload',
      'MIDI',
      PLUGIN_TYPE_NORMAL,
      7,
      'control',
      knobPayload,
      flags('paste'),
    ],
    [
      'MIDI, nothing selected, knob payload',
      'MIDI',
      PLUGIN_TYPE_NORMAL,
      undefined,
      'control',
      knobPayload,
      flags(),
    ],
    ['MIDI, focus in the form', 'MIDI', PLUGIN_TYPE_NORMAL, 0, 'form', knobPayload, flags()],
    [
      'MIDI, focus in the form with text selected',
      'MIDI',
      PLUGIN_TYPE_NORMAL,
      0,
      'text selected',
      knobPayload,
      flags('copy'),
    ],
    [
      'MIDI, focus in a field: the field’s own flags',
      'MIDI',
      PLUGIN_TYPE_NORMAL,
      0,
      'field',
      knobPayload,
      flags('paste', 'redo'),
    ],
    [
      'PLUGIN NORMAL, configured knob, its payload',
      'PLUGIN',
      PLUGIN_TYPE_NORMAL,
      0,
      'control',
      pluginPayload,
      flags('cut', 'paste', 'delete'),
    ],
    [
      'PLUGIN NORMAL, a MIDI payload',
      'PLUGIN',
      PLUGIN_TYPE_NORMAL,
      0,
      'control',
      knobPayload,
      flags('cut', 'delete'),
    ],
    [
      'PLUGIN NORMAL, another plugin’s payload',
      'PLUGIN',
      PLUGIN_TYPE_NORMAL,
      0,
      'control',
      otherPluginPayload,
      flags('cut', 'delete'),
    ],
    [
      'PLUGIN RACK_LEARNED',
      'PLUGIN',
      PLUGIN_TYPE_RACK_LEARNED,
      0,
      'control',
      '',
      flags('cut', 'delete'),
    ],
    [
      'PLUGIN THIRD_PARTY',
      'PLUGIN',
      PLUGIN_TYPE_THIRD_PARTY,
      0,
      'control',
      '',
      flags('cut', 'delete'),
    ],
    [
      'PLUGIN RACK_AUTOMAP: paste only',
      'PLUGIN',
      PLUGIN_TYPE_RACK_AUTOMAP,
      0,
      'control',
      pluginPayload,
      flags('paste'),
    ],
    ['PLUGIN RACK_DEFAULT', 'PLUGIN', PLUGIN_TYPE_RACK_DEFAULT, 0, 'control', '', flags()],
    ['PLUGIN SMART_MODE', 'PLUGIN', PLUGIN_TYPE_SMART_MODE, 0, 'control', '', flags()],
  ];
  it.each(cases)('%s', async (_name, mode, pluginType, position, focusKind, text, expected) => {
    const page = await connected(fixtureDevice(mode, pluginType));
    if (position !== undefined) await page.select(position);
    page.focus.inForm = focusKind !== 'control';
    page.page.textSelected = focusKind === 'text selected';
    if (focusKind === 'field') page.page.field = flags('paste', 'redo');
    expect(page.controller.edit.availability(text)).toEqual(expected);
  });

  it('undo and redo follow the shown history, in the form too; the overlay turns all off', async () => {
    const page = await connected();
    await page.select(0);
    await page.run('delete');
    page.focus.inForm = true;
    expect(page.flags()).toEqual(flags('undo'));
    page.fake.emit('exporting');
    await idle();
    expect(page.flags()).toEqual(flags());
    expect(page.fake.callsOf('setEditMenuState').at(-1)?.[0]).toEqual(flags());
  });

  it('the toolbar follows the availability while the window has no focus; no report is sent', async () => {
    const page = await connected();
    page.page.hasFocus = false;
    const reports = page.fake.callsOf('setEditMenuState').length;
    await page.select(0);
    expect(page.view.get().editAvailability).toEqual(flags('cut', 'copy', 'delete'));
    expect(page.fake.callsOf('setEditMenuState')).toHaveLength(reports);
    // Gaining focus reports it, even unchanged.
    page.page.hasFocus = true;
    page.fake.emit('editStateRequest');
    await idle();
    expect(page.fake.callsOf('setEditMenuState').at(-1)?.[0]).toEqual(
      flags('cut', 'copy', 'delete'),
    );
  });
});

describe('copy, paste and delete in MIDI mode', () => {
  it('copies knob 3 of setup 1 onto knob 7 of setup 5: the default name follows the position', async () => {
    const page = await connected();
    await page.clipboard(clipboardPayload(KNOB, midiKnob(1, 2)));
    await page.select(6);
    await page.run('paste');
    expect(page.midi(6)).toEqual(midiKnob(5, 6));
    await page.clipboard(knobPayload);
    await page.select(5);
    await page.run('paste');
    expect(page.midi(5)).toEqual(midiKnob(5, 5, { controlName: 'COPIED' }));
  });

  it('copy puts the payload on the clipboard; paste onto another knob; undo takes it back', async () => {
    const page = await connected();
    await page.select(2);
    await page.run('copy');
    expect(JSON.parse(page.device.clipboard ?? '')).toEqual({ type: 'KNOB', config: page.midi(2) });
    expect(page.flags().paste).toBe(true);
    await page.select(4);
    await page.run('paste');
    expect(page.midi(4)).toEqual(midiKnob(5, 4, { controlName: 'K3' }));
    // The pasted control is loaded again, with its new record.
    expect(page.controller.selection.active()?.record?.current()).toMatchObject({
      controlName: 'K3',
    });
    await page.run('undo');
    expect(page.midi(4)).toEqual(midiKnob(5, 4, { controlName: 'K5' }));
    await page.run('redo');
    expect(page.midi(4)?.controlName).toBe('K3');
  });

  it('delete clears the knob and undo brings it back', async () => {
    const page = await connected();
    await page.select(1);
    await page.run('delete');
    expect(page.fake.callsOf('midiClearKnobConfig')).toEqual([[5, 1]]);
    expect(page.midi(1)).toBeUndefined();
    expect(page.flags()).toEqual(flags('undo'));
    await page.run('undo');
    expect(page.midi(1)).toEqual(midiKnob(5, 1, { controlName: 'K2' }));
  });

  it('cut writes the clipboard before it clears the knob; a failed write leaves the knob', async () => {
    const page = await connected();
    await page.select(3);
    page.fake.failNext('writeClipboardText');
    await page.run('cut');
    expect(page.alerts()).toEqual(['Failed to cut knob configuration.']);
    expect(page.midi(3)?.controlName).toBe('K4');
    await page.run('cut');
    expect(page.midi(3)).toBeUndefined();
    expect(JSON.parse(page.device.clipboard ?? '')).toMatchObject({
      config: { controlName: 'K4' },
    });
  });

  it('failed clipboard reads and writes alert and change nothing', async () => {
    const page = await connected();
    await page.select(0);
    page.fake.failNext('writeClipboardText');
    await page.run('copy');
    await page.clipboard(knobPayload);
    page.fake.failNext('readClipboardText');
    await page.run('paste');
    expect(page.alerts()).toEqual([
      'Failed to copy the control configuration.',
      'Failed to paste the control configuration.',
    ]);
    expect(errorLines()).toEqual(
      expect.arrayContaining([
        'Unable to copy control configuration',
        'Unable to paste control configuration',
      ]),
    );
    expect(page.midi(0)?.controlName).toBe('K1');
  });

  it('a paste event on a ready selection pastes its text; a copy event carries the payload', async () => {
    const page = await connected();
    await page.select(6);
    const data = new Map<string, string>([['text/plain', knobPayload]]);
    const event = {
      clipboardData: {
        getData: (type: string) => data.get(type) ?? '',
        setData: (type: string, value: string) => void data.set(type, value),
      },
      prevented: false,
      preventDefault() {
        event.prevented = true;
      },
    };
    page.controller.edit.clipboardEvent('paste', event);
    await idle();
    expect(event.prevented).toBe(true);
    expect(page.midi(6)?.controlName).toBe('COPIED');
    await page.select(0);
    event.prevented = false;
    page.controller.edit.clipboardEvent('copy', event);
    expect(event.prevented).toBe(true);
    expect(JSON.parse(data.get('text/plain') ?? '')).toEqual({
      type: 'KNOB',
      config: page.midi(0),
    });
  });
});

describe('moving a plugin configuration', () => {
  async function pluginPage() {
    return connected(fixtureDevice('PLUGIN'));
  }

  it('cut knob 2 and paste onto knob 5: pasted once, the clipboard emptied, undo re-enables it', async () => {
    const page = await pluginPage();
    await page.select(1);
    await page.run('cut');
    expect(page.plugin(1)).toBeUndefined();
    const payload = page.device.clipboard ?? '';
    expect(JSON.parse(payload)).toMatchObject({ type: 'KNOB', config: { controlIndex: 1 } });
    await page.select(4);
    expect(page.flags().paste).toBe(true);
    await page.run('paste');
    expect(page.plugin(4)).toMatchObject({
      controlIndex: 4,
      controlName: 'PARAM 2',
      mappedParam: 101,
    });
    expect(page.device.clipboard).toBe('');
    // Put back on the clipboard, it may not be pasted a second time.
    await page.select(5);
    await page.clipboard(payload);
    expect(page.flags().paste).toBe(false);
    await page.run('paste');
    expect(page.plugin(5)?.controlName).toBe('PARAM 6');
    // Undoing the paste makes it pasteable again while the cut stands.
    await page.run('undo');
    expect(page.plugin(4)?.controlName).toBe('PARAM 5');
    await page.select(5);
    await page.clipboard(payload);
    expect(page.flags().paste).toBe(true);
  });

  it('undo of a cut empties the clipboard that still holds its payload', async () => {
    const page = await pluginPage();
    await page.select(2);
    await page.run('cut');
    expect(page.device.clipboard).not.toBe('');
    await page.run('undo');
    expect(page.plugin(2)?.controlName).toBe('PARAM 3');
    expect(page.device.clipboard).toBe('');
  });

  it('a paste of a spent payload that reaches the history is refused with its message', async () => {
    const page = await pluginPage();
    await page.select(1);
    await page.run('cut');
    const payload = page.device.clipboard ?? '';
    await page.select(4);
    await page.run('paste');
    await page.select(5);
    const active = page.controller.selection.active();
    if (!active) throw new Error('no selection');
    const made = await page.controller.editing.recordControlChange(
      active,
      pluginKnob(5, { controlName: 'AGAIN' }),
      'paste',
      payload,
      {},
    );
    expect(made).toBe(false);
    expect(page.alerts()).toEqual(['That plugin configuration is no longer available to paste.']);
    expect(page.plugin(5)?.controlName).toBe('PARAM 6');
  });

  it('a failed cut write spends the payload and keeps the knob', async () => {
    const page = await pluginPage();
    await page.select(0);
    page.fake.failNext('pluginClearKnobConfig');
    await page.run('cut');
    expect(page.alerts()).toEqual(['Failed to cut knob configuration.']);
    expect(page.plugin(0)?.controlName).toBe('PARAM 1');
    expect(page.device.clipboard).toBe('');
  });

  type PluginPage = Awaited<ReturnType<typeof connected>>;
  it.each([
    [
      'an unplugged device, plugged in again',
      (page: PluginPage) => page.fake.emit('disconnected'),
      (page: PluginPage) => page.fake.emit('connected'),
    ],
    ['an import (editing reset)', (page: PluginPage) => page.fake.emit('historyInvalidated')],
    [
      'a learned plugin control',
      (page: PluginPage) =>
        page.fake.emit('pluginControlLearned', {
          pluginHash: HASH,
          controlType: KNOB,
          controlIndex: 7,
        }),
    ],
  ])(
    'after %s a cut stays on the clipboard, pasteable once, and the page says so',
    async (_name, dropHistory, thenAfter?: (page: PluginPage) => void) => {
      const page = await pluginPage();
      await page.select(3);
      await page.run('cut');
      const payload = page.device.clipboard ?? '';
      expect(page.plugin(3)).toBeUndefined();
      expect(page.view.get().notice).toBeUndefined();
      dropHistory(page);
      await idle();
      expect(page.device.clipboard).toBe(payload);
      expect(page.view.get().notice).toBe(
        'The cut knob configuration is on the clipboard only: paste it to keep it.',
      );
      thenAfter?.(page);
      await idle();
      await page.select(6);
      expect(page.flags().paste).toBe(true);
      await page.run('paste');
      expect(page.plugin(6)).toMatchObject({ controlIndex: 6, mappedParam: 103 });
      expect(page.device.clipboard).toBe('');
      expect(page.view.get().notice).toBeUndefined();
      // Moved, not copied: put back on the clipboard it may not be pasted again.
      await page.select(5);
      await page.clipboard(payload);
      expect(page.flags().paste).toBe(false);
      expect(page.view.get().notice).toBeUndefined();
    },
  );

  it('a cut the history drops before its turn never clears the control, and its payload goes', async () => {
    const page = await pluginPage();
    await page.select(1);
    const area = page.view.get().formArea;
    if (area.kind !== 'form') throw new Error('no form');
    const form = area.form;
    page.fake.hold('pluginSetKnobConfig');
    form.record.field('controlName' as never).set('SLOW' as never);
    void form.saveConfig({});
    await idle();
    await page.select(2);
    // The cut waits behind the save that is being written.
    const cut = page.controller.editCommand('cut');
    await idle();
    const payload = page.device.clipboard ?? '';
    expect(JSON.parse(payload)).toMatchObject({ config: { controlIndex: 2 } });
    page.fake.emit('historyInvalidated');
    page.fake.release('pluginSetKnobConfig');
    await cut;
    await idle();
    expect(page.fake.callsOf('pluginClearKnobConfig')).toEqual([]);
    expect(page.plugin(2)?.controlName).toBe('PARAM 3');
    expect(page.device.clipboard).toBe('');
    expect(page.view.get().notice).toBeUndefined();
  });
});
