import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getColorScheme, midiColorScheme, pluginColorScheme } from '../../common/color';
import {
  CONTROL_TYPE_KNOB,
  CONTROL_TYPE_SWITCH,
  DAW_TYPE_ABLETON,
  DAW_TYPE_BITWIG,
  DAW_TYPE_LOGIC,
  makeNewMidiKnobConfig,
  PLUGIN_TYPE_NORMAL,
  PLUGIN_TYPE_RACK_AUTOMAP,
  PLUGIN_TYPE_RACK_DEFAULT,
  PLUGIN_TYPE_RACK_LEARNED,
  PLUGIN_TYPE_SMART_MODE,
  PLUGIN_TYPE_THIRD_PARTY,
} from '../../common/payload';
import type { FirmwareProgress } from '../../common/backend-events';
import { createPageController } from './page-controller';
import { createPageView } from './page-view';
import { FORM_WAIT_NOTICE_DELAY_MS } from './selection';
import {
  emptyDevice,
  HASH,
  midiButton,
  midiKnob,
  pluginKnob,
  quietConsole,
  startEditorPage,
  type StartedPage,
} from './testing/editor-page';
import {
  controlKey,
  createFakeBridge,
  createFakeFocus,
  createFakeSurface,
  settle,
  type FakeDevice,
} from './testing/fake-page';

const KNOB = CONTROL_TYPE_KNOB;
const BUTTON = CONTROL_TYPE_SWITCH;
const OTHER_HASH = Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8);

function fixtureDevice(): FakeDevice {
  const device = emptyDevice();
  for (let i = 0; i < 20; i++) {
    device.midiKnobs.set(
      controlKey(5, i),
      midiKnob(5, i, { controlName: `K${i + 1}`, colorScheme: i + 3 }),
    );
  }
  device.midiButtons.set(controlKey(5, 0), midiButton(5, 0, { controlName: 'SUSTAIN' }));
  device.pluginKnobs.set(controlKey(HASH, 0), pluginKnob(0, { controlName: 'CUTOFF' }));
  device.pluginKnobs.set(
    controlKey(HASH, 1),
    pluginKnob(1, { controlName: 'MACRO', macroParam: true, colorScheme: 9 }),
  );
  return device;
}

interface Page extends StartedPage {
  alerts(): unknown[][];
}

const { logged, errorLines } = quietConsole();

function startPage(device = fixtureDevice()): Page {
  const page = startEditorPage(device);
  return { ...page, alerts: () => page.fake.callsOf('showAlert') };
}

async function connected(device?: FakeDevice): Promise<Page> {
  const page = startPage(device);
  page.fake.emit('connected');
  await settle();
  return page;
}

const texts = (halves: { text: string }[]) => halves.map((half) => half.text);
const menuState = (page: Page) => {
  const state: Record<string, boolean> = {};
  for (const [name, id] of page.fake.calls) {
    if (name === 'enableMenuItem') state[id as string] = true;
    if (name === 'disableMenuItem') state[id as string] = false;
  }
  return state;
};

describe('start-up and the disconnected state', () => {
  it('shows the faded view, eight page buttons numbered from 1 and asks to connect', async () => {
    const page = startPage();
    await settle();
    expect(page.surface.faded()).toBe(true);
    expect(page.view.get()).toMatchObject({
      faded: true,
      pages: [0, 8, 16, 24, 32, 40, 48, 56],
      firstVisible: 0,
    });
    expect(page.surface.labels).toEqual(['1', '2', '3', '4', '5', '6', '7', '8']);
    expect(page.headingLines()).toEqual(['Please connect your Zeka-Control.']);
    expect(page.fake.callsOf('pageReady')).toHaveLength(1);
    // Arrow keys go nowhere with no controls.
    expect(
      page.controller.arrowKey({ key: 'ArrowRight', modifiers: false, onSelectedControl: true }),
    ).toBe(false);
  });

  it('fades again on disconnection and keeps the displays as they were', async () => {
    const page = await connected();
    page.surface.press(KNOB, 0);
    await settle();
    page.fake.emit('disconnected');
    expect(page.surface.faded()).toBe(true);
    expect(page.surface.selected()).toBeUndefined();
    expect(page.headingLines()).toEqual(['Please connect your Zeka-Control.']);
    expect(page.surface.upper[0]?.text).toBe('K1');
    expect(page.controller.shown.controlCount).toBe(0);
  });

  it('alerts and stays disconnected when the mode cannot be read', async () => {
    const page = startPage();
    page.fake.failNext('getMode', new Error('Device was disconnected.'));
    page.fake.emit('connected');
    await settle();
    expect(page.alerts()).toEqual([
      ['Failed to determine current device mode, please contact support.'],
    ]);
    expect(page.surface.faded()).toBe(true);
    expect(page.headingLines()).toEqual(['Please connect your Zeka-Control.']);
  });
});

describe('the MIDI screen', () => {
  it('shows the setup from the reported first visible index with names in their colours', async () => {
    const device = fixtureDevice();
    device.mode = { mode: 'MIDI', firstVisibleControlIndex: 16 };
    const page = await connected(device);
    expect(page.surface.faded()).toBe(false);
    expect(page.surface.labels).toEqual(['17', '18', '19', '20', '21', '22', '23', '24']);
    expect(page.fake.callsOf('midiGetKnobConfig').map(([, index]) => index)).toEqual([
      16, 17, 18, 19, 20, 21, 22, 23,
    ]);
    expect(texts(page.surface.upper)).toEqual(['K17', 'K18', 'K19', 'K20', '', '', '', '']);
    expect(page.surface.upper[0]?.scheme).toEqual(getColorScheme(19));
    expect(page.surface.main.upper).toEqual({ text: 'MIDI', scheme: midiColorScheme });
    expect(page.surface.main.lower.text).toBe('SYNTH LEAD');
    expect(page.view.get()).toMatchObject({ pages: [0, 8, 16, 24], firstVisible: 16 });
    expect(page.headingLines()).toEqual(['Select knob or button to configure.']);
    expect(menuState(page)).toEqual({
      file_import: true,
      file_export: true,
      file_export_all: true,
    });
    expect(logged()).toContain('Mode changed to MIDI, first control index is 16');
    expect(page.surface.mainDisplayAction()).toBeTypeOf('function');
  });

  it('a negative first visible index leaves the index and the page selector as they were', async () => {
    const page = await connected();
    page.controller.choosePage(8);
    await settle();
    const builds = page.view.get().selectorBuilds;
    page.fake.emit('modeChanged', { mode: 'MIDI', firstVisibleControlIndex: -8 });
    await settle();
    expect(page.controller.shown.firstVisible).toBe(8);
    expect(page.view.get().selectorBuilds).toBe(builds);
    expect(page.surface.labels[0]).toBe('9');
  });

  it('keeps late answers from a screen that has been replaced off the new one', async () => {
    const page = await connected();
    page.fake.hold('midiGetKnobConfig');
    page.fake.emit('midiSetupChanged', 5);
    await settle();
    page.fake.emit('modeChanged', { mode: 'MIX', firstVisibleControlIndex: 0 });
    page.fake.release('midiGetKnobConfig');
    await settle();
    expect(texts(page.surface.upper)).toEqual(Array<string>(8).fill(''));
    expect(page.headingLines()).toEqual([
      'Configure track names and colors in the active DAW Set.',
      'Zeka-Control will do the rest!',
    ]);
  });

  it('logs a failed setup read and stays at the select heading with blank displays', async () => {
    const page = startPage();
    page.fake.failNext('midiGetCurrentSetup');
    page.fake.emit('connected');
    await settle();
    expect(errorLines()).toContain('Error getting current MIDI setup');
    expect(page.headingLines()).toEqual(['Select knob or button to configure.']);
    expect(texts(page.surface.upper)).toEqual(Array<string>(8).fill(''));
  });
});

describe('the PLUGIN screen by plugin type', () => {
  const automapped = 'This RACK is auto-mapped by Zeka-Control.';
  it.each([
    [
      'NORMAL',
      PLUGIN_TYPE_NORMAL,
      DAW_TYPE_ABLETON,
      ['Select knob or button to configure.'],
      true,
      8,
    ],
    [
      'RACK_DEFAULT in Ableton',
      PLUGIN_TYPE_RACK_DEFAULT,
      DAW_TYPE_ABLETON,
      [
        automapped,
        'You can configure RACK labels in the active Ableton Live Set - OR',
        'Rename the RACK in Ableton Live Set to learn and customise.',
      ],
      false,
      2,
    ],
    [
      'RACK_DEFAULT in Bitwig',
      PLUGIN_TYPE_RACK_DEFAULT,
      DAW_TYPE_BITWIG,
      [automapped, 'You can configure RACK labels in the active Bitwig Studio project'],
      false,
      0,
    ],
    ['RACK_DEFAULT in Logic', PLUGIN_TYPE_RACK_DEFAULT, DAW_TYPE_LOGIC, undefined, false, 0],
    [
      'RACK_AUTOMAP',
      PLUGIN_TYPE_RACK_AUTOMAP,
      DAW_TYPE_BITWIG,
      [
        automapped,
        'You can configure RACK labels in the active Bitwig Studio project - OR',
        'Press [LEARN] on your device to customise this RACK.',
      ],
      false,
      0,
    ],
    [
      'SMART_MODE',
      PLUGIN_TYPE_SMART_MODE,
      DAW_TYPE_LOGIC,
      [
        'This PLUGIN is in SMART MODE and auto-mapped by Zeka-Control.',
        'You can configure SMART MODE labels in the active Logic Pro project',
      ],
      false,
      0,
    ],
    [
      'THIRD_PARTY',
      PLUGIN_TYPE_THIRD_PARTY,
      DAW_TYPE_BITWIG,
      ['Select knob or button to configure.'],
      true,
      8,
    ],
    [
      'RACK_LEARNED',
      PLUGIN_TYPE_RACK_LEARNED,
      DAW_TYPE_ABLETON,
      ['Select knob or button to configure.'],
      true,
      2,
    ],
  ])('%s', async (_name, pluginType, dawType, heading, exportable, pageButtons) => {
    const device = fixtureDevice();
    device.mode = { mode: 'PLUGIN', firstVisibleControlIndex: 0 };
    device.plugin = { pluginHash: HASH.slice(), pluginName: 'PLUG', pluginType, dawType };
    const page = await connected(device);
    expect(page.headingLines()).toEqual(heading);
    if (heading === undefined) expect(page.formArea()).toEqual({ kind: 'empty' });
    expect(menuState(page)).toEqual({
      file_import: true,
      file_export: exportable,
      file_export_all: true,
    });
    expect(page.view.get().pages).toHaveLength(pageButtons);
    expect(page.surface.main.upper).toEqual({ text: 'PLUGIN', scheme: pluginColorScheme });
    expect(page.surface.main.lower.text).toBe('PLUG');
    expect(page.surface.mainDisplayAction()).toBeUndefined();
  });

  it('with no plugin selected shows blank displays, what to do and no page buttons', async () => {
    const device = fixtureDevice();
    device.mode = { mode: 'PLUGIN', firstVisibleControlIndex: 0 };
    device.plugin = { unconfigured: true };
    const page = await connected(device);
    const noPlugin = {
      kind: 'heading',
      lines: ['No plugin is loaded.', 'Open a plugin in your DAW to edit its controls here.'],
    };
    expect(page.formArea()).toEqual(noPlugin);
    expect(page.view.get().pages).toEqual([]);
    expect(page.controller.shown.controlCount).toBe(8);
    expect(texts(page.surface.upper)).toEqual(Array<string>(8).fill(''));
    expect(page.surface.main.lower.text).toBe('');
    expect(logged()).toContain('No plugin is currently selected.');
    page.surface.press(KNOB, 0);
    await settle();
    expect(page.formArea()).toEqual(noPlugin);
  });

  it('a RACK_DEFAULT plugin in Bitwig keeps the button labels of the page shown before', async () => {
    const device = fixtureDevice();
    device.mode = { mode: 'MIDI', firstVisibleControlIndex: 24 };
    const page = await connected(device);
    device.plugin = {
      pluginHash: HASH.slice(),
      pluginName: 'RACK',
      pluginType: PLUGIN_TYPE_RACK_DEFAULT,
      dawType: DAW_TYPE_BITWIG,
    };
    page.fake.emit('pluginChanged', { pluginHash: HASH.slice() });
    await settle();
    expect(page.surface.labels[0]).toBe('25');
    expect(page.controller.shown.firstVisible).toBe(0);
  });

  it('shows an auto-configured knob in the macro colour when listed, selected and refreshed', async () => {
    const device = fixtureDevice();
    device.mode = { mode: 'PLUGIN', firstVisibleControlIndex: 0 };
    const page = await connected(device);
    const macro = getColorScheme(21);
    expect(page.surface.upper[1]).toEqual({ text: 'MACRO', scheme: macro });
    expect(page.surface.upper[0]?.scheme).toEqual(getColorScheme(64));
    page.surface.press(KNOB, 1);
    await settle();
    expect(page.form().choice).toEqual({
      kind: 'pluginKnob',
      pluginType: PLUGIN_TYPE_NORMAL,
      dawType: DAW_TYPE_ABLETON,
    });
    page.surface.upper[1] = { text: '', scheme: getColorScheme(0) };
    page.controller.selection.render(page.controller.selection.active() as never);
    expect(page.surface.upper[1]).toEqual({ text: 'MACRO', scheme: macro });
    page.surface.press(KNOB, 0);
    await settle();
    page.controller.selection.refresh(
      { controlType: KNOB, mode: 'PLUGIN', modeIndex: HASH.slice(), controlIndex: 1 },
      pluginKnob(1, { controlName: 'RENAMED', macroParam: true, colorScheme: 9 }),
    );
    expect(page.surface.upper[1]).toEqual({ text: 'RENAMED', scheme: macro });
  });
});

describe('MIX and RAW CONTROL', () => {
  it.each([
    [
      'MIX' as const,
      ['Configure track names and colors in the active DAW Set.', 'Zeka-Control will do the rest!'],
    ],
    [
      'RAW CONTROL' as const,
      ['Zeka-Control is in RAW control.', 'Configuration and control is via your host'],
    ],
  ])('%s shows its heading, no form and no paging', async (mode, lines) => {
    const page = await connected();
    page.fake.emit('modeChanged', { mode, firstVisibleControlIndex: 0 });
    await settle();
    expect(page.headingLines()).toEqual(lines);
    expect(menuState(page)).toMatchObject({
      file_import: false,
      file_export: false,
      file_export_all: true,
    });
    page.surface.press(KNOB, 2);
    await settle();
    expect(page.surface.selected()).toBe('knob 2');
    expect(page.headingLines()).toEqual(lines);
    expect(
      page.controller.arrowKey({ key: 'ArrowRight', modifiers: false, onSelectedControl: true }),
    ).toBe(false);
  });
});

describe('learned controls', () => {
  it('a MIDI control learned while the PLUGIN screen is shown changes nothing on it', async () => {
    const device = fixtureDevice();
    device.mode = { mode: 'PLUGIN', firstVisibleControlIndex: 0 };
    const page = await connected(device);
    const reads = page.fake.calls.length;
    page.fake.emit('midiControlLearned', { setupIndex: 5, controlType: KNOB, controlIndex: 2 });
    await settle();
    expect(errorLines()).toContain(
      'Midi setup 5 learned control type 0 and index 2, but this setup is not currently shown?',
    );
    expect(page.fake.calls.length).toBe(reads);
  });

  it('a MIDI control learned in another setup redraws the screen without selecting', async () => {
    const page = await connected();
    const setupReads = page.fake.callsOf('midiGetCurrentSetup').length;
    page.fake.emit('midiControlLearned', { setupIndex: 3, controlType: KNOB, controlIndex: 2 });
    await settle();
    expect(errorLines()).toContain('Midi setup 3 learned a control while setup 5 is shown.');
    expect(page.fake.callsOf('midiGetCurrentSetup').length).toBe(setupReads + 1);
    expect(page.surface.selected()).toBeUndefined();
  });

  it.each([
    ['knob', KNOB, 'knob 2', { kind: 'midiKnob' }],
    ['button', BUTTON, 'button 2', { kind: 'midiButton' }],
  ])(
    'a MIDI %s learned in the shown setup is selected with its form',
    async (_n, type, selected, choice) => {
      const page = await connected();
      page.fake.device.midiButtons.set(
        controlKey(5, 2),
        midiButton(5, 2, { controlName: 'LEARNED' }),
      );
      page.fake.emit('midiControlLearned', { setupIndex: 5, controlType: type, controlIndex: 2 });
      await settle();
      expect(page.surface.selected()).toBe(selected);
      expect(page.form().choice).toEqual(choice);
      expect(page.form().controlIndex).toBe(2);
    },
  );

  it('a plugin control learned in the shown plugin is selected; in another plugin it is not', async () => {
    const device = fixtureDevice();
    device.mode = { mode: 'PLUGIN', firstVisibleControlIndex: 0 };
    const page = await connected(device);
    page.fake.emit('pluginControlLearned', {
      pluginHash: HASH.slice(),
      controlType: KNOB,
      controlIndex: 1,
    });
    await settle();
    expect(page.surface.selected()).toBe('knob 1');
    expect(page.form().record.current()).toMatchObject({ controlName: 'MACRO' });
    page.fake.emit('pluginControlLearned', {
      pluginHash: OTHER_HASH,
      controlType: KNOB,
      controlIndex: 1,
    });
    await settle();
    expect(page.surface.selected()).toBeUndefined();
    expect(errorLines()).toContain(
      'Plugin [01 02 03 04 05 06 07 08] learned a control while plugin [3a 91 5c 07 e2 44 18 b6] is shown.',
    );
  });

  it('a control learned on a page not shown selects nothing', async () => {
    const page = await connected();
    page.fake.emit('midiControlLearned', { setupIndex: 5, controlType: KNOB, controlIndex: 12 });
    await settle();
    expect(page.surface.selected()).toBeUndefined();
  });
});

describe('selecting and loading a control', () => {
  it('loads the clicked knob into its form with the record from the device', async () => {
    const page = await connected();
    page.surface.press(KNOB, 3);
    await settle();
    expect(page.fake.callsOf('midiGetKnobConfig').at(-1)).toEqual([5, 3]);
    expect(page.form()).toMatchObject({
      choice: { kind: 'midiKnob' },
      controlIndex: 3,
      busy: false,
    });
    expect(page.form().record.current()).toMatchObject({ controlName: 'K4' });
    expect(page.controller.selection.active()).toMatchObject({ ready: true, copyable: true });
  });

  it('drops the first read when another control is selected while it is in flight', async () => {
    const page = await connected();
    page.fake.hold('midiGetKnobConfig');
    page.surface.press(KNOB, 1);
    page.surface.press(KNOB, 2);
    page.fake.release('midiGetKnobConfig', ([, index]) => index === 2);
    await settle();
    page.fake.release('midiGetKnobConfig');
    await settle();
    expect(page.form().controlIndex).toBe(2);
    expect(page.form().record.current()).toMatchObject({ controlName: 'K3' });
  });

  it('keeps the previous form while the next record is read, and a failed read leaves it', async () => {
    const page = await connected();
    page.surface.press(KNOB, 1);
    await settle();
    const first = page.form();
    page.fake.failNext('midiGetButtonConfig');
    page.surface.press(BUTTON, 1);
    expect(page.form()).toBe(first);
    await settle();
    expect(page.form()).toBe(first);
    expect(errorLines()).toContain('Error getting selected control configuration');
  });

  it('an unconfigured MIDI knob shows a blank half until its first saved change names it', async () => {
    const page = await connected();
    page.fake.device.midiKnobs.delete(controlKey(5, 4));
    page.surface.upper[4] = { text: 'STALE', scheme: getColorScheme(3) };
    page.surface.press(KNOB, 4);
    await settle();
    expect(page.surface.upper[4]?.text).toBe('');
    const form = page.form();
    form.record.adoptDefaults(() => makeNewMidiKnobConfig(5, 4));
    form.record.field('controlName' as never).set('NEW NAME' as never);
    await form.saveConfig({ focusKey: 'text:controlName' });
    expect(page.fake.device.midiKnobs.get(controlKey(5, 4))).toMatchObject({
      controlName: 'NEW NAME',
    });
    expect(page.surface.upper[4]?.text).toBe('NEW NAME');
  });
});

describe('saving a change', () => {
  it('writes the working record, keeps the form live meanwhile and redraws the display half', async () => {
    const page = await connected();
    page.surface.press(KNOB, 0);
    await settle();
    const form = page.form();
    page.fake.hold('midiSetKnobConfig');
    form.record.field('controlName' as never).set('CUTOFF' as never);
    const saved = form.saveConfig({ focusKey: 'text:controlName' });
    await settle();
    // The form goes on taking keys: what is saved next is written after this.
    expect(page.form().busy).toBe(false);
    page.fake.release('midiSetKnobConfig');
    expect(await saved).toBe(true);
    expect(page.form().busy).toBe(false);
    expect(page.fake.callsOf('midiSetKnobConfig')[0]).toEqual([
      5,
      0,
      expect.objectContaining({ controlName: 'CUTOFF' }),
    ]);
    expect(page.surface.upper[0]?.text).toBe('CUTOFF');
  });

  it('alerts on a failed write and reloads the control from the device', async () => {
    const page = await connected();
    page.surface.press(BUTTON, 0);
    await settle();
    const form = page.form();
    page.fake.failNext('midiSetButtonConfig');
    form.record.field('controlName' as never).set('BROKEN' as never);
    expect(await form.saveConfig({})).toBe(false);
    await settle();
    expect(page.alerts()).toEqual([['Failed to save button configuration.']]);
    expect(page.form().id).not.toBe(form.id);
    expect(page.form().record.current()).toMatchObject({ controlName: 'SUSTAIN' });
  });

  it('a form whose selection is not ready saves nothing', async () => {
    const page = await connected();
    page.surface.press(KNOB, 0);
    await settle();
    const form = page.form();
    page.fake.emit('historyInvalidated');
    expect(await form.saveConfig({})).toBe(false);
    expect(page.fake.callsOf('midiSetKnobConfig')).toEqual([]);
    expect(page.surface.selected()).toBeUndefined();
    expect(page.surface.mainDisplayAction()).toBeUndefined();
  });
});

describe('paging', () => {
  it('a page button sets the device page and the screen follows the answer', async () => {
    const page = await connected();
    page.fake.hold('setMode');
    page.controller.choosePage(8);
    expect(page.view.get().firstVisible).toBe(8);
    expect(page.surface.labels[0]).toBe('9');
    const reads = page.fake.callsOf('midiGetKnobConfig').length;
    page.fake.release('setMode');
    await settle();
    expect(page.fake.callsOf('setMode')).toEqual([['MIDI', 8]]);
    expect(
      page.fake
        .callsOf('midiGetKnobConfig')
        .slice(reads)
        .map(([, i]) => i),
    ).toEqual([8, 9, 10, 11, 12, 13, 14, 15]);
    page.controller.choosePage(8);
    expect(page.fake.callsOf('setMode')).toHaveLength(1);
  });

  it('a failed page request puts back the page the device shows, so a knob opens its own control', async () => {
    const page = await connected();
    page.fake.failNext('setMode');
    page.controller.choosePage(8);
    await settle();
    expect(errorLines()).toContain('Error changing page');
    expect(page.view.get().firstVisible).toBe(0);
    expect(page.surface.labels).toEqual(['1', '2', '3', '4', '5', '6', '7', '8']);
    expect(texts(page.surface.upper).slice(0, 3)).toEqual(['K1', 'K2', 'K3']);
    page.surface.press(KNOB, 0);
    await settle();
    expect(page.form().controlIndex).toBe(0);
    expect(page.form().record.current()).toMatchObject({ controlName: 'K1' });
  });

  it.each([
    ['both fail: back to the page before the first', [true, true], 0],
    ['the first is shown, the second fails: the first stays', [false, true], 8],
    ['the first fails, the second is shown', [true, false], 16],
  ])('two quick choices, %s', async (_name, failures, shownAfter) => {
    const page = await connected();
    page.fake.hold('setMode');
    page.controller.choosePage(8);
    page.controller.choosePage(16);
    expect(page.surface.labels[0]).toBe('17');
    for (const [index, fails] of failures.entries()) {
      const wanted = index === 0 ? 8 : 16;
      if (fails) page.fake.reject('setMode', ([, firstVisible]) => firstVisible === wanted);
      else page.fake.release('setMode', ([, firstVisible]) => firstVisible === wanted);
      await settle();
    }
    expect(page.view.get().firstVisible).toBe(shownAfter);
    expect(page.surface.labels[0]).toBe(String(shownAfter + 1));
    page.surface.press(KNOB, 1);
    await settle();
    expect(page.form().controlIndex).toBe(shownAfter + 1);
  });

  it('a failed page request leaves the page the device moved to by itself meanwhile', async () => {
    const page = await connected();
    page.fake.hold('setMode');
    page.controller.choosePage(8);
    page.fake.emit('modeChanged', { mode: 'MIDI', firstVisibleControlIndex: 16 });
    page.fake.reject('setMode');
    await settle();
    expect(page.controller.shown.firstVisible).toBe(16);
    expect(page.surface.labels[0]).toBe('17');
  });
});

describe('arrow keys', () => {
  const press = (
    key: string,
    extra: Partial<{ modifiers: boolean; onSelectedControl: boolean }> = {},
  ) => ({
    key,
    modifiers: false,
    onSelectedControl: true,
    ...extra,
  });

  it('Right on knob 8 pages the device to 9-16 and selects knob 9 once redrawn', async () => {
    const page = await connected();
    page.surface.press(KNOB, 7);
    await settle();
    page.fake.hold('setMode');
    expect(page.controller.arrowKey(press('ArrowRight'))).toBe(true);
    expect(page.controller.shown.pendingPageMove).toBeDefined();
    expect(page.formArea()).toEqual({ kind: 'empty' });
    // Further keys wait for the move.
    expect(page.controller.arrowKey(press('ArrowRight'))).toBe(false);
    page.fake.release('setMode');
    await settle();
    expect(page.fake.callsOf('setMode')).toEqual([['MIDI', 8]]);
    expect(page.surface.selected()).toBe('knob 0');
    expect(page.form().controlIndex).toBe(8);
    expect(page.form().record.current()).toMatchObject({ controlName: 'K9' });
  });

  it('Right on control 16 of a 16-control rack wraps to control 1 on the first page', async () => {
    const device = fixtureDevice();
    device.mode = { mode: 'PLUGIN', firstVisibleControlIndex: 8 };
    device.plugin = {
      pluginHash: HASH.slice(),
      pluginName: 'RACK',
      pluginType: PLUGIN_TYPE_RACK_LEARNED,
      dawType: DAW_TYPE_ABLETON,
    };
    const page = await connected(device);
    expect(page.controller.shown.controlCount).toBe(16);
    page.surface.press(KNOB, 7);
    await settle();
    page.controller.arrowKey(press('ArrowRight'));
    await settle();
    expect(page.fake.callsOf('setMode')).toEqual([['PLUGIN', 0]]);
    expect(page.form().controlIndex).toBe(0);
  });

  it.each([
    ['Up on button 3 selects knob 3', BUTTON, 2, 'ArrowUp', 'knob 2'],
    ['Down on knob 3 selects button 3', KNOB, 2, 'ArrowDown', 'button 2'],
    ['Left on knob 3 selects knob 2', KNOB, 2, 'ArrowLeft', 'knob 1'],
    ['Down on a button does nothing', BUTTON, 2, 'ArrowDown', 'button 2'],
    ['Up on a knob does nothing', KNOB, 2, 'ArrowUp', 'knob 2'],
  ])('%s', async (_name, type, position, key, selected) => {
    const page = await connected();
    page.surface.press(type, position);
    await settle();
    page.controller.arrowKey(press(key));
    await settle();
    expect(page.surface.selected()).toBe(selected);
    expect(page.fake.callsOf('setMode')).toEqual([]);
  });

  it('Left on control 1 goes to control 32 on the last page', async () => {
    const page = await connected();
    page.surface.press(KNOB, 0);
    await settle();
    page.controller.arrowKey(press('ArrowLeft'));
    await settle();
    expect(page.fake.callsOf('setMode')).toEqual([['MIDI', 24]]);
    expect(page.surface.selected()).toBe('knob 7');
  });

  it.each([
    ['with a modifier', { modifiers: true }],
    ['while focus is inside the form', { onSelectedControl: false }],
  ])('do nothing %s', async (_name, extra) => {
    const page = await connected();
    page.surface.press(KNOB, 0);
    await settle();
    expect(page.controller.arrowKey(press('ArrowRight', extra))).toBe(false);
    expect(page.surface.selected()).toBe('knob 0');
  });

  it('do nothing while the overlay is shown', async () => {
    const page = await connected();
    page.surface.press(KNOB, 0);
    await settle();
    page.fake.emit('exporting');
    expect(page.controller.arrowKey(press('ArrowRight'))).toBe(false);
    page.fake.emit('exported');
    expect(page.controller.arrowKey(press('ArrowRight'))).toBe(true);
  });

  it('return to the source control when the device cannot change the page', async () => {
    const page = await connected();
    page.surface.press(KNOB, 7);
    await settle();
    page.fake.failNext('setMode');
    page.controller.arrowKey(press('ArrowRight'));
    await settle();
    expect(errorLines()).toContain('Error changing page for arrow-key navigation');
    expect(page.controller.shown.pendingPageMove).toBeUndefined();
    expect(page.surface.selected()).toBe('knob 7');
    expect(page.form().controlIndex).toBe(7);
  });

  it('a page move answered after the screen changed mode is dropped, and the page follows the device', async () => {
    const page = await connected();
    page.surface.press(KNOB, 7);
    await settle();
    page.fake.hold('setMode');
    page.controller.arrowKey(press('ArrowRight'));
    page.fake.device.mode = { mode: 'MIX', firstVisibleControlIndex: 0 };
    page.fake.emit('modeChanged', { mode: 'MIX', firstVisibleControlIndex: 0 });
    expect(page.controller.shown.mode).toBe('MIX');
    // The device took the move after its own change, so that is where it is now.
    page.fake.release('setMode');
    await settle();
    expect(page.fake.callsOf('getMode')).toHaveLength(2);
    expect(page.controller.shown).toMatchObject({ mode: 'MIDI', firstVisible: 8 });
    // The move's own selection is not made by a screen it did not draw.
    expect(page.surface.selected()).toBeUndefined();
  });
});

describe('page requests racing the device’s own changes', () => {
  async function idle(): Promise<void> {
    for (let i = 0; i < 8; i++) await settle();
  }

  /** Each sends a page request to MIDI 9-16 from MIDI 1-8 and holds it. */
  const requests: [string, (page: Page) => Promise<void>][] = [
    [
      'an arrow key',
      async (page) => {
        page.surface.press(KNOB, 7);
        await idle();
        page.fake.hold('setMode');
        page.controller.arrowKey({ key: 'ArrowRight', modifiers: false, onSelectedControl: true });
      },
    ],
    [
      'an undo of a change on 9-16',
      async (page) => {
        page.controller.choosePage(8);
        await idle();
        page.surface.press(KNOB, 3);
        await idle();
        const form = page.form();
        form.record.field('controlName' as never).set('FAR' as never);
        await form.saveConfig({});
        page.controller.choosePage(0);
        await idle();
        page.fake.hold('setMode');
        void page.controller.editCommand('undo');
        await idle();
      },
    ],
  ];
  /** Each is a change the device makes by itself and reports. */
  const changes: [string, (page: Page) => void][] = [
    [
      'MODE',
      (page) => {
        page.fake.device.mode = { mode: 'PLUGIN', firstVisibleControlIndex: 0 };
        page.fake.emit('modeChanged', { mode: 'PLUGIN', firstVisibleControlIndex: 0 });
      },
    ],
    [
      'its own page key',
      (page) => {
        page.fake.device.mode = { mode: 'MIDI', firstVisibleControlIndex: 16 };
        page.fake.emit('modeChanged', { mode: 'MIDI', firstVisibleControlIndex: 16 });
      },
    ],
    [
      'another setup',
      (page) => {
        page.fake.device.setup = { setupIndex: 7, setupName: 'PADS' };
        page.fake.emit('midiSetupChanged', 7);
      },
    ],
  ];
  const cases = requests.flatMap(([request, send]) =>
    changes.map(([change, make]) => [request, change, send, make] as const),
  );

  it.each(cases)(
    '%s the device takes just after %s: the page reads the mode again and shows 9-16',
    async (_request, _change, send, change) => {
      const page = await connected();
      await send(page);
      expect(page.fake.callsOf('setMode').at(-1)).toEqual(['MIDI', 8]);
      change(page);
      await idle();
      // The device takes the request after its change: MIDI 9-16.
      page.fake.release('setMode');
      await idle();
      expect(page.fake.device.mode).toEqual({ mode: 'MIDI', firstVisibleControlIndex: 8 });
      expect(page.fake.callsOf('getMode')).toHaveLength(2);
      expect(page.controller.shown).toMatchObject({ mode: 'MIDI', firstVisible: 8 });
      expect(page.surface.labels[0]).toBe('9');
      expect(page.surface.main.upper.text).toBe('MIDI');
    },
  );

  it('a mode read again that a later page request overtakes is not shown', async () => {
    const page = await connected();
    page.surface.press(KNOB, 7);
    await idle();
    page.fake.hold('setMode');
    page.controller.arrowKey({ key: 'ArrowRight', modifiers: false, onSelectedControl: true });
    page.fake.device.mode = { mode: 'MIDI', firstVisibleControlIndex: 16 };
    page.fake.emit('modeChanged', { mode: 'MIDI', firstVisibleControlIndex: 16 });
    page.fake.hold('getMode');
    page.fake.release('setMode');
    await idle();
    // The device is on 9-16 and is being asked; meanwhile the user moves on from 17-24.
    expect(page.fake.callsOf('getMode')).toHaveLength(2);
    page.surface.press(KNOB, 7);
    await idle();
    page.fake.hold('setMode');
    page.controller.arrowKey({ key: 'ArrowRight', modifiers: false, onSelectedControl: true });
    expect(page.fake.callsOf('setMode').at(-1)).toEqual(['MIDI', 24]);
    page.fake.release('getMode');
    await idle();
    page.fake.release('setMode');
    await idle();
    expect(page.fake.device.mode).toEqual({ mode: 'MIDI', firstVisibleControlIndex: 24 });
    expect(page.controller.shown).toMatchObject({ mode: 'MIDI', firstVisible: 24 });
    expect(page.form().controlIndex).toBe(24);
  });

  it('a disconnection drops the answer and reads nothing again', async () => {
    const page = await connected();
    page.surface.press(KNOB, 7);
    await idle();
    page.fake.hold('setMode');
    page.controller.arrowKey({ key: 'ArrowRight', modifiers: false, onSelectedControl: true });
    page.fake.emit('modeChanged', { mode: 'MIX', firstVisibleControlIndex: 0 });
    page.fake.emit('disconnected');
    page.fake.release('setMode');
    await idle();
    expect(page.fake.callsOf('getMode')).toHaveLength(1);
    expect(page.surface.faded()).toBe(true);
  });
});

describe('overlay, version and firmware', () => {
  it.each([
    [
      'firmwareUpdating' as const,
      {
        heading: 'Firmware update in progress',
        subheading: 'Do not unplug your device or close this app!',
        spinner: true,
      },
      'firmwareUpdated' as const,
    ],
    ['exporting' as const, { heading: 'Exporting', spinner: true }, 'exported' as const],
  ])('%s shows the overlay until it ends', (shownBy, overlay, hiddenBy) => {
    const page = startPage();
    page.fake.emit(shownBy);
    expect(page.view.get().overlay).toEqual(overlay);
    page.fake.emit(hiddenBy);
    expect(page.view.get().overlay).toBeUndefined();
  });

  it('Export All progress shows what is read under the heading, until the run ends', () => {
    const page = startPage();
    const exporting = (subheading?: string) =>
      subheading === undefined
        ? { heading: 'Exporting', spinner: true }
        : { heading: 'Exporting', spinner: true, subheading };
    page.fake.emit('exporting');
    expect(page.view.get().overlay).toEqual(exporting());
    page.fake.emit('exportProgress', { kind: 'MIDI', number: 1, total: 32 });
    expect(page.view.get().overlay).toEqual(exporting('MIDI setup 1 of 32'));
    page.fake.emit('exportProgress', { kind: 'MIDI', number: 12, total: 32 });
    expect(page.view.get().overlay).toEqual(exporting('MIDI setup 12 of 32'));
    page.fake.emit('exportProgress', { kind: 'PLUGIN', number: 7 });
    expect(page.view.get().overlay).toEqual(exporting('plugin 7'));
    page.fake.emit('exported');
    expect(page.view.get().overlay).toBeUndefined();
    // A page loaded while a run is under way learns of it from the next progress.
    page.fake.emit('exportProgress', { kind: 'PLUGIN', number: 8 });
    expect(page.view.get().overlay).toEqual(exporting('plugin 8'));
    expect(page.controller.shown.overlayShown).toBe(true);
    page.fake.emit('exported');
    expect(page.view.get().overlay).toBeUndefined();
  });

  it('a firmware update shows each stage under the heading, from the backup on', () => {
    const page = startPage();
    const updating = (detail?: string) => ({
      heading: 'Firmware update in progress',
      subheading: 'Do not unplug your device or close this app!',
      spinner: true,
      ...(detail === undefined ? {} : { detail }),
    });
    const shown: unknown[] = [];
    const at = (progress: FirmwareProgress) => {
      page.fake.emit('firmwareProgress', progress);
      shown.push(page.view.get().overlay);
    };
    // The backup comes before the firmware updating event: it shows the overlay itself.
    at({ stage: 'backing-up' });
    page.fake.emit('firmwareUpdating');
    expect(page.view.get().overlay).toEqual(updating());
    at({ stage: 'rebooting' });
    at({ stage: 'erasing' });
    at({ stage: 'writing', fraction: 0 });
    at({ stage: 'writing', fraction: 0.426 });
    at({ stage: 'writing', fraction: 1 });
    at({ stage: 'verifying', fraction: 0.5 });
    at({ stage: 'restarting' });
    expect(shown).toEqual(
      [
        'Backing up your setups…',
        'Restarting into the boot loader…',
        'Erasing the old firmware…',
        'Writing the new firmware: 0 %',
        'Writing the new firmware: 42 %',
        'Writing the new firmware: 100 %',
        'Verifying…',
        'Restarting with the new firmware…',
      ].map(updating),
    );
    page.fake.emit('firmwareUpdated');
    expect(page.view.get().overlay).toBeUndefined();
  });

  it('a firmware update that stops for a question hides the overlay without an alert', () => {
    const page = startPage();
    page.fake.emit('firmwareProgress', { stage: 'backing-up' });
    page.fake.emit('firmwareUpdateStopped');
    expect(page.view.get().overlay).toBeUndefined();
    expect(page.controller.shown.overlayShown).toBe(false);
    expect(page.alerts()).toEqual([]);
  });

  it('a failed firmware update hides the overlay and alerts', () => {
    const page = startPage();
    page.fake.emit('firmwareUpdateRequired');
    expect(page.headingLines()).toEqual(['Firmware update required.']);
    page.fake.emit('firmwareUpdating');
    page.fake.emit('firmwareUpdateFailed');
    expect(page.view.get().overlay).toBeUndefined();
    expect(page.alerts()).toEqual([['Firmware update failed.']]);
  });

  it('a failed firmware update with words of its own alerts with them', () => {
    const page = startPage();
    page.fake.emit('firmwareUpdating');
    page.fake.emit('firmwareUpdateFailed', 'Copy the firmware file onto the RPI-RP2 drive.');
    expect(page.view.get().overlay).toBeUndefined();
    expect(page.alerts()).toEqual([['Copy the firmware file onto the RPI-RP2 drive.']]);
  });

  it('shows the version and an available update with its address', () => {
    const page = startPage();
    page.fake.emit('applicationVersion', { version: '4.0.0' });
    expect(page.view.get().version).toEqual({ version: '4.0.0' });
    page.fake.emit('applicationVersion', {
      version: '4.0.0',
      availableUpdate: { version: '4.1.0', url: 'https://example.test/4.1.0' },
    });
    expect(page.view.get().version).toEqual({
      version: '4.0.0',
      updateUrl: 'https://example.test/4.1.0',
    });
    expect(logged()).toContain('Application version set to 4.0.0');
  });
});

describe('the main display', () => {
  it('calls the rename hook with the setup shown', async () => {
    const renameSetup = vi.fn();
    const fake = createFakeBridge(fixtureDevice());
    const surface = createFakeSurface();
    const controller = createPageController({
      bridge: fake.bridge,
      surface: surface.surface,
      view: createPageView(),
      focus: createFakeFocus(),
      renameSetup,
    });
    controller.start();
    fake.emit('connected');
    await settle();
    surface.mainDisplayAction()?.();
    expect(renameSetup).toHaveBeenCalledWith(5, 'SYNTH LEAD');
  });
});

describe('the link status', () => {
  const connecting = { kind: 'connecting' };
  const problemText =
    'The serial port /dev/ttyACM0 may not be opened by this user.\nAdd the user to the dialout group:\n  sudo usermod -aG dialout $USER';

  it('says it is connecting from the start of a connection until the first screen has read its displays', async () => {
    const page = startPage();
    page.fake.emit('connectionStatus', { state: 'connecting' });
    // The page no longer asks for the device it is connecting to.
    expect(page.view.get()).toMatchObject({ link: connecting, faded: true });
    expect(page.formArea()).toEqual({ kind: 'empty' });
    page.fake.hold('midiGetButtonConfig');
    page.fake.emit('connected');
    await settle();
    expect(page.headingLines()).toEqual(['Select knob or button to configure.']);
    expect(page.surface.upper[0]?.text).toBe('K1');
    expect(page.view.get().link).toEqual(connecting);
    page.fake.release('midiGetButtonConfig');
    await settle();
    expect(page.view.get().link).toBeUndefined();
    expect(page.surface.lower[0]?.text).toBe('SUSTAIN');
  });

  it('says so after a connected with no status before it, and until a slow mode answer and screen', async () => {
    const page = startPage();
    page.fake.hold('getMode');
    page.fake.emit('connected');
    await settle();
    expect(page.view.get().link).toEqual(connecting);
    page.fake.hold('midiGetCurrentSetup');
    page.fake.release('getMode');
    await settle();
    expect(page.view.get().link).toEqual(connecting);
    page.fake.release('midiGetCurrentSetup');
    await settle();
    expect(page.view.get().link).toBeUndefined();
  });

  it.each([
    ['a screen with no reads', { mode: 'MIX' as const, firstVisibleControlIndex: 0 }],
    ['a plugin screen with no plugin', { mode: 'PLUGIN' as const, firstVisibleControlIndex: 0 }],
  ])('ends with %s', async (_name, mode) => {
    const device = fixtureDevice();
    device.mode = mode;
    device.plugin = { unconfigured: true };
    const page = await connected(device);
    expect(page.view.get().link).toBeUndefined();
  });

  it('a mode change during the first reads: ends when the new screen has read its own', async () => {
    const page = startPage();
    page.fake.hold('midiGetKnobConfig');
    page.fake.emit('connected');
    await settle();
    page.fake.emit('modeChanged', { mode: 'MIX', firstVisibleControlIndex: 0 });
    expect(page.view.get().link).toBeUndefined();
    page.fake.release('midiGetKnobConfig');
    await settle();
    expect(page.headingLines()).toEqual([
      'Configure track names and colors in the active DAW Set.',
      'Zeka-Control will do the rest!',
    ]);
  });

  it.each([
    [
      'a disconnection',
      (page: Page) => page.fake.emit('disconnected'),
      ['Please connect your Zeka-Control.'],
    ],
    [
      'a mode that cannot be read',
      (page: Page) => {
        page.fake.failNext('getMode');
        page.fake.emit('connected');
      },
      ['Please connect your Zeka-Control.'],
    ],
    [
      'a firmware update required',
      (page: Page) => page.fake.emit('firmwareUpdateRequired'),
      ['Firmware update required.'],
    ],
  ])('stops saying it is connecting at %s', async (_name, end, heading) => {
    const page = startPage();
    page.fake.emit('connectionStatus', { state: 'connecting' });
    end(page);
    await settle();
    expect(page.view.get().link).toBeUndefined();
    expect(page.headingLines()).toEqual(heading);
  });

  it('a reconnection covers the page with its attempts, and once connected reads everything again', async () => {
    const page = await connected();
    page.surface.press(KNOB, 2);
    await settle();
    const saved = page.form();
    saved.record.field('controlName' as never).set('SAVED' as never);
    await saved.saveConfig({});
    expect(page.controller.editing.canUndo()).toBe(true);
    page.fake.hold('midiSetKnobConfig');
    const form = page.form();
    form.record.field('controlName' as never).set('LOST' as never);
    void form.saveConfig({});
    await settle();
    expect(page.fake.callsOf('midiSetKnobConfig').at(-1)?.[2]).toMatchObject({
      controlName: 'LOST',
    });

    page.fake.emit('connectionStatus', { state: 'reconnecting', attempt: 1, attempts: 3 });
    expect(page.view.get().overlay).toEqual({
      heading: 'Reconnecting…',
      spinner: true,
      subheading: 'Attempt 1 of 3',
    });
    expect(page.controller.shown.overlayShown).toBe(true);
    page.fake.emit('connectionStatus', { state: 'reconnecting', attempt: 2, attempts: 3 });
    expect(page.view.get().overlay?.subheading).toBe('Attempt 2 of 3');

    const calls = page.fake.calls.length;
    page.fake.emit('connected');
    expect(page.view.get().overlay).toBeUndefined();
    expect(page.controller.shown.overlayShown).toBe(false);
    expect(page.view.get().link).toEqual(connecting);
    await settle();
    // As after a replug: the selection and the setup's history are gone, the screen read anew.
    const since = page.fake.calls.slice(calls).map(([name]) => name);
    expect(since).toContain('getMode');
    expect(since).toContain('midiGetCurrentSetup');
    expect(since.filter((name) => name === 'midiGetKnobConfig')).toHaveLength(8);
    expect(page.surface.selected()).toBeUndefined();
    expect(page.headingLines()).toEqual(['Select knob or button to configure.']);
    expect(page.surface.faded()).toBe(false);
    expect(page.view.get().link).toBeUndefined();
    expect(page.controller.editing.canUndo()).toBe(false);
  });

  it('a reconnection that ends in a disconnection asks for the device', () => {
    const page = startPage();
    page.fake.emit('connectionStatus', { state: 'reconnecting', attempt: 1, attempts: 3 });
    page.fake.emit('disconnected');
    expect(page.view.get().overlay).toBeUndefined();
    expect(page.headingLines()).toEqual(['Please connect your Zeka-Control.']);
  });

  it('the reconnection and the busy overlays each hide only their own', () => {
    const page = startPage();
    page.fake.emit('connectionStatus', { state: 'reconnecting', attempt: 1, attempts: 3 });
    // An export that fails while the device does not answer leaves the reconnection shown.
    page.fake.emit('exported');
    expect(page.view.get().overlay?.heading).toBe('Reconnecting…');
    page.fake.emit('exportProgress', { kind: 'PLUGIN', number: 3 });
    page.fake.emit('connected');
    expect(page.view.get().overlay).toEqual({
      heading: 'Exporting',
      spinner: true,
      subheading: 'plugin 3',
    });
    page.fake.emit('exported');
    expect(page.view.get().overlay).toBeUndefined();
  });

  it('a problem after the disconnection shows under the connect heading and outlives another disconnection', async () => {
    const page = await connected();
    page.fake.emit('connectionStatus', { state: 'reconnecting', attempt: 3, attempts: 3 });
    page.fake.emit('disconnected');
    page.fake.emit('connectionStatus', { state: 'problem', message: problemText });
    expect(page.view.get().overlay).toBeUndefined();
    expect(page.headingLines()).toEqual(['Please connect your Zeka-Control.']);
    expect(page.view.get().link).toEqual({ kind: 'problem', message: problemText });
    page.fake.emit('disconnected');
    expect(page.view.get().link).toEqual({ kind: 'problem', message: problemText });
    expect(page.surface.faded()).toBe(true);
  });

  it('idle after a reconnection that found no device ends "Reconnecting…" on the connect heading', async () => {
    const page = await connected();
    page.fake.emit('disconnected');
    page.fake.emit('connectionStatus', { state: 'reconnecting', attempt: 1, attempts: 3 });
    page.fake.emit('connectionStatus', { state: 'idle' });
    expect(page.view.get().overlay).toBeUndefined();
    expect(page.headingLines()).toEqual(['Please connect your Zeka-Control.']);
    expect(page.view.get().link).toBeUndefined();
  });

  it('a problem while a screen is shown leaves it for the connect heading', async () => {
    const page = await connected();
    page.surface.press(KNOB, 0);
    await settle();
    page.fake.emit('connectionStatus', { state: 'problem', message: 'Unplug it.' });
    expect(page.surface.faded()).toBe(true);
    expect(page.surface.selected()).toBeUndefined();
    expect(page.headingLines()).toEqual(['Please connect your Zeka-Control.']);
    expect(page.view.get().link).toEqual({ kind: 'problem', message: 'Unplug it.' });
  });

  it.each([
    [
      'connecting',
      (page: Page) => page.fake.emit('connectionStatus', { state: 'connecting' }),
      connecting,
    ],
    ['connected', (page: Page) => page.fake.emit('connected'), undefined],
    [
      'reconnecting',
      (page: Page) =>
        page.fake.emit('connectionStatus', { state: 'reconnecting', attempt: 1, attempts: 2 }),
      undefined,
    ],
    [
      'another problem',
      (page: Page) => page.fake.emit('connectionStatus', { state: 'problem', message: 'Other.' }),
      { kind: 'problem', message: 'Other.' },
    ],
    ['idle', (page: Page) => page.fake.emit('connectionStatus', { state: 'idle' }), undefined],
  ])('a problem goes at %s', async (_name, next, link) => {
    const page = startPage();
    page.fake.emit('disconnected');
    page.fake.emit('connectionStatus', { state: 'problem', message: problemText });
    next(page);
    await settle();
    expect(page.view.get().link).toEqual(link);
  });
});

describe('the back end’s log', () => {
  it('reaches the console as text, not as the object', () => {
    const page = startPage();
    const value = { id: 'A1', paths: [{ path: '/dev/ttyACM0' }] };
    page.fake.emit('debugLog', value);
    page.fake.emit('debugLog', 'Listing serial ports:');
    expect(logged()).toContain('{"id":"A1","paths":[{"path":"/dev/ttyACM0"}]}');
    expect(logged()).toContain('Listing serial ports:');
    expect(logged()).not.toContain(value);
  });
});

describe('a form waiting for the device', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** Every value the form area's waiting notice took, in order. */
  const noticeLog = (page: Page) => {
    const seen: boolean[] = [];
    let last = page.view.get().formWaiting;
    page.view.subscribe(() => {
      const now = page.view.get().formWaiting;
      if (now !== last) seen.push(now);
      last = now;
    });
    return seen;
  };

  it(`says so only after ${FORM_WAIT_NOTICE_DELAY_MS} ms of a read of the selected control`, async () => {
    const page = await connected();
    page.fake.hold('midiGetKnobConfig');
    page.surface.press(KNOB, 3);
    await settle();
    vi.advanceTimersByTime(FORM_WAIT_NOTICE_DELAY_MS - 1);
    expect(page.view.get().formWaiting).toBe(false);
    vi.advanceTimersByTime(1);
    expect(page.view.get().formWaiting).toBe(true);
    page.fake.release('midiGetKnobConfig');
    await settle();
    expect(page.view.get().formWaiting).toBe(false);
    expect(page.form().controlIndex).toBe(3);
  });

  it('says nothing for a fast write, and so for a slow one until the device answers', async () => {
    const page = await connected();
    page.surface.press(KNOB, 0);
    await settle();
    const seen = noticeLog(page);
    const fast = page.form();
    fast.record.field('controlName' as never).set('FAST' as never);
    await fast.saveConfig({});
    vi.advanceTimersByTime(FORM_WAIT_NOTICE_DELAY_MS * 2);
    expect(seen).toEqual([]);

    page.fake.hold('midiSetKnobConfig');
    const slow = page.form();
    slow.record.field('controlName' as never).set('SLOW' as never);
    const saved = slow.saveConfig({});
    await settle();
    vi.advanceTimersByTime(FORM_WAIT_NOTICE_DELAY_MS);
    expect(page.view.get().formWaiting).toBe(true);
    expect(page.form().busy).toBe(false);
    page.fake.release('midiSetKnobConfig');
    expect(await saved).toBe(true);
    expect(seen).toEqual([true, false]);
  });

  it('waits for the control selected now: a late answer for the one before ends nothing', async () => {
    const page = await connected();
    page.fake.hold('midiGetKnobConfig');
    page.surface.press(KNOB, 1);
    vi.advanceTimersByTime(FORM_WAIT_NOTICE_DELAY_MS / 2);
    page.surface.press(KNOB, 2);
    vi.advanceTimersByTime(FORM_WAIT_NOTICE_DELAY_MS - 1);
    expect(page.view.get().formWaiting).toBe(false);
    vi.advanceTimersByTime(1);
    expect(page.view.get().formWaiting).toBe(true);
    page.fake.release('midiGetKnobConfig', ([, index]) => index === 1);
    await settle();
    expect(page.view.get().formWaiting).toBe(true);
    page.fake.release('midiGetKnobConfig');
    await settle();
    expect(page.view.get().formWaiting).toBe(false);
    expect(page.form().controlIndex).toBe(2);
  });

  it.each([
    ['a disconnection', (page: Page) => page.fake.emit('disconnected')],
    [
      'another screen',
      (page: Page) => page.fake.emit('modeChanged', { mode: 'MIX', firstVisibleControlIndex: 0 }),
    ],
    ['a deselection', (page: Page) => page.surface.view.deselectAll()],
    ['a cleared history', (page: Page) => page.fake.emit('historyInvalidated')],
  ])('stops waiting at %s, whose cancelled read never answers', async (_name, end) => {
    const page = await connected();
    page.fake.hold('midiGetKnobConfig');
    page.surface.press(KNOB, 1);
    vi.advanceTimersByTime(FORM_WAIT_NOTICE_DELAY_MS);
    expect(page.view.get().formWaiting).toBe(true);
    end(page);
    expect(page.view.get().formWaiting).toBe(false);
    vi.advanceTimersByTime(FORM_WAIT_NOTICE_DELAY_MS);
    expect(page.view.get().formWaiting).toBe(false);
  });

  it('a selection left before the delay ends shows no notice at all', async () => {
    const page = await connected();
    const seen = noticeLog(page);
    page.fake.hold('midiGetKnobConfig');
    page.surface.press(KNOB, 1);
    vi.advanceTimersByTime(FORM_WAIT_NOTICE_DELAY_MS - 1);
    page.surface.view.deselectAll();
    vi.advanceTimersByTime(FORM_WAIT_NOTICE_DELAY_MS);
    expect(seen).toEqual([]);
  });
});
