// The selection alone, over a fake back end and device view: what loading, deactivating,
// refreshing, holding and saving a selected control do, played as sequences of events.
import { describe, expect, it, vi } from 'vitest';
import { CONTROL_TYPE_KNOB, CONTROL_TYPE_SWITCH } from '../../common/payload';
import { createHistoryContexts, snapshotKey } from './history-context';
import { createShownState } from './page-state';
import { createPageView } from './page-view';
import { createPendingReads } from './pending-reads';
import { createSelection, type FocusIntent, type SaveChange } from './selection';
import { emptyDevice, midiKnob, quietConsole } from './testing/editor-page';
import {
  controlKey,
  createFakeBridge,
  createFakeFocus,
  createFakeSurface,
  settle,
} from './testing/fake-page';

const KNOB = CONTROL_TYPE_KNOB;
const BUTTON = CONTROL_TYPE_SWITCH;

quietConsole();

/** A selection over setup 5, page 0, whose knobs 0 to 9 are configured "K1" to "K10". */
function fixture(save: SaveChange = () => Promise.resolve(true)) {
  const device = emptyDevice();
  for (let i = 0; i < 10; i++) {
    device.midiKnobs.set(controlKey(5, i), midiKnob(5, i, { controlName: `K${i + 1}` }));
  }
  const fake = createFakeBridge(device);
  const surface = createFakeSurface();
  const view = createPageView();
  const focus = createFakeFocus();
  const shown = { ...createShownState(), mode: 'MIDI' as const, modeIndex: 5 };
  const contexts = createHistoryContexts({ onAvailabilityChange: () => undefined });
  const reportEditState = vi.fn();
  const selection = createSelection({
    bridge: fake.bridge,
    deviceView: surface.view,
    shown,
    reads: createPendingReads(),
    view,
    focus,
    contexts,
    reportEditState,
  });
  const load = (position: number, replayFocusIntent?: FocusIntent) =>
    selection.load({
      controlType: KNOB,
      mode: 'MIDI',
      modeIndex: 5,
      firstVisible: shown.firstVisible,
      position,
      choice: { kind: 'midiKnob' },
      actions: { save, beginPreview: () => undefined },
      ...(replayFocusIntent ? { replayFocusIntent } : {}),
    });
  // What the device view's presses do on a MIDI screen.
  surface.view.onKnobSelected = (position) => load(position);
  const form = () => {
    const area = view.get().formArea;
    if (area.kind !== 'form') throw new Error(`no form, the form area is ${area.kind}`);
    return area.form;
  };
  return { device, fake, surface, view, focus, shown, contexts, selection, load, form };
}

const intent = (focusKey?: string) => {
  const resolve = vi.fn();
  return { focusKey, resolve };
};

describe('the selection', () => {
  it('loads the record into a form of its own, keeps what the device holds and is ready', async () => {
    const page = fixture();
    page.load(2);
    expect(page.selection.active()?.ready).toBe(false);
    expect(page.view.get().formArea.kind).toBe('empty');
    await settle();
    const active = page.selection.active();
    expect(active?.ready).toBe(true);
    expect(active?.copyable).toBe(true);
    expect(page.form().controlIndex).toBe(2);
    expect(page.surface.upper[2]?.text).toBe('K3');
    const snapshot = active?.context.snapshots.get(snapshotKey(active.target));
    expect(snapshot).toMatchObject({ controlName: 'K3' });
  });

  it('a second control chosen before the first answers: the late answer is dropped', async () => {
    const page = fixture();
    page.fake.hold('midiGetKnobConfig');
    const waiting = intent('text:controlName');
    page.load(1, waiting);
    page.load(3);
    expect(waiting.resolve).toHaveBeenCalledOnce();
    page.fake.release('midiGetKnobConfig', ([, index]) => index === 3);
    await settle();
    page.fake.release('midiGetKnobConfig');
    await settle();
    expect(page.form().controlIndex).toBe(3);
    expect(page.selection.active()?.target.controlIndex).toBe(3);
  });

  it('a replayed selection hands focus to its field once the record is shown, then lets go', async () => {
    const page = fixture();
    const waiting = intent('text:controlName');
    page.load(4, waiting);
    expect(waiting.resolve).not.toHaveBeenCalled();
    await settle();
    expect(page.focus.focusedKeys).toEqual(['text:controlName']);
    expect(waiting.resolve).toHaveBeenCalledOnce();
    expect(page.selection.active()?.replayFocusIntent).toBeUndefined();
  });

  it('a selection of a dropped context shows nothing of its late answer', async () => {
    const page = fixture();
    page.fake.hold('midiGetKnobConfig');
    page.load(0);
    page.contexts.drop('MIDI');
    page.fake.release('midiGetKnobConfig');
    await settle();
    expect(page.selection.active()?.ready).toBe(false);
    expect(page.view.get().formArea.kind).toBe('empty');
  });

  it('deactivating takes the form away (or keeps it) and the selection takes no record', async () => {
    const page = fixture();
    page.load(0);
    await settle();
    const active = page.selection.active();
    if (!active) throw new Error('nothing selected');
    page.selection.deactivate(active, false);
    expect(page.view.get().formArea.kind).toBe('form');
    expect(active.applyHistorySnapshot(midiKnob(5, 0, { controlName: 'LATE' }), undefined)).toBe(
      false,
    );
    page.selection.deactivate(active, true);
    expect(page.view.get().formArea.kind).toBe('empty');
  });

  it.each([
    ['focus in the form goes with it', true],
    ['focus elsewhere stays', false],
  ])('the selected control lets its form go to be selected again: %s', async (_, inForm) => {
    const page = fixture();
    page.surface.press(KNOB, 2);
    await settle();
    const active = page.selection.active();
    page.focus.inForm = inForm;
    const target = { controlType: KNOB, mode: 'MIDI', modeIndex: 5 } as const;
    expect(page.selection.reselect({ ...target, controlIndex: 3 })).toBeUndefined();
    expect(page.selection.reselect({ ...target, modeIndex: 6, controlIndex: 2 })).toBeUndefined();
    expect(page.form().controlIndex).toBe(2);
    expect(page.selection.reselect({ ...target, controlIndex: 2 })).toEqual({
      position: 2,
      moveFocus: inForm,
    });
    expect(active?.ready).toBe(false);
    expect(page.view.get().formArea.kind).toBe('empty');
  });

  it.each([
    ['another shown control shows the record given, read from nowhere', 3, 'NEW', 'knob 0', 1],
    ['another shown control without a record is read again', 3, undefined, 'knob 0', 2],
    ['a control on another page is left alone', 12, undefined, 'knob 0', 1],
  ])('refresh: %s', async (_, controlIndex, name, selected, reads) => {
    const page = fixture();
    page.surface.press(KNOB, 0);
    await settle();
    page.device.midiKnobs.set(controlKey(5, 3), midiKnob(5, 3, { controlName: 'READ' }));
    const record =
      name === undefined ? undefined : midiKnob(5, controlIndex, { controlName: name });
    page.selection.refresh({ controlType: KNOB, mode: 'MIDI', modeIndex: 5, controlIndex }, record);
    await settle();
    expect(page.surface.selected()).toBe(selected);
    expect(page.fake.callsOf('midiGetKnobConfig')).toHaveLength(reads);
    if (controlIndex === 3) expect(page.surface.upper[3]?.text).toBe(name ?? 'READ');
  });

  it('refresh of a control of another setup changes nothing on the screen', async () => {
    const page = fixture();
    page.selection.refresh(
      { controlType: KNOB, mode: 'MIDI', modeIndex: 6, controlIndex: 1 },
      midiKnob(6, 1, { controlName: 'OTHER' }),
    );
    await settle();
    expect(page.surface.upper[1]?.text).toBe('');
  });

  it('holds on the form nest: it is live again once the last is let go', async () => {
    const page = fixture();
    page.load(0);
    await settle();
    const active = page.selection.active();
    if (!active) throw new Error('nothing selected');
    active.holdForm(true);
    active.holdForm(true);
    expect(page.form().busy).toBe(true);
    active.holdForm(false);
    expect(page.form().busy).toBe(true);
    active.holdForm(false);
    expect(page.form().busy).toBe(false);
    // A release too many does not leave a debt for the next hold.
    active.holdForm(false);
    active.holdForm(true);
    expect(page.form().busy).toBe(true);
  });

  it('a save goes to the history, then the display text shows the record and focus returns', async () => {
    let finish = (_made: boolean) => undefined as void;
    const save = vi.fn<SaveChange>(
      () => new Promise<boolean>((resolve) => (finish = (made) => resolve(made))),
    );
    const page = fixture(save);
    page.load(1);
    await settle();
    page
      .form()
      .record.field('controlName' as never)
      .set('NEW' as never);
    page.focus.inForm = true;
    page.focus.textValue = 'text:controlName';
    const made = page.form().saveConfig({ focusKey: 'text:controlName' });
    expect(save).toHaveBeenCalledOnce();
    // The form was rebuilt meanwhile and focus left it.
    page.focus.inForm = false;
    finish(true);
    expect(await made).toBe(true);
    expect(page.surface.upper[1]?.text).toBe('NEW');
    expect(page.focus.focusedKeys).toEqual(['text:controlName']);
  });

  it('a selection not ready saves nothing', async () => {
    const save = vi.fn<SaveChange>(() => Promise.resolve(true));
    const page = fixture(save);
    page.fake.hold('midiGetKnobConfig');
    page.load(1);
    const active = page.selection.active();
    if (!active) throw new Error('nothing selected');
    expect(await page.selection.saveConfig(active, {})).toBe(false);
    expect(save).not.toHaveBeenCalled();
  });

  it('knows the selected control by its setup, type and index', async () => {
    const page = fixture();
    page.surface.press(KNOB, 6);
    await settle();
    expect(
      page.selection.isSelectedControl({
        controlType: KNOB,
        mode: 'MIDI',
        modeIndex: 5,
        controlIndex: 6,
      }),
    ).toBe(true);
    expect(
      page.selection.isSelectedControl({
        controlType: BUTTON,
        mode: 'MIDI',
        modeIndex: 5,
        controlIndex: 6,
      }),
    ).toBe(false);
  });
});
