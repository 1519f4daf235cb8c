// The editor page's test set-up: records to fill a fake device with, the device most tests
// start from, and a page controller started against the fakes.
import { afterEach, beforeEach, vi } from 'vitest';
import type {
  MidiButtonConfig,
  MidiKnobConfig,
  PluginKnobConfig,
} from '../../../common/control-records';
import {
  DAW_TYPE_ABLETON,
  makeNewMidiButtonConfig,
  makeNewMidiKnobConfig,
  PLUGIN_TYPE_NORMAL,
} from '../../../common/payload';
import type { EditPagePort } from '../edit-commands';
import type { FocusPort } from '../selection';
import { createPageController, type PageController } from '../page-controller';
import { createPageView, type PageView, type ShownForm } from '../page-view';
import {
  createFakeBridge,
  createFakeFocus,
  createFakeSurface,
  type FakeBridge,
  type FakeDevice,
  type FakeSurface,
} from './fake-page';

/** The plugin the fake device has loaded. */
export const HASH = Uint8Array.of(0x3a, 0x91, 0x5c, 0x07, 0xe2, 0x44, 0x18, 0xb6);

export const midiKnob = (setup: number, index: number, fields: Partial<MidiKnobConfig> = {}) => ({
  ...makeNewMidiKnobConfig(setup, index),
  ...fields,
});

export const midiButton = (
  setup: number,
  index: number,
  fields: Partial<MidiButtonConfig> = {},
) => ({
  ...makeNewMidiButtonConfig(setup, index),
  ...fields,
});

export const pluginKnob = (
  index: number,
  fields: Partial<PluginKnobConfig> = {},
): PluginKnobConfig => ({
  type: 'PLUGIN',
  pluginHash: HASH.slice(),
  controlIndex: index,
  mappedParam: index,
  paramHash: new Uint8Array(6),
  macroParam: false,
  minValue: 0,
  maxValue: 16383,
  controlName: `PARAM ${index + 1}`,
  colorScheme: 64,
  hapticMode: 0,
  hapticIndent1: 255,
  hapticIndent2: 255,
  hapticSteps: 0,
  stepNames: Array<string>(16).fill(''),
  ...fields,
});

/** MIDI mode on setup 5, the plugin loaded in Ableton, and no controls yet. */
export function emptyDevice(fields: Partial<FakeDevice> = {}): FakeDevice {
  return {
    mode: { mode: 'MIDI', firstVisibleControlIndex: 0 },
    setup: { setupIndex: 5, setupName: 'SYNTH LEAD' },
    plugin: {
      pluginHash: HASH.slice(),
      pluginName: 'POLY SYNTH',
      pluginType: PLUGIN_TYPE_NORMAL,
      dawType: DAW_TYPE_ABLETON,
    },
    midiKnobs: new Map(),
    midiButtons: new Map(),
    pluginKnobs: new Map(),
    pluginButtons: new Map(),
    ...fields,
  };
}

export interface StartedPage {
  fake: FakeBridge;
  surface: FakeSurface;
  view: PageView;
  focus: ReturnType<typeof createFakeFocus>;
  controller: PageController;
  formArea(): ReturnType<PageView['get']>['formArea'];
  /** The form shown; throws when the form area shows something else. */
  form(): ShownForm;
  headingLines(): readonly string[] | undefined;
}

/**
 * A page controller started against a fake back end over the device, not yet connected; focus
 * is a fake unless the page is drawn (then the document's own).
 */
export function startEditorPage(
  device: FakeDevice,
  options: { editPage?: EditPagePort; focus?: FocusPort } = {},
): StartedPage {
  const fake = createFakeBridge(device);
  const surface = createFakeSurface();
  const view = createPageView();
  const focus = createFakeFocus();
  const controller = createPageController({
    bridge: fake.bridge,
    surface: surface.surface,
    view,
    focus: options.focus ?? focus,
    ...(options.editPage ? { editPage: options.editPage } : {}),
  });
  controller.start();
  return {
    fake,
    surface,
    view,
    focus,
    controller,
    formArea: () => view.get().formArea,
    form() {
      const area = view.get().formArea;
      if (area.kind !== 'form') throw new Error(`no form, the form area is ${area.kind}`);
      return area.form;
    },
    headingLines() {
      const area = view.get().formArea;
      return area.kind === 'heading' ? area.lines : undefined;
    },
  };
}

/**
 * Keeps the page's console lines out of the test output, for each test of the file, and gives
 * the lines written so far.
 */
export function quietConsole(): { logged(): unknown[]; errorLines(): unknown[] } {
  let log: ReturnType<typeof vi.spyOn> | undefined;
  let errors: ReturnType<typeof vi.spyOn> | undefined;
  beforeEach(() => {
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());
  const firstArguments = (spy: ReturnType<typeof vi.spyOn> | undefined) =>
    (spy?.mock.calls ?? []).map((call: unknown[]) => call[0]);
  return { logged: () => firstArguments(log), errorLines: () => firstArguments(errors) };
}
