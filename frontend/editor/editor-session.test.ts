// The editor session alone, over a fake back end and device view: screens, paging, the way
// back to a changed control and the histories, played as sequences of events.
import { describe, expect, it, vi } from 'vitest';
import { CONTROL_TYPE_KNOB, CONTROL_TYPE_SWITCH } from '../../common/payload';
import { createEditorSession } from './editor-session';
import type { ControlTarget } from './page-state';
import { createPageView } from './page-view';
import { createPluginCutTracker } from './plugin-cut-tracker';
import { emptyDevice, HASH, midiKnob, pluginKnob, quietConsole } from './testing/editor-page';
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

async function idle(): Promise<void> {
  for (let i = 0; i < 5; i++) await settle();
}

/** A session on setup 5 (knobs 0 to 19 configured) and the plugin, its MIDI screen drawn. */
async function fixture() {
  const device = emptyDevice();
  for (let i = 0; i < 20; i++) {
    device.midiKnobs.set(controlKey(5, i), midiKnob(5, i, { controlName: `K${i + 1}` }));
  }
  device.pluginKnobs.set(controlKey(HASH, 0), pluginKnob(0, { controlName: 'CUTOFF' }));
  const fake = createFakeBridge(device);
  const surface = createFakeSurface();
  const view = createPageView();
  view.update({ faded: false });
  const focus = createFakeFocus();
  const editStateChanged = vi.fn();
  const readsIdle = vi.fn();
  const session = createEditorSession({
    bridge: fake.bridge,
    surface: surface.surface,
    view,
    focus,
    cuts: createPluginCutTracker({ bridge: fake.bridge, clipboardCleared: () => undefined }),
    editStateChanged,
    clipboardWritten: () => undefined,
    readsIdle,
  });
  session.start();
  session.showModeScreen('MIDI', 0);
  await idle();
  const knob = (controlIndex: number, modeIndex: number | Uint8Array = 5): ControlTarget => ({
    controlType: KNOB,
    mode: typeof modeIndex === 'number' ? 'MIDI' : 'PLUGIN',
    modeIndex,
    controlIndex,
  });
  const setModes = () => fake.callsOf('setMode');
  return { device, fake, surface, view, focus, session, knob, setModes, readsIdle };
}

type Fixture = Awaited<ReturnType<typeof fixture>>;

/** Selects the knob at the position and saves a new DISPLAY NAME from its form. */
async function rename(page: Fixture, position: number, name: string): Promise<boolean> {
  page.surface.press(KNOB, position);
  await idle();
  const area = page.view.get().formArea;
  if (area.kind !== 'form') throw new Error(`no form, the form area is ${area.kind}`);
  area.form.record.field('controlName' as never).set(name as never);
  const made = await area.form.saveConfig({ focusKey: 'text:controlName' });
  await idle();
  return made;
}

describe('the editor session', () => {
  it('a MIDI screen reads its setup, then its displays, and selects what a press chooses', async () => {
    const page = await fixture();
    expect(page.session.shown).toMatchObject({ mode: 'MIDI', modeIndex: 5, controlCount: 32 });
    expect(page.surface.main.lower.text).toBe('SYNTH LEAD');
    expect(page.surface.upper.map((half) => half.text)).toEqual(
      Array.from({ length: 8 }, (_, i) => `K${i + 1}`),
    );
    expect(page.readsIdle).toHaveBeenCalled();
    page.surface.press(KNOB, 2);
    await idle();
    expect(page.session.selection.active()?.target).toEqual(page.knob(2));
  });

  it.each([
    ['MIX', 'Configure track names and colors in the active DAW Set.'],
    ['RAW CONTROL', 'Zeka-Control is in RAW control.'],
  ] as const)('the %s screen offers nothing to select', async (mode, line) => {
    const page = await fixture();
    page.session.showModeScreen(mode, 0);
    await idle();
    expect(page.session.shown).toMatchObject({ mode, modeIndex: undefined });
    const area = page.view.get().formArea;
    expect(area.kind === 'heading' ? area.lines[0] : undefined).toBe(line);
    page.surface.press(KNOB, 1);
    await idle();
    expect(page.session.selection.active()).toBeUndefined();
  });

  it('a chosen page is shown at once; one the device refuses goes back to where it was', async () => {
    const page = await fixture();
    page.fake.failNext('setMode');
    page.session.choosePage(8);
    expect(page.session.shown.firstVisible).toBe(8);
    await idle();
    expect(page.session.shown.firstVisible).toBe(0);
    page.session.choosePage(16);
    await idle();
    expect(page.setModes()).toEqual([
      ['MIDI', 8],
      ['MIDI', 16],
    ]);
    expect(page.session.shown).toMatchObject({ firstVisible: 16, modeIndex: 5 });
    expect(page.surface.upper[0]?.text).toBe('K17');
  });

  it('an arrow key past the page pages the device and selects the control there', async () => {
    const page = await fixture();
    page.surface.press(KNOB, 7);
    await idle();
    page.fake.hold('setMode');
    const press = { key: 'ArrowRight', modifiers: false, onSelectedControl: true };
    expect(page.session.arrowKey(press)).toBe(true);
    expect(page.session.shown.pendingPageMove?.destinationControl).toEqual({
      type: KNOB,
      index: 8,
    });
    // Another arrow key waits for the page.
    expect(page.session.arrowKey(press)).toBe(false);
    page.fake.release('setMode');
    await idle();
    expect(page.session.shown.pendingPageMove).toBeUndefined();
    expect(page.session.shown.firstVisible).toBe(8);
    expect(page.session.selection.active()?.target).toEqual(page.knob(8));
  });

  it('an arrow-key page move the device refuses brings the user back to the control left', async () => {
    const page = await fixture();
    page.surface.press(KNOB, 0);
    await idle();
    page.fake.failNext('setMode');
    page.session.arrowKey({ key: 'ArrowLeft', modifiers: false, onSelectedControl: true });
    await idle();
    expect(page.session.shown.firstVisible).toBe(0);
    expect(page.session.selection.active()?.target).toEqual(page.knob(0));
  });

  it('undo on another page pages the device, selects the control and focuses the field', async () => {
    const page = await fixture();
    page.session.choosePage(8);
    await idle();
    expect(await rename(page, 4, 'LEAD')).toBe(true);
    page.session.choosePage(0);
    await idle();
    page.focus.focusedKeys.length = 0;
    expect(await page.session.editing.undo()).toBe(true);
    await idle();
    expect(page.device.midiKnobs.get(controlKey(5, 12))?.controlName).toBe('K13');
    expect(page.setModes().at(-1)).toEqual(['MIDI', 8]);
    expect(page.session.shown.firstVisible).toBe(8);
    expect(page.session.selection.active()?.target).toEqual(page.knob(12));
    expect(page.focus.focusedKeys).toEqual(['text:controlName']);
  });

  it("a screen of the device's own drawn meanwhile ends the way back; the page then follows the device", async () => {
    const page = await fixture();
    expect(await rename(page, 3, 'LEAD')).toBe(true);
    page.session.choosePage(8);
    await idle();
    page.fake.hold('setMode');
    const undone = page.session.editing.undo();
    await idle();
    // The device moved to the plugin by itself before the page request was answered.
    page.session.deviceChanged();
    page.session.showModeScreen('PLUGIN', 0);
    page.fake.release('setMode');
    expect(await undone).toBe(true);
    await idle();
    expect(page.device.midiKnobs.get(controlKey(5, 3))?.controlName).toBe('K4');
    // The device took the request after its own change: it shows the MIDI page asked for, and
    // the page asks it where it is and goes there, selecting nothing.
    expect(page.fake.callsOf('getMode')).toHaveLength(1);
    expect(page.session.shown).toMatchObject({ mode: 'MIDI', firstVisible: 0, modeIndex: 5 });
    expect(page.session.selection.active()).toBeUndefined();
  });

  it('while its own page request is read again the shown setup keeps its history', async () => {
    const page = await fixture();
    expect(await rename(page, 1, 'LEAD')).toBe(true);
    page.fake.hold('midiGetCurrentSetup');
    page.session.choosePage(8);
    await idle();
    expect(page.session.shown.modeIndex).toBe(5);
    expect(page.session.editing.canUndo()).toBe(true);
    page.fake.release('midiGetCurrentSetup');
  });

  it.each([
    ['a LEARN in the shown setup drops its history', 'learned-midi', false],
    ["a LEARN of a plugin keeps the setup's", 'learned-plugin', true],
    ['an import drops them all', 'invalidated', false],
    ['a new link drops them all', 'disconnect', false],
  ] as const)('%s', async (_, event, kept) => {
    const page = await fixture();
    expect(await rename(page, 1, 'LEAD')).toBe(true);
    if (event === 'learned-midi') page.session.learned('MIDI', 5, BUTTON, 2);
    else if (event === 'learned-plugin') page.session.learned('PLUGIN', HASH, KNOB, 0);
    else if (event === 'invalidated') page.session.historiesInvalidated();
    else page.session.disconnect();
    await idle();
    expect(page.session.editing.canUndo()).toBe(kept);
    if (event === 'learned-midi') expect(page.surface.selected()).toBe('button 2');
  });

  it.each([
    // Read once for its display text and once, not twice, for its form.
    ['on the page: selected and read', 6, 'knob 6', 6, 2],
    ['on another page: none', 12, undefined, undefined, 0],
  ])(
    'a screen drawn with a control asked for selects it %s',
    async (_, index, selected, read, reads) => {
      const page = await fixture();
      const before = page.fake.callsOf('midiGetKnobConfig').length;
      page.session.showModeScreen('MIDI', 0, { type: KNOB, index, modeIndex: 5 });
      await idle();
      expect(page.surface.selected()).toBe(selected);
      expect(page.session.selection.active()?.target.controlIndex).toBe(read);
      if (read !== undefined) expect(page.session.selection.active()?.ready).toBe(true);
      const calls = page.fake.callsOf('midiGetKnobConfig').slice(before);
      expect(calls.filter(([, controlIndex]) => controlIndex === index)).toHaveLength(reads);
    },
  );

  it('a change the history makes to the selected control reloads it, selected again', async () => {
    const page = await fixture();
    page.surface.press(KNOB, 2);
    await idle();
    const active = page.session.selection.active();
    if (!active) throw new Error('nothing selected');
    const reads = page.fake.callsOf('midiGetKnobConfig').length;
    const pasted = midiKnob(5, 2, { controlName: 'PASTED' });
    const made = page.session.editing.recordControlChange(active, pasted, 'paste', undefined, {});
    expect(await made).toBe(true);
    await idle();
    const now = page.session.selection.active();
    expect(now).not.toBe(active);
    expect(now?.target).toEqual(page.knob(2));
    expect(now?.ready).toBe(true);
    expect(now?.record?.current()).toMatchObject({ controlName: 'PASTED' });
    expect(page.fake.callsOf('midiGetKnobConfig').length).toBeGreaterThan(reads);
    expect(page.surface.selected()).toBe('knob 2');
  });

  it('under the overlay the arrow keys do nothing', async () => {
    const page = await fixture();
    page.surface.press(KNOB, 1);
    await idle();
    page.session.setOverlayShown(true);
    expect(
      page.session.arrowKey({ key: 'ArrowRight', modifiers: false, onSelectedControl: true }),
    ).toBe(false);
    page.session.setOverlayShown(false);
    expect(
      page.session.arrowKey({ key: 'ArrowRight', modifiers: false, onSelectedControl: true }),
    ).toBe(true);
    expect(page.surface.selected()).toBe('knob 2');
  });
});
