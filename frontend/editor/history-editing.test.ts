// The edit history as the page uses it, played as sequences against the page controller with a
// fake back end and device view: what reaches the device, what undo and redo put back, and
// where they bring the user.
import { describe, expect, it } from 'vitest';
import type { MidiKnobConfig } from '../../common/control-records';
import {
  CONTROL_TYPE_KNOB,
  DAW_TYPE_ABLETON,
  PLUGIN_TYPE_RACK_AUTOMAP,
  PLUGIN_TYPE_RACK_LEARNED,
} from '../../common/payload';
import { noAvailability, type FullAvailability } from '../page-edit/edit-state';
import { noEditPage, type EditPagePort } from './edit-commands';
import {
  emptyDevice,
  HASH,
  midiKnob,
  pluginKnob,
  quietConsole,
  startEditorPage,
  type StartedPage,
} from './testing/editor-page';
import { controlKey, settle, type FakeDevice } from './testing/fake-page';

const KNOB = CONTROL_TYPE_KNOB;

function fixtureDevice(): FakeDevice {
  const device = emptyDevice();
  for (const setup of [5, 7]) {
    for (let i = 0; i < 16; i++) {
      device.midiKnobs.set(
        controlKey(setup, i),
        midiKnob(setup, i, { controlName: `K${i + 1}`, colorScheme: 3 }),
      );
    }
  }
  device.pluginKnobs.set(controlKey(HASH, 0), pluginKnob(0, { controlName: 'CUTOFF' }));
  return device;
}

interface Page extends StartedPage {
  alerts(): unknown[];
  knob(setup: number, index: number): MidiKnobConfig | undefined;
  /** Renames the form's field and saves it, as pressing Enter in DISPLAY NAME does. */
  saveName(name: string): Promise<boolean>;
}

const { errorLines } = quietConsole();

/** Lets every answer that is not held arrive, and the chains of commands they start. */
async function idle(): Promise<void> {
  for (let i = 0; i < 10; i++) await settle();
}

async function connected(
  device = fixtureDevice(),
  options: { editPage?: EditPagePort } = {},
): Promise<Page> {
  const page = startEditorPage(device, options);
  page.fake.emit('connected');
  await idle();
  return {
    ...page,
    alerts: () => page.fake.callsOf('showAlert').map((call) => call[0]),
    knob: (setup, index) => device.midiKnobs.get(controlKey(setup, index)),
    async saveName(name) {
      const shown = page.form();
      shown.record.field('controlName' as never).set(name as never);
      const made = await shown.saveConfig({ focusKey: 'text:controlName' });
      await idle();
      return made;
    },
  };
}

async function select(page: Page, position: number): Promise<void> {
  page.surface.press(KNOB, position);
  await idle();
}

const undo = async (page: Page) => {
  await page.controller.editCommand('undo');
  await idle();
};
const redo = async (page: Page) => {
  await page.controller.editCommand('redo');
  await idle();
};
function activeSelection(page: Page) {
  const active = page.controller.selection.active();
  if (!active) throw new Error('no control is selected');
  return active;
}
const writes = (page: Page) => page.fake.callsOf('midiSetKnobConfig').length;
const lastMenuState = (page: Page) => page.fake.callsOf('setEditMenuState').at(-1)?.[0];

describe('recording form edits', () => {
  it('a save with the value already on the device makes no entry and writes nothing', async () => {
    const page = await connected();
    await select(page, 2);
    expect(await page.saveName('K3')).toBe(false);
    expect(writes(page)).toBe(0);
    expect(page.controller.editing.canUndo()).toBe(false);
  });

  it('three edits, two undos and a new edit: the device follows and the redo stack is gone', async () => {
    const page = await connected();
    await select(page, 0);
    for (const name of ['ONE', 'TWO', 'THREE']) expect(await page.saveName(name)).toBe(true);
    expect(lastMenuState(page)).toMatchObject({ undo: true, redo: false });
    await undo(page);
    await undo(page);
    expect(page.knob(5, 0)?.controlName).toBe('ONE');
    expect(page.surface.upper[0]?.text).toBe('ONE');
    expect(lastMenuState(page)).toMatchObject({ undo: true, redo: true });
    expect(await page.saveName('FOUR')).toBe(true);
    expect(page.controller.editing.canRedo()).toBe(false);
    await undo(page);
    expect(page.knob(5, 0)?.controlName).toBe('ONE');
    await undo(page);
    expect(page.knob(5, 0)?.controlName).toBe('K1');
    expect(page.controller.editing.canUndo()).toBe(false);
  });

  it('undo of DISPLAY NAME in the shown form: busy during the write, then the old name and focus on it', async () => {
    const page = await connected();
    await select(page, 1);
    await page.saveName('NEW NAME');
    const form = page.form();
    page.fake.hold('midiSetKnobConfig');
    const undone = page.controller.editCommand('undo');
    await idle();
    expect(page.form().busy).toBe(true);
    page.fake.release('midiSetKnobConfig');
    await undone;
    await idle();
    expect(page.form().busy).toBe(false);
    // The same form, put back in place.
    expect(page.form().id).toBe(form.id);
    expect(page.form().record.current()).toMatchObject({ controlName: 'K2' });
    expect(page.focus.focusedKeys.at(-1)).toBe('text:controlName');
    expect(page.knob(5, 1)?.controlName).toBe('K2');
    await redo(page);
    expect(page.knob(5, 1)?.controlName).toBe('NEW NAME');
    expect(page.form().record.current()).toMatchObject({ controlName: 'NEW NAME' });
  });

  it('an undo asked for while a save is written keeps the form busy until the undo is done', async () => {
    const page = await connected();
    await select(page, 1);
    page.fake.hold('midiSetKnobConfig');
    const saved = page.saveName('QUICK');
    await settle();
    // The Edit menu offers no undo yet (the save has made no entry); the history queues it.
    const undone = page.controller.editing.undo();
    page.fake.release(
      'midiSetKnobConfig',
      (args) => (args[2] as MidiKnobConfig).controlName === 'QUICK',
    );
    await saved;
    // The undo's write is held now: the form must still take no input.
    expect(page.fake.callsOf('midiSetKnobConfig')).toHaveLength(2);
    expect(page.form().busy).toBe(true);
    page.fake.release('midiSetKnobConfig');
    await undone;
    await idle();
    expect(page.form().busy).toBe(false);
    expect(page.knob(5, 1)?.controlName).toBe('K2');
  });

  it('undo of a change to knob 12 while 1-8 is shown pages the device and selects knob 12', async () => {
    const page = await connected();
    page.controller.choosePage(8);
    await idle();
    await select(page, 3);
    await page.saveName('FAR');
    page.controller.choosePage(0);
    await idle();
    expect(page.controller.shown.firstVisible).toBe(0);
    await undo(page);
    expect(page.fake.callsOf('setMode').at(-1)).toEqual(['MIDI', 8]);
    expect(page.controller.shown.firstVisible).toBe(8);
    expect(page.surface.selected()).toBe('knob 3');
    expect(page.form().record.current()).toMatchObject({ controlName: 'K12' });
    expect(page.focus.focusedKeys.at(-1)).toBe('text:controlName');
    expect(page.knob(5, 11)?.controlName).toBe('K12');
  });

  // The screen of a page the page asked for reads its setup again; the device stays in it.
  describe('undo of a change to knob 12 just after a move to 1-8, whose screen reads its setup', () => {
    const arrow = { modifiers: false, onSelectedControl: true };
    it.each([
      ['a page button', (page: Page) => page.controller.choosePage(0)],
      [
        'Left on knob 9',
        async (page: Page) => {
          await select(page, 0);
          page.controller.arrowKey({ key: 'ArrowLeft', ...arrow });
        },
      ],
    ])(
      'after %s: offered all along, and it pages the device back to 9-16',
      async (_, toFirstPage) => {
        const page = await connected();
        page.controller.choosePage(8);
        await idle();
        await select(page, 3);
        await page.saveName('FAR');
        const reportsBefore = page.fake.callsOf('setEditMenuState').length;
        page.fake.hold('midiGetCurrentSetup');
        await toFirstPage(page);
        await idle();
        expect(page.fake.callsOf('setMode').at(-1)).toEqual(['MIDI', 0]);
        const reports = page.fake.callsOf('setEditMenuState').slice(reportsBefore);
        expect(reports.map(([state]) => (state as FullAvailability).undo)).not.toContain(false);
        const undone = page.controller.editCommand('undo');
        await idle();
        expect(page.knob(5, 11)?.controlName).toBe('K12');
        page.fake.release('midiGetCurrentSetup');
        await undone;
        await idle();
        expect(page.fake.callsOf('setMode').at(-1)).toEqual(['MIDI', 8]);
        expect(page.controller.shown.firstVisible).toBe(8);
        expect(page.surface.selected()).toBe('knob 3');
        expect(page.form().record.current()).toMatchObject({ controlName: 'K12' });
      },
    );

    it('asked before the device took the page request: its write is answered behind it', async () => {
      const page = await connected();
      page.controller.choosePage(8);
      await idle();
      await select(page, 3);
      await page.saveName('FAR');
      // The back end answers in the order asked: the page request, the undo's write, the setup.
      for (const name of ['setMode', 'midiSetKnobConfig', 'midiGetCurrentSetup']) {
        page.fake.hold(name);
      }
      page.controller.choosePage(0);
      await idle();
      const undone = page.controller.editCommand('undo');
      await idle();
      page.fake.release('setMode');
      await idle();
      page.fake.release('midiSetKnobConfig');
      await idle();
      page.fake.release('midiGetCurrentSetup');
      await undone;
      await idle();
      expect(page.knob(5, 11)?.controlName).toBe('K12');
      expect(page.fake.callsOf('setMode').at(-1)).toEqual(['MIDI', 8]);
      expect(page.controller.shown.firstVisible).toBe(8);
      expect(page.surface.selected()).toBe('knob 3');
    });

    it.each([
      [
        'the device changed its setup by itself',
        (page: Page) => {
          page.fake.hold('midiGetCurrentSetup');
          page.fake.device.setup = { setupIndex: 7, setupName: 'PADS' };
          page.fake.emit('midiSetupChanged', 7);
        },
      ],
      [
        'the screen of 1-8 could not read its setup',
        (page: Page) => {
          page.fake.failNext('midiGetCurrentSetup');
          page.controller.choosePage(0);
        },
      ],
    ])('no undo is offered when %s', async (_, change) => {
      const page = await connected();
      page.controller.choosePage(8);
      await idle();
      await select(page, 3);
      await page.saveName('FAR');
      change(page);
      await idle();
      expect(page.controller.editing.canUndo()).toBe(false);
      expect(lastMenuState(page)).toMatchObject({ undo: false });
    });
  });

  it('a control picked while an undo waits for its page puts the device page back', async () => {
    const page = await connected();
    page.controller.choosePage(8);
    await idle();
    await select(page, 3);
    await page.saveName('FAR');
    page.controller.choosePage(0);
    await idle();
    page.fake.hold('setMode');
    const undone = page.controller.editCommand('undo');
    await idle();
    expect(page.fake.callsOf('setMode').at(-1)).toEqual(['MIDI', 8]);
    await select(page, 0);
    expect(page.fake.callsOf('setMode').at(-1)).toEqual(['MIDI', 0]);
    page.fake.release('setMode');
    await undone;
    await idle();
    expect(page.controller.shown.firstVisible).toBe(0);
    expect(page.surface.selected()).toBe('knob 0');
    expect(page.form().record.current()).toMatchObject({ controlName: 'K1' });
    expect(page.knob(5, 11)?.controlName).toBe('K12');
    // The device did nothing by itself: its mode is not read again.
    expect(page.fake.callsOf('getMode')).toHaveLength(1);
  });

  it('a failed undo alerts, keeps the entry and rereads the control', async () => {
    const page = await connected();
    await select(page, 0);
    await page.saveName('KEPT');
    page.fake.failNext('midiSetKnobConfig');
    await undo(page);
    expect(page.alerts()).toEqual(['Failed to undo the last configuration change.']);
    expect(errorLines()).toEqual(
      expect.arrayContaining(['Failed to undo control-config', 'History undo failed']),
    );
    expect(page.controller.editing.canUndo()).toBe(true);
    expect(page.form().record.current()).toMatchObject({ controlName: 'KEPT' });
    await undo(page);
    expect(page.knob(5, 0)?.controlName).toBe('K1');
  });

  it('a failed write leaves no entry, alerts and rereads the control', async () => {
    const page = await connected();
    await select(page, 0);
    const form = page.form();
    page.fake.failNext('midiSetKnobConfig');
    expect(await page.saveName('BROKEN')).toBe(false);
    expect(page.alerts()).toEqual(['Failed to save knob configuration.']);
    expect(errorLines()).toContain('Error applying edit to knob configuration');
    expect(page.controller.editing.canUndo()).toBe(false);
    expect(page.form().id).not.toBe(form.id);
    expect(page.form().record.current()).toMatchObject({ controlName: 'K1' });
  });

  it('undo in a text field is the field’s own (native edit), not the history’s', async () => {
    let field: FullAvailability | undefined;
    const page = await connected(undefined, {
      editPage: { ...noEditPage, fieldAvailability: () => field },
    });
    await select(page, 0);
    await page.saveName('EDITED');
    // A field with nothing of its own to undo: the history's undo is not offered either.
    field = noAvailability();
    page.controller.scheduleEditStateReport();
    await idle();
    expect(lastMenuState(page)).toMatchObject({ undo: false });
    await undo(page);
    field = { ...noAvailability(), undo: true };
    await undo(page);
    expect(page.fake.callsOf('nativeEdit')).toEqual([['undo']]);
    expect(page.knob(5, 0)?.controlName).toBe('EDITED');
    expect(page.controller.editing.canUndo()).toBe(true);
  });
});

describe('histories per setup and plugin', () => {
  it('a setup’s history survives switching to another setup and back; undo uses the shown one', async () => {
    const page = await connected();
    await select(page, 0);
    await page.saveName('IN FIVE');
    page.fake.device.setup = { setupIndex: 7, setupName: 'SEVEN' };
    page.fake.emit('midiSetupChanged', 7);
    await idle();
    expect(page.controller.editing.canUndo()).toBe(false);
    await undo(page);
    expect(page.knob(5, 0)?.controlName).toBe('IN FIVE');
    page.fake.device.setup = { setupIndex: 5, setupName: 'SYNTH LEAD' };
    page.fake.emit('midiSetupChanged', 5);
    await idle();
    expect(page.controller.editing.canUndo()).toBe(true);
    await undo(page);
    expect(page.knob(5, 0)?.controlName).toBe('K1');
  });

  it('a control learned on the device drops the history of every setup, not the plugins’', async () => {
    const page = await connected();
    await select(page, 0);
    await page.saveName('IN FIVE');
    page.fake.device.mode = { mode: 'PLUGIN', firstVisibleControlIndex: 0 };
    page.fake.emit('modeChanged', { mode: 'PLUGIN', firstVisibleControlIndex: 0 });
    await idle();
    await select(page, 0);
    await page.saveName('PLUGIN EDIT');
    page.fake.emit('midiControlLearned', { setupIndex: 7, controlType: KNOB, controlIndex: 0 });
    await idle();
    expect(page.controller.editing.canUndo()).toBe(true);
    page.fake.emit('modeChanged', { mode: 'MIDI', firstVisibleControlIndex: 0 });
    await idle();
    expect(page.controller.editing.canUndo()).toBe(false);
  });

  it('history invalidated empties every history and a form still on screen no longer saves', async () => {
    const page = await connected();
    await select(page, 0);
    await page.saveName('BEFORE IMPORT');
    const form = page.form();
    page.fake.emit('historyInvalidated');
    await idle();
    expect(page.controller.editing.canUndo()).toBe(false);
    form.record.field('controlName' as never).set('LATE' as never);
    expect(await form.saveConfig({ focusKey: 'text:controlName' })).toBe(false);
    expect(page.knob(5, 0)?.controlName).toBe('BEFORE IMPORT');
    expect(page.surface.selected()).toBeUndefined();
  });

  it('a save queued behind the invalidation does nothing when its turn comes', async () => {
    const page = await connected();
    await select(page, 0);
    page.fake.hold('midiSetKnobConfig');
    const first = page.saveName('FIRST');
    await settle();
    const second = page.form();
    second.record.field('controlName' as never).set('QUEUED' as never);
    // The form is busy, but a save already asked for is queued behind the first.
    const queued = page.controller.editing.recordControlChange(
      activeSelection(page),
      second.record.current(),
      'edit',
      undefined,
      {},
    );
    page.fake.emit('historyInvalidated');
    page.fake.release('midiSetKnobConfig');
    expect(await first).toBe(false);
    expect(await queued).toBe(false);
    expect(page.fake.callsOf('midiSetKnobConfig')).toHaveLength(1);
    expect(page.controller.editing.canUndo()).toBe(false);
  });
});

describe('the colour preview', () => {
  async function previewing() {
    const page = await connected();
    await select(page, 0);
    const form = page.form();
    const preview = form.beginConfigPreview('color:colorScheme');
    if (!preview) throw new Error('no preview');
    await idle();
    const show = (colour: number) => {
      form.record.field('colorScheme' as never).set(colour as never);
      preview.update();
    };
    const colours = () =>
      page.fake.callsOf('midiSetKnobConfig').map((call) => (call[2] as MidiKnobConfig).colorScheme);
    return { page, form, preview, show, colours };
  }

  it('writes only the latest colour behind the one in flight; commit records one entry', async () => {
    const { page, preview, show, colours } = await previewing();
    page.fake.hold('midiSetKnobConfig');
    show(10);
    await idle();
    show(11);
    show(12);
    show(13);
    page.fake.release('midiSetKnobConfig');
    await idle();
    expect(colours()).toEqual([10, 13]);
    await preview.commit();
    await idle();
    // The device has 13 already; the commit writes it once more and records it.
    expect(colours()).toEqual([10, 13, 13]);
    expect(page.knob(5, 0)?.colorScheme).toBe(13);
    await undo(page);
    expect(page.knob(5, 0)?.colorScheme).toBe(3);
    expect(page.controller.editing.canUndo()).toBe(false);
  });

  it('cancel puts the colour from before the preview back on the device and in the form', async () => {
    const { page, form, preview, show, colours } = await previewing();
    show(20);
    show(21);
    await idle();
    await preview.cancel();
    await idle();
    expect(colours().at(-1)).toBe(3);
    expect(page.knob(5, 0)?.colorScheme).toBe(3);
    expect(form.record.current()).toMatchObject({ colorScheme: 3 });
    expect(page.controller.editing.canUndo()).toBe(false);
    // Later calls give the first result and write nothing more.
    await preview.cancel();
    expect(colours().at(-1)).toBe(3);
  });

  it.each([
    [
      'a LEARN',
      (page: Page) =>
        page.fake.emit('midiControlLearned', { setupIndex: 5, controlType: KNOB, controlIndex: 0 }),
    ],
    ['an import', (page: Page) => page.fake.emit('historyInvalidated')],
  ])(
    'a colour previewed before %s is not written after it: the new mapping stays',
    async (_name, reset) => {
      const { page, preview, show, colours } = await previewing();
      page.fake.hold('midiSetKnobConfig');
      show(10);
      await idle();
      show(11);
      // The device takes the write of 10, then maps the knob anew and says so, all before the
      // write's answer reaches the page.
      page.fake.release('midiSetKnobConfig');
      const learned = midiKnob(5, 0, { controlName: 'LEARNED', controlParam: 99 });
      page.fake.device.midiKnobs.set(controlKey(5, 0), learned);
      reset(page);
      await idle();
      expect(colours()).toEqual([10]);
      expect(page.knob(5, 0)).toEqual(learned);
      // Ending the preview puts nothing back either.
      await preview.cancel();
      await idle();
      expect(colours()).toEqual([10]);
      expect(page.knob(5, 0)).toEqual(learned);
      expect(page.alerts()).toEqual([]);
    },
  );

  it('a cancel whose restoring write fails alerts and rereads the control', async () => {
    const { page, preview, show } = await previewing();
    show(30);
    await idle();
    page.fake.failNext('midiSetKnobConfig');
    expect(await preview.cancel()).toBe(false);
    expect(page.alerts()).toEqual(['Failed to restore the original colour on the device.']);
    expect(errorLines()).toContain('Error restoring colour preview');
  });
});

describe('plugins', () => {
  it('a paste onto an auto-mapped rack records before as unconfigured and the rack turns learned; undo takes it back', async () => {
    const device = fixtureDevice();
    device.mode = { mode: 'PLUGIN', firstVisibleControlIndex: 0 };
    device.plugin = {
      pluginHash: HASH.slice(),
      pluginName: 'AUTO RACK',
      pluginType: PLUGIN_TYPE_RACK_AUTOMAP,
      dawType: DAW_TYPE_ABLETON,
    };
    device.pluginKnobs.set(controlKey(HASH, 2), pluginKnob(2, { controlName: 'AUTO 3' }));
    const page = await connected(device);
    await select(page, 2);
    const pasted = pluginKnob(2, { controlName: 'PASTED' });
    const made = await page.controller.editing.recordControlChange(
      activeSelection(page),
      pasted,
      'paste',
      '{"payload":"knob"}',
      {},
    );
    await idle();
    expect(made).toBe(true);
    expect(device.pluginKnobs.get(controlKey(HASH, 2))?.controlName).toBe('PASTED');
    // The screen is drawn again for a learned rack, with the pasted control selected.
    const context = page.controller.editing.currentContext();
    expect(context?.pluginInfo?.pluginType).toBe(PLUGIN_TYPE_RACK_LEARNED);
    expect(page.form().choice).toMatchObject({ pluginType: PLUGIN_TYPE_RACK_LEARNED });
    expect(page.surface.selected()).toBe('knob 2');

    await undo(page);
    expect(page.fake.callsOf('pluginClearKnobConfig')).toEqual([[HASH, 2]]);
    expect(device.pluginKnobs.has(controlKey(HASH, 2))).toBe(false);
    expect(page.controller.editing.currentContext()?.pluginInfo?.pluginType).toBe(
      PLUGIN_TYPE_RACK_AUTOMAP,
    );
    expect(page.form().choice).toMatchObject({ pluginType: PLUGIN_TYPE_RACK_AUTOMAP });
  });
});

describe('renaming a setup', () => {
  async function rename(page: Page, response: string) {
    page.fake.answerNextDialog({ response });
    page.surface.mainDisplayAction()?.();
    await idle();
  }

  it('records the name as the device stores it and undo puts the old one back', async () => {
    const page = await connected();
    await rename(page, 'A VERY LONG SETUP NAME');
    expect(page.fake.callsOf('showTextInputDialog')).toEqual([['MIDI Setup Name', 'SYNTH LEAD']]);
    expect(page.fake.callsOf('midiSetSetupName')).toEqual([[5, 'A VERY LONG SETUP NAME']]);
    expect(page.surface.main.lower.text).toBe('A VERY LONG S');
    expect(page.controller.editing.currentContext()?.setupName).toBe('A VERY LONG S');
    await undo(page);
    expect(page.fake.device.setup.setupName).toBe('SYNTH LEAD');
    expect(page.surface.main.lower.text).toBe('SYNTH LEAD');
    await redo(page);
    expect(page.fake.device.setup.setupName).toBe('A VERY LONG S');
  });

  it('a rename to the name the device already has makes no entry', async () => {
    const page = await connected();
    await rename(page, 'SYNTH LEAD');
    expect(page.fake.callsOf('midiSetSetupName')).toHaveLength(1);
    expect(page.controller.editing.canUndo()).toBe(false);
  });

  it('a failed rename alerts and makes no entry; a cancelled dialog changes nothing', async () => {
    const page = await connected();
    page.fake.failNext('midiSetSetupName');
    await rename(page, 'NEW');
    expect(page.alerts()).toEqual(['Failed to save MIDI setup name.']);
    expect(page.controller.editing.canUndo()).toBe(false);
    page.fake.answerNextDialog({ cancelled: true });
    page.surface.mainDisplayAction()?.();
    await idle();
    expect(page.fake.callsOf('midiSetSetupName')).toHaveLength(1);
  });
});
