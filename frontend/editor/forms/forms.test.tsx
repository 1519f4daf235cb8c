// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type {
  MidiButtonConfig,
  MidiKnobConfig,
  PluginButtonConfig,
  PluginKnobConfig,
} from '../../../common/control-records';
import {
  KNOB_HAPTIC_MODE_CENTRE_INDENT,
  KNOB_HAPTIC_MODE_N_STEP,
  KNOB_MODE_CC_14,
  KNOB_MODE_NRPN_7,
  makeNewMidiButtonConfig,
  makeNewMidiKnobConfig,
  PLUGIN_TYPE_NORMAL,
  PLUGIN_TYPE_RACK_DEFAULT,
  PLUGIN_TYPE_THIRD_PARTY,
  SWITCH_MODE_NOTE,
  SWITCH_MODE_PROGRAM_CHANGE,
  SWITCH_MODE_TOGGLE,
  DAW_TYPE_ABLETON,
  DAW_TYPE_LOGIC,
} from '../../../common/payload';
import { createFormEnvironment, FormEnvironmentProvider, type FormBridge } from './environment';
import { focusByKey, focusOrder, HISTORY_FOCUS_MARKER } from './focus';
import { FormRuntimeProvider, useFormRuntime } from './form-runtime';
import { MidiButtonForm, MidiKnobForm } from './midi-forms';
import { PluginButtonForm, PluginKnobForm } from './plugin-forms';
import type { ConfigPreview, SaveConfig } from './types';
import { createWorkingRecord, type WorkingRecord } from '../working-record';
import { ConfigForm, ConfigRow, ConfigTable, RadioRow, Title, Value } from './widgets';
import { installTextContextMenu, type TextContextMenu } from '../../page-edit/text-context-menu';

type ColorPicker = FormBridge['showColorPickerDialog'];

const names = (...given: string[]) => [...given, ...Array<string>(16 - given.length).fill('')];

const pluginKnob = (overrides: Partial<PluginKnobConfig> = {}): PluginKnobConfig => ({
  type: 'PLUGIN',
  pluginHash: new Uint8Array(8),
  controlIndex: 0,
  mappedParam: 1,
  paramHash: new Uint8Array(6),
  macroParam: false,
  minValue: 0,
  maxValue: 127,
  controlName: 'P',
  colorScheme: 64,
  hapticMode: KNOB_HAPTIC_MODE_N_STEP,
  hapticIndent1: 255,
  hapticIndent2: 255,
  hapticSteps: 2,
  stepNames: names(),
  ...overrides,
});

const pluginButton = (overrides: Partial<PluginButtonConfig> = {}): PluginButtonConfig => ({
  type: 'PLUGIN',
  pluginHash: new Uint8Array(8),
  controlIndex: 0,
  mappedParam: 1,
  paramHash: new Uint8Array(6),
  minValue: 0,
  maxValue: 127,
  controlName: 'B',
  colorScheme: 1,
  ledOnColor: 14,
  ledOffColor: 70,
  hapticMode: 0,
  hapticSteps: 0,
  stepNames: names(),
  ...overrides,
});

const knob = (overrides: Partial<MidiKnobConfig> = {}): MidiKnobConfig => ({
  ...makeNewMidiKnobConfig(0, 0),
  ...overrides,
});
const button = (overrides: Partial<MidiButtonConfig> = {}): MidiButtonConfig => ({
  ...makeNewMidiButtonConfig(0, 0),
  ...overrides,
});

type FormCase =
  | {
      form: 'midiKnob';
      config:
        | MidiKnobConfig
        | { type: 'MIDI'; setupIndex: number; controlIndex: number; unconfigured: true };
    }
  | {
      form: 'midiButton';
      config:
        | MidiButtonConfig
        | { type: 'MIDI'; setupIndex: number; controlIndex: number; unconfigured: true };
    }
  | { form: 'pluginKnob'; config: PluginKnobConfig; pluginType?: number; dawType?: number }
  | { form: 'pluginButton'; config: PluginButtonConfig; pluginType?: number };

interface Harness {
  container: HTMLElement;
  /** The working record's value now. */
  readonly config: Record<string, unknown>;
  record: WorkingRecord;
  bridge: { [K in keyof FormBridge]: ReturnType<typeof vi.fn> };
  saveConfig: ReturnType<typeof vi.fn<SaveConfig>>;
  beginConfigPreview: ReturnType<typeof vi.fn>;
  device: HTMLButtonElement;
  cell(key: string): HTMLElement;
  edit(key: string, text: string): Promise<void>;
  titles(): string[];
}

/** Renders a form as the selection would: every save rebuilds it from the working record. */
function show(
  formCase: FormCase,
  options: { index?: number; preview?: ConfigPreview } = {},
): Harness {
  const bridge = {
    showAlert: vi.fn(async () => {}),
    validateName: vi.fn(async (name: string) => name.trim().toUpperCase().slice(0, 12)),
    showColorPickerDialog: vi.fn<ColorPicker>(async () => ({ cancelled: true })),
    showNotePickerDialog: vi.fn(async () => ({ cancelled: true as const })),
  };
  const device = document.createElement('button');
  document.body.append(device);
  const environment = createFormEnvironment(bridge as unknown as FormBridge, {
    selectedDeviceControl: () => device,
  });
  const saveConfig = vi.fn<SaveConfig>(async () => true);
  const beginConfigPreview = vi.fn(() => options.preview);
  const index = options.index ?? 0;
  const common = { index, saveConfig, beginConfigPreview };
  let element: ReactNode;
  let record: WorkingRecord;
  switch (formCase.form) {
    case 'midiKnob': {
      const own = createWorkingRecord('midiKnob', formCase.config);
      record = own;
      element = <MidiKnobForm {...common} record={own} />;
      break;
    }
    case 'midiButton': {
      const own = createWorkingRecord('midiButton', formCase.config);
      record = own;
      element = <MidiButtonForm {...common} record={own} />;
      break;
    }
    case 'pluginKnob': {
      const own = createWorkingRecord('pluginKnob', formCase.config);
      record = own;
      element = (
        <PluginKnobForm
          {...common}
          record={own}
          pluginType={formCase.pluginType ?? PLUGIN_TYPE_NORMAL}
          dawType={formCase.dawType ?? DAW_TYPE_ABLETON}
        />
      );
      break;
    }
    case 'pluginButton': {
      const own = createWorkingRecord('pluginButton', formCase.config);
      record = own;
      element = (
        <PluginButtonForm
          {...common}
          record={own}
          pluginType={formCase.pluginType ?? PLUGIN_TYPE_NORMAL}
        />
      );
      break;
    }
  }
  const { container } = render(
    <FormEnvironmentProvider value={environment}>{element}</FormEnvironmentProvider>,
  );
  const cell = (key: string) => {
    const found = container.querySelector<HTMLElement>(`[data-config-focus-key="${key}"]`);
    if (!found) throw new Error(`no item ${key}`);
    return found;
  };
  return {
    container,
    get config() {
      return record.current() as unknown as Record<string, unknown>;
    },
    record,
    bridge,
    saveConfig,
    beginConfigPreview,
    device,
    cell,
    async edit(key, text) {
      await act(async () => cell(key).focus());
      const input = cell(key).querySelector('input');
      if (!input) throw new Error(`no editor in ${key}`);
      input.value = text;
      await act(async () => {
        fireEvent.keyDown(input, { key: 'Enter' });
      });
    },
    titles: () =>
      [...container.querySelectorAll('.config-table:not(.config-step-names) .config-title')].map(
        (title) => title.textContent ?? '',
      ),
  };
}

const radio = (h: Harness, group: string, value: number) => {
  const found = h.container.querySelector<HTMLInputElement>(
    `input[type="radio"][name="${group}"][value="${value}"]`,
  );
  if (!found) throw new Error(`no radio ${group}=${value}`);
  return found;
};

const choose = async (h: Harness, group: string, value: number) => {
  await act(async () => {
    fireEvent.click(radio(h, group, value));
  });
};

const settle = () => act(async () => {});

afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

const knobHead = ['DISPLAY NAME', 'COLOR', 'MIDI CH', 'MODE'];
const buttonHead = ['DISPLAY NAME', 'MODE', 'COLOR', 'ON COLOR', 'OFF COLOR', 'MIDI CH'];

describe('rows of each form', () => {
  it.each<[string, FormCase, string[]]>([
    [
      'MIDI knob, coarse CC',
      { form: 'midiKnob', config: knob() },
      [
        ...knobHead,
        'MIDI CC',
        'RESOLUTION',
        'TYPE',
        'MIN VALUE',
        'MAX VALUE',
        'INDENT 1',
        'INDENT 2',
      ],
    ],
    [
      'MIDI knob, fine CC',
      { form: 'midiKnob', config: knob({ controlMode: KNOB_MODE_CC_14 }) },
      [
        ...knobHead,
        'MIDI CC MSB',
        'MIDI CC LSB',
        'RESOLUTION',
        'TYPE',
        'MIN VALUE',
        'MAX VALUE',
        'INDENT 1',
        'INDENT 2',
      ],
    ],
    [
      'MIDI knob, NRPN, centre indent',
      {
        form: 'midiKnob',
        config: knob({ controlMode: KNOB_MODE_NRPN_7, hapticMode: KNOB_HAPTIC_MODE_CENTRE_INDENT }),
      },
      [...knobHead, 'NRPN ADDR', 'RESOLUTION', 'TYPE', 'MIN VALUE', 'MAX VALUE'],
    ],
    [
      'MIDI knob, steps',
      { form: 'midiKnob', config: knob({ hapticMode: KNOB_HAPTIC_MODE_N_STEP, hapticSteps: 3 }) },
      [...knobHead, 'MIDI CC', 'RESOLUTION', 'TYPE', 'MIN VALUE', 'MAX VALUE', 'STEPS'],
    ],
    [
      'MIDI button, CC push',
      { form: 'midiButton', config: button() },
      [...buttonHead, 'MIDI CC', 'TYPE', 'OFF VALUE', 'ON VALUE'],
    ],
    [
      'MIDI button, CC toggle',
      { form: 'midiButton', config: button({ hapticMode: SWITCH_MODE_TOGGLE, hapticSteps: 2 }) },
      [...buttonHead, 'MIDI CC', 'TYPE', 'OFF VALUE', 'ON VALUE', 'STEPS'],
    ],
    [
      'MIDI button, note',
      {
        form: 'midiButton',
        config: button({
          controlMode: SWITCH_MODE_NOTE,
          hapticMode: SWITCH_MODE_TOGGLE,
          hapticSteps: 2,
        }),
      },
      [...buttonHead, 'NOTE'],
    ],
    [
      'MIDI button, program change',
      { form: 'midiButton', config: button({ controlMode: SWITCH_MODE_PROGRAM_CHANGE }) },
      [...buttonHead, 'BANK SEL.', 'PGM CHANGE'],
    ],
    [
      'plugin knob, third party',
      { form: 'pluginKnob', config: pluginKnob(), pluginType: PLUGIN_TYPE_THIRD_PARTY },
      ['AUTO CONFIG', 'DISPLAY NAME', 'COLOR', 'TYPE', 'MIN VALUE', 'MAX VALUE', 'STEPS'],
    ],
    [
      'plugin knob, third party, auto config',
      {
        form: 'pluginKnob',
        config: pluginKnob({ macroParam: true }),
        pluginType: PLUGIN_TYPE_THIRD_PARTY,
      },
      ['AUTO CONFIG'],
    ],
    [
      'plugin button, toggle',
      {
        form: 'pluginButton',
        config: pluginButton({ hapticMode: SWITCH_MODE_TOGGLE, hapticSteps: 2 }),
      },
      ['DISPLAY NAME', 'COLOR', 'ON COLOR', 'OFF COLOR', 'TYPE', 'OFF VALUE', 'ON VALUE', 'STEPS'],
    ],
  ])('%s', (_name, formCase, titles) => {
    expect(show(formCase).titles()).toEqual(titles);
  });

  it.each<[string, FormCase, number]>([
    [
      'MIDI knob with 5 steps',
      { form: 'midiKnob', config: knob({ hapticMode: KNOB_HAPTIC_MODE_N_STEP, hapticSteps: 5 }) },
      5,
    ],
    ['MIDI knob, not stepped', { form: 'midiKnob', config: knob() }, 0],
    [
      'note button that toggles',
      {
        form: 'midiButton',
        config: button({
          controlMode: SWITCH_MODE_NOTE,
          hapticMode: SWITCH_MODE_TOGGLE,
          hapticSteps: 3,
        }),
      },
      0,
    ],
    [
      'CC button that toggles',
      { form: 'midiButton', config: button({ hapticMode: SWITCH_MODE_TOGGLE, hapticSteps: 3 }) },
      3,
    ],
    [
      'plugin knob with 16 steps',
      { form: 'pluginKnob', config: pluginKnob({ hapticSteps: 16 }) },
      16,
    ],
    [
      'plugin knob with 20 steps',
      { form: 'pluginKnob', config: pluginKnob({ hapticSteps: 20 }) },
      0,
    ],
  ])('step names table: %s', (_name, formCase, steps) => {
    const h = show(formCase);
    const labels = [...h.container.querySelectorAll('.config-step-names .config-title')];
    expect(labels.map((label) => label.textContent).sort()).toEqual(
      Array.from({ length: steps }, (_, i) => `STEP\u00a0${i + 1}`).sort(),
    );
    expect(h.container.querySelectorAll('[data-config-focus-key^="text:stepNames:"]')).toHaveLength(
      steps,
    );
  });

  it('an unconfigured MIDI knob is replaced in place by the defaults and nothing is saved', () => {
    const config = {
      type: 'MIDI' as const,
      setupIndex: 3,
      controlIndex: 7,
      unconfigured: true as const,
    };
    const h = show({ form: 'midiKnob', config }, { index: 7 });
    expect(h.config).toEqual(makeNewMidiKnobConfig(3, 7));
    expect(h.container.querySelector('.config-form-tab')?.textContent).toBe('KNOB 8');
    expect(h.cell('text:controlName').textContent).toBe('KNOB 8');
    expect(h.saveConfig).not.toHaveBeenCalled();
  });

  it('an unconfigured MIDI button gets the button defaults', () => {
    const config = {
      type: 'MIDI' as const,
      setupIndex: 1,
      controlIndex: 2,
      unconfigured: true as const,
    };
    const h = show({ form: 'midiButton', config }, { index: 2 });
    expect(h.config).toEqual(makeNewMidiButtonConfig(1, 2));
  });

  it('shows messages as centred headings with their line break, and none for Logic racks', () => {
    const automap = show({ form: 'pluginKnob', config: pluginKnob(), pluginType: 2 });
    const heading = automap.container.querySelector('h3.config-message');
    expect(heading?.querySelectorAll('br')).toHaveLength(1);
    expect(heading?.textContent).toBe(
      'Configure RACK labels in the active Ableton Live Set - ORPress [LEARN] on your device to customise this knob.',
    );
    cleanup();
    const logic = show({
      form: 'pluginKnob',
      config: pluginKnob(),
      pluginType: PLUGIN_TYPE_RACK_DEFAULT,
      dawType: DAW_TYPE_LOGIC,
    });
    expect(logic.container.querySelector('.config-form-body')?.children).toHaveLength(0);
    cleanup();
    const unconfiguredButton = show({
      form: 'pluginButton',
      config: {
        type: 'PLUGIN',
        pluginHash: new Uint8Array(8),
        controlIndex: 3,
        unconfigured: true,
      } as never,
    });
    expect(unconfiguredButton.container.textContent).toContain(
      'Press [LEARN] on your device to map a control to this button.',
    );
  });
});

describe('row checks', () => {
  const step2 = () => knob({ hapticMode: KNOB_HAPTIC_MODE_N_STEP, hapticSteps: 2 });
  it.each<[string, () => FormCase, string, string, string | number]>([
    ['MIDI knob STEPS 16', () => ({ form: 'midiKnob', config: step2() }), 'hapticSteps', '16', 16],
    [
      'MIDI knob STEPS 17',
      () => ({ form: 'midiKnob', config: step2() }),
      'hapticSteps',
      '17',
      'Value must be between 2 and 16.',
    ],
    [
      'plugin knob STEPS 24',
      () => ({ form: 'pluginKnob', config: pluginKnob() }),
      'hapticSteps',
      '24',
      24,
    ],
    [
      'plugin knob STEPS 25',
      () => ({ form: 'pluginKnob', config: pluginKnob() }),
      'hapticSteps',
      '25',
      'Value must be between 2 and 24.',
    ],
    ['STEP MIN VALUE 126', () => ({ form: 'midiKnob', config: step2() }), 'minValue', '126', 126],
    [
      'STEP MIN VALUE 127',
      () => ({ form: 'midiKnob', config: step2() }),
      'minValue',
      '127',
      'Value must be between 0 and 126.',
    ],
    [
      'STEP MAX VALUE 0',
      () => ({ form: 'midiKnob', config: step2() }),
      'maxValue',
      '0',
      'Value must be between 1 and 127.',
    ],
    [
      'STEP 10..12 STEPS 4',
      () => ({
        form: 'midiKnob',
        config: knob({
          hapticMode: KNOB_HAPTIC_MODE_N_STEP,
          hapticSteps: 2,
          minValue: 10,
          maxValue: 12,
        }),
      }),
      'hapticSteps',
      '4',
      'Value must be between 2 and 3.',
    ],
    [
      'KNOB MIN above MAX',
      () => ({ form: 'midiKnob', config: knob({ maxValue: 20 }) }),
      'minValue',
      '100',
      100,
    ],
    [
      'coarse MAX VALUE 128',
      () => ({ form: 'midiKnob', config: knob() }),
      'maxValue',
      '128',
      'Value must be between 0 and 127.',
    ],
    [
      'fine MAX VALUE 16383',
      () => ({ form: 'midiKnob', config: knob({ controlMode: KNOB_MODE_CC_14 }) }),
      'maxValue',
      '16383',
      16383,
    ],
    [
      'plugin knob MAX VALUE 16384',
      () => ({ form: 'pluginKnob', config: pluginKnob({ hapticMode: 0 }) }),
      'maxValue',
      '16384',
      'Value must be between 0 and 16383.',
    ],
    [
      'INDENT 1 128',
      () => ({ form: 'midiKnob', config: knob({ hapticIndent1: 10 }) }),
      'hapticIndent1',
      '128',
      'Value must be between 0 and 127.',
    ],
    [
      'hidden INDENT 2 takes 9',
      () => ({ form: 'midiKnob', config: knob() }),
      'hapticIndent2',
      '9',
      9,
    ],
    [
      'MIDI CH 0',
      () => ({ form: 'midiKnob', config: knob() }),
      'controlChannel',
      '0',
      'MIDI Channel must be between 1 and 16.',
    ],
    [
      'MIDI CH not a number',
      () => ({ form: 'midiKnob', config: knob() }),
      'controlChannel',
      '1x',
      'MIDI Channel must be between 1 and 16.',
    ],
    ['MIDI CH 16', () => ({ form: 'midiKnob', config: knob() }), 'controlChannel', '16', 16],
    [
      'MIDI CC 128',
      () => ({ form: 'midiKnob', config: knob() }),
      'controlParam',
      '128',
      'MIDI CC must be between 0 and 127.',
    ],
    [
      'MIDI CC MSB 32',
      () => ({ form: 'midiKnob', config: knob({ controlMode: KNOB_MODE_CC_14 }) }),
      'controlParam',
      '32',
      'In fine mode, MIDI CC MSB must be between 0 and 31.',
    ],
    [
      'MIDI CC MSB 128',
      () => ({ form: 'midiKnob', config: knob({ controlMode: KNOB_MODE_CC_14 }) }),
      'controlParam',
      '128',
      'MIDI CC must be between 0 and 127.',
    ],
    [
      'NRPN ADDR 16384',
      () => ({ form: 'midiKnob', config: knob({ controlMode: KNOB_MODE_NRPN_7 }) }),
      'nrpnAddress',
      '16384',
      'NRPN ADDRESS must be between 0 and 16383.',
    ],
    [
      'NRPN ADDR 16383',
      () => ({ form: 'midiKnob', config: knob({ controlMode: KNOB_MODE_NRPN_7 }) }),
      'nrpnAddress',
      '16383',
      16383,
    ],
    [
      'button MIDI CC 007',
      () => ({ form: 'midiButton', config: button() }),
      'controlParam',
      '007',
      'MIDI CC must be between 0 and 127.',
    ],
    [
      'PGM CHANGE 128',
      () => ({ form: 'midiButton', config: button({ controlMode: SWITCH_MODE_PROGRAM_CHANGE }) }),
      'controlParam',
      '128',
      'PROGRAM CHANGE must be between 0 and 127.',
    ],
    [
      'BANK SEL. 16384',
      () => ({
        form: 'midiButton',
        config: button({ controlMode: SWITCH_MODE_PROGRAM_CHANGE, nrpnAddress: 0 }),
      }),
      'nrpnAddress',
      '16384',
      'Value must be between 0 and 16383.',
    ],
    [
      'TOGGLE ON VALUE 0',
      () => ({
        form: 'midiButton',
        config: button({ hapticMode: SWITCH_MODE_TOGGLE, hapticSteps: 3 }),
      }),
      'maxValue',
      '1',
      'Value must be between 2 and 127.',
    ],
    [
      'TOGGLE STEPS 17',
      () => ({
        form: 'pluginButton',
        config: pluginButton({ hapticMode: SWITCH_MODE_TOGGLE, hapticSteps: 3 }),
      }),
      'hapticSteps',
      '17',
      'Value must be between 2 and 16.',
    ],
    [
      'PUSH OFF VALUE 128',
      () => ({ form: 'pluginButton', config: pluginButton() }),
      'minValue',
      '128',
      'Value must be between 0 and 127.',
    ],
  ])('%s', async (_name, makeCase, field, text, expected) => {
    const h = show(makeCase());
    const before = h.config[field];
    await h.edit(`text:${field}`, text);
    expect(document.activeElement).toBe(h.cell(`text:${field}`));
    expect(h.cell(`text:${field}`).querySelector('input')).toBeNull();
    if (typeof expected === 'number') {
      expect(h.config[field]).toBe(expected);
      expect(h.saveConfig).toHaveBeenCalledWith({ focusKey: `text:${field}` });
      expect(h.bridge.showAlert).not.toHaveBeenCalled();
    } else {
      expect(h.config[field]).toBe(before);
      expect(h.saveConfig).not.toHaveBeenCalled();
      expect(h.bridge.showAlert).toHaveBeenCalledWith(expected);
    }
  });

  it.each([
    ['5.5', undefined, 5],
    ['5abc', undefined, 5],
    ['007', 'Value must be a number.', 5],
    [' 7 ', undefined, 7],
  ])('a number row holding 5 given %j', async (text, alert, stored) => {
    const h = show({ form: 'midiKnob', config: knob({ minValue: 5 }) });
    await h.edit('text:minValue', text);
    expect(h.config.minValue).toBe(stored);
    expect(h.saveConfig).toHaveBeenCalledTimes(stored === 5 ? 0 : 1);
    if (alert) expect(h.bridge.showAlert).toHaveBeenCalledWith(alert);
    else expect(h.bridge.showAlert).not.toHaveBeenCalled();
  });

  it('DISPLAY NAME and step names store the name as validated', async () => {
    const h = show({
      form: 'midiKnob',
      config: knob({ hapticMode: KNOB_HAPTIC_MODE_N_STEP, hapticSteps: 3 }),
    });
    await h.edit('text:controlName', '  a very long knob name ');
    expect(h.bridge.validateName).toHaveBeenCalledWith('  a very long knob name ');
    expect(h.config.controlName).toBe('A VERY LONG ');
    await h.edit('text:stepNames:2', 'hi');
    expect((h.config.stepNames as string[])[2]).toBe('HI');
    expect(h.saveConfig.mock.calls).toEqual([
      [{ focusKey: 'text:controlName' }],
      [{ focusKey: 'text:stepNames:2' }],
    ]);
    expect(h.cell('text:stepNames:2').textContent).toBe('HI');
  });
});

describe('editable text value', () => {
  it('after Enter the rebuilt field has focus with its editor closed', async () => {
    const h = show({ form: 'midiKnob', config: knob() });
    await h.edit('text:controlChannel', '9');
    const cell = h.cell('text:controlChannel');
    expect(document.activeElement).toBe(cell);
    expect(cell.querySelector('input')).toBeNull();
    expect(cell.textContent).toBe('9');
    expect(cell.hasAttribute(HISTORY_FOCUS_MARKER)).toBe(false);
    expect(cell.tabIndex).toBe(0);
  });

  it('a character typed on the closed cell opens the editor with it in place of the text', async () => {
    const h = show({ form: 'midiKnob', config: knob() });
    await h.edit('text:controlChannel', '9');
    const cell = h.cell('text:controlChannel');
    expect(cell.querySelector('input')).toBeNull();
    await act(async () => {
      fireEvent.keyDown(cell, { key: '1' });
    });
    const input = cell.querySelector('input');
    expect(document.activeElement).toBe(input);
    expect([input?.value, input?.selectionStart]).toEqual(['1', 1]);
    // A shortcut is no text: Ctrl+Z leaves the cell closed.
    await act(async () => {
      fireEvent.keyDown(input as HTMLInputElement, { key: 'Escape' });
    });
    await act(async () => {
      fireEvent.keyDown(cell, { key: 'z', ctrlKey: true });
    });
    expect(cell.querySelector('input')).toBeNull();
  });

  it('focus by key with the history flag keeps the editor closed once', async () => {
    const h = show({ form: 'midiKnob', config: knob() });
    const cell = h.cell('text:controlName');
    let found: boolean | undefined;
    await act(async () => {
      found = focusByKey('text:controlName', true);
    });
    expect(found).toBe(true);
    expect(document.activeElement).toBe(cell);
    expect(cell.querySelector('input')).toBeNull();
    expect(cell.hasAttribute(HISTORY_FOCUS_MARKER)).toBe(false);
    await act(async () => h.device.focus());
    await act(async () => cell.focus());
    expect(cell.querySelector('input')).not.toBeNull();
    expect(focusByKey('text:nothing', true)).toBe(false);
  });

  it('opens on focus with its text selected and leaves the tab order while editing', async () => {
    const h = show({ form: 'midiKnob', config: knob({ controlChannel: 12 }) });
    const cell = h.cell('text:controlChannel');
    await act(async () => cell.focus());
    const input = cell.querySelector('input');
    expect(document.activeElement).toBe(input);
    expect(input?.value).toBe('12');
    expect([input?.selectionStart, input?.selectionEnd]).toEqual([0, 2]);
    expect(cell.tabIndex).toBe(-1);
  });

  it('Escape cancels without an edit and the form sends focus to the device', async () => {
    const h = show({ form: 'midiKnob', config: knob() });
    await act(async () => h.cell('text:controlChannel').focus());
    const input = h.cell('text:controlChannel').querySelector('input') as HTMLInputElement;
    input.value = '5';
    let escape: boolean | undefined;
    await act(async () => {
      escape = fireEvent.keyDown(input, { key: 'Escape' });
    });
    expect(escape).toBe(false);
    expect(document.activeElement).toBe(h.device);
    expect(h.cell('text:controlChannel').textContent).toBe('1');
    expect(h.config.controlChannel).toBe(1);
    expect(h.saveConfig).not.toHaveBeenCalled();
  });

  it('losing focus commits, and the same trimmed text calls nothing', async () => {
    const h = show({ form: 'midiKnob', config: knob() });
    const cell = h.cell('text:controlChannel');
    await act(async () => cell.focus());
    (cell.querySelector('input') as HTMLInputElement).value = ' 1 ';
    await act(async () => h.device.focus());
    expect(h.saveConfig).not.toHaveBeenCalled();
    await act(async () => cell.focus());
    (cell.querySelector('input') as HTMLInputElement).value = '3';
    await act(async () => h.device.focus());
    expect(h.config.controlChannel).toBe(3);
    expect(h.saveConfig).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(h.device);
  });

  describe('with the text fields’ context menu open', () => {
    let menu: TextContextMenu | undefined;
    afterEach(() => menu?.remove());

    const openMenu = async () => {
      menu = installTextContextMenu({ availability: () => ({ copy: true }), run: () => {} });
      const h = show({ form: 'midiKnob', config: knob() });
      const cell = h.cell('text:controlChannel');
      await act(async () => cell.focus());
      const input = cell.querySelector('input') as HTMLInputElement;
      input.value = '4';
      await act(async () => {
        fireEvent.contextMenu(input, { clientX: 5, clientY: 5 });
      });
      expect(document.activeElement?.getAttribute('role')).toBe('menuitem');
      return { h, cell, input };
    };

    it('keeps the edit open, and the field again once the menu has gone by Escape', async () => {
      const { h, cell, input } = await openMenu();
      expect(cell.querySelector('input')).toBe(input);
      await act(async () => {
        fireEvent.keyDown(document.activeElement as HTMLElement, { key: 'Escape' });
      });
      expect(document.activeElement).toBe(input);
      expect(h.saveConfig).not.toHaveBeenCalled();
      await act(async () => {
        fireEvent.keyDown(input, { key: 'Enter' });
      });
      expect(h.config.controlChannel).toBe(4);
      expect(h.saveConfig).toHaveBeenCalledTimes(1);
    });

    it('commits the edit when the menu goes by a click elsewhere', async () => {
      const { h, cell } = await openMenu();
      await act(async () => {
        fireEvent.mouseDown(document.body);
      });
      expect(h.config.controlChannel).toBe(4);
      expect(h.saveConfig).toHaveBeenCalledTimes(1);
      expect(cell.querySelector('input')).toBeNull();
    });
  });

  it('Tab commits and focuses the next item at once; the end of a slow save leaves focus there', async () => {
    const h = show({ form: 'midiKnob', config: knob() });
    let release = () => {};
    h.saveConfig.mockImplementation(
      () => new Promise<boolean>((resolve) => (release = () => resolve(true))),
    );
    const cell = h.cell('text:controlChannel');
    await act(async () => cell.focus());
    const input = cell.querySelector('input') as HTMLInputElement;
    input.value = '4';
    let tab: boolean | undefined;
    await act(async () => {
      tab = fireEvent.keyDown(input, { key: 'Tab' });
    });
    expect(tab).toBe(false);
    expect(h.saveConfig).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(radio(h, 'ccOrNrpn', 0));
    await act(async () => release());
    expect(document.activeElement).toBe(radio(h, 'ccOrNrpn', 0));
    expect(h.config.controlChannel).toBe(4);
  });

  it('Shift+Tab moves back; Tab on the last item keeps the usual move', async () => {
    const h = show({ form: 'midiKnob', config: knob() });
    await act(async () => h.cell('text:controlChannel').focus());
    const input = h.cell('text:controlChannel').querySelector('input') as HTMLInputElement;
    input.value = '2';
    await act(async () => {
      fireEvent.keyDown(input, { key: 'Tab', shiftKey: true });
    });
    expect(document.activeElement).toBe(h.cell('color:colorScheme'));

    const last = h.cell('text:hapticIndent2');
    expect(focusOrder(h.container.querySelector('[data-config-form]')).at(-1)).toBe(last);
    await act(async () => last.focus());
    const lastInput = last.querySelector('input') as HTMLInputElement;
    lastInput.value = '3';
    let tab: boolean | undefined;
    await act(async () => {
      tab = fireEvent.keyDown(lastInput, { key: 'Tab' });
    });
    expect(tab).toBe(true);
    expect(h.config.hapticIndent2).toBe(255);
    await act(async () => h.device.focus());
    expect(h.config.hapticIndent2).toBe(3);
  });

  it('a failing edit is logged, not shown, and the text is shown again', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const h = show({ form: 'midiKnob', config: knob() });
    h.bridge.validateName.mockRejectedValueOnce(new Error('gone'));
    await h.edit('text:controlName', 'NEW');
    expect(error).toHaveBeenCalled();
    expect(h.bridge.showAlert).not.toHaveBeenCalled();
    expect(h.cell('text:controlName').textContent).toBe('KNOB 1');
  });
});

describe('focus order and the after-change rule', () => {
  it('a radio group with no checked button stands in the order by its first button', () => {
    const { container } = render(
      <FormEnvironmentProvider value={createFormEnvironment({} as FormBridge)}>
        <ConfigForm title="T">
          <ConfigTable>
            <RadioRow
              title="A"
              group="a"
              choices={[
                { label: 'X', value: 0 },
                { label: 'Y', value: 1 },
              ]}
              checkedValue={undefined}
              onChoose={() => {}}
            />
            <RadioRow
              title="B"
              group="b"
              choices={[
                { label: 'X', value: 0 },
                { label: 'Y', value: 1 },
              ]}
              checkedValue={1}
              onChoose={() => {}}
            />
            <ConfigRow>
              <Title>C</Title>
              <Value
                disabled
                keyboardAction={{ actionName: 'c', actionKey: 'c', focusKey: 'color:c' }}
              />
            </ConfigRow>
          </ConfigTable>
        </ConfigForm>
      </FormEnvironmentProvider>,
    );
    const order = focusOrder(container.querySelector('[data-config-form]'));
    expect(
      order.map((item) => `${(item as HTMLInputElement).name}=${(item as HTMLInputElement).value}`),
    ).toEqual(['a=0', 'b=1']);
  });

  it('a changed type saves with the radio key and keeps focus on the group', async () => {
    const h = show({ form: 'midiKnob', config: knob() });
    await choose(h, 'knobHapticMode', KNOB_HAPTIC_MODE_N_STEP);
    expect(h.saveConfig).toHaveBeenCalledWith({ focusKey: 'radio:knobHapticMode' });
    expect(h.config.hapticSteps).toBe(2);
    expect(document.activeElement).toBe(radio(h, 'knobHapticMode', KNOB_HAPTIC_MODE_N_STEP));
    expect(h.titles()).toContain('STEPS');
  });

  it('a change whose save is slow leaves focus where the user has gone on to meanwhile', async () => {
    const h = show({ form: 'midiKnob', config: knob() });
    let release = () => {};
    h.saveConfig.mockImplementation(
      () => new Promise<boolean>((resolve) => (release = () => resolve(true))),
    );
    await choose(h, 'knobHapticMode', KNOB_HAPTIC_MODE_N_STEP);
    expect(h.saveConfig).toHaveBeenCalledTimes(1);
    await act(async () => h.cell('text:minValue').focus());
    const editor = h.cell('text:minValue').querySelector('input');
    expect(editor).not.toBeNull();
    expect(document.activeElement).toBe(editor);
    await act(async () => release());
    expect(document.activeElement).toBe(editor);
  });

  it('checking an indent shows 64; unchecking hides it and stores 255', async () => {
    const h = show({ form: 'midiKnob', config: knob() });
    const box = () => h.cell('checkbox:hapticIndent1') as HTMLInputElement;
    await act(async () => {
      fireEvent.click(box());
    });
    expect(h.config.hapticIndent1).toBe(64);
    expect(h.cell('text:hapticIndent1').textContent).toBe('64');
    expect(h.saveConfig).toHaveBeenLastCalledWith({ focusKey: 'checkbox:hapticIndent1' });
    expect(document.activeElement).toBe(box());
    await act(async () => {
      fireEvent.click(box());
    });
    expect(h.config.hapticIndent1).toBe(255);
    expect(h.cell('text:hapticIndent1').textContent).toBe('');
  });

  it('when the changed item is gone, focus goes to the same position', async () => {
    // The change renames the item, as a record change that rebuilds the form would.
    function Vanishing() {
      const runtime = useFormRuntime(async () => true);
      const [gone, setGone] = useState(false);
      return (
        <FormRuntimeProvider value={runtime}>
          <ConfigForm title="T">
            <ConfigTable>
              <Row runtime={runtime} gone={gone} vanish={() => setGone(true)} />
            </ConfigTable>
          </ConfigForm>
        </FormRuntimeProvider>
      );
    }
    function Row({
      runtime,
      gone,
      vanish,
    }: {
      runtime: ReturnType<typeof useFormRuntime>;
      gone: boolean;
      vanish: () => void;
    }) {
      const key = gone ? 'checkbox:other' : 'checkbox:first';
      return (
        <>
          <ConfigRow>
            <Title
              checked={false}
              focusKey={key}
              onCheckedChange={(_c, element) => {
                vanish();
                void runtime.afterChange(element);
              }}
            >
              A
            </Title>
          </ConfigRow>
          <ConfigRow>
            <Title checked={false} focusKey="checkbox:second">
              B
            </Title>
          </ConfigRow>
        </>
      );
    }
    const { container } = render(
      <FormEnvironmentProvider value={createFormEnvironment({} as FormBridge)}>
        <Vanishing />
      </FormEnvironmentProvider>,
    );
    await act(async () => {
      fireEvent.click(
        container.querySelector('[data-config-focus-key="checkbox:first"]') as HTMLElement,
      );
    });
    expect(document.activeElement?.getAttribute('data-config-focus-key')).toBe('checkbox:other');
  });
});

describe('control changes', () => {
  it('switching resolution converts the values and the CC, and back', async () => {
    const h = show({ form: 'midiKnob', config: knob({ minValue: 64, controlParam: 45 }) });
    await choose(h, 'modeBitDepth', 1);
    expect(h.config).toMatchObject({
      controlMode: KNOB_MODE_CC_14,
      minValue: 8256,
      maxValue: 16383,
      controlParam: 0,
    });
    expect(h.saveConfig).toHaveBeenCalledWith({ focusKey: 'radio:modeBitDepth' });
    expect(document.activeElement).toBe(radio(h, 'modeBitDepth', 1));
    await choose(h, 'modeBitDepth', 0);
    expect(h.config).toMatchObject({ controlMode: 0, minValue: 64, maxValue: 127 });
  });

  it('MIDI CC LSB shows the MSB + 32 in fine resolution', async () => {
    const h = show({ form: 'midiKnob', config: knob({ controlParam: 20 }) });
    await choose(h, 'modeBitDepth', 1);
    const lsb = [...h.container.querySelectorAll('tr')].find((row) =>
      row.textContent?.startsWith('MIDI CC LSB'),
    );
    expect(lsb?.querySelector('.config-value')?.textContent).toBe('52');
    expect(lsb?.querySelector('.config-value')?.classList.contains('is-disabled')).toBe(true);
  });

  it('a knob with 7 named steps regains them after KNOB and back to STEP', async () => {
    const stepNames = names('A', 'B', 'C', 'D', 'E', 'F', 'G');
    const h = show({
      form: 'midiKnob',
      config: knob({ hapticMode: KNOB_HAPTIC_MODE_N_STEP, hapticSteps: 7, stepNames }),
    });
    await choose(h, 'knobHapticMode', 0);
    expect(h.config._backup).toEqual({ hapticSteps: 7, stepNames });
    expect(h.container.querySelector('.config-step-names')).toBeNull();
    await choose(h, 'knobHapticMode', KNOB_HAPTIC_MODE_N_STEP);
    expect(h.config.hapticSteps).toBe(7);
    expect(h.cell('text:stepNames:6').textContent).toBe('G');
  });

  it.each([
    [SWITCH_MODE_NOTE, 82, 'NOTE'],
    [SWITCH_MODE_PROGRAM_CHANGE, 79, 'PGM CHANGE'],
  ])('MIDI button mode %i sets palette index %i', async (mode, color, row) => {
    const h = show({ form: 'midiButton', config: button() });
    await choose(h, 'midiSwitchMode', mode);
    expect(h.config).toMatchObject({ controlMode: mode, colorScheme: color });
    expect(h.titles()).toContain(row);
    await choose(h, 'midiSwitchMode', 0);
    expect(h.config.colorScheme).toBe(70);
  });

  it('bank select: unchecked and empty, checking shows 0', async () => {
    const h = show({
      form: 'midiButton',
      config: button({ controlMode: SWITCH_MODE_PROGRAM_CHANGE }),
    });
    const box = h.cell('checkbox:nrpnAddress') as HTMLInputElement;
    expect(box.checked).toBe(false);
    expect(h.cell('text:nrpnAddress').textContent).toBe('');
    await act(async () => {
      fireEvent.click(box);
    });
    expect(h.config.nrpnAddress).toBe(0);
    expect(h.cell('text:nrpnAddress').textContent).toBe('0');
    await act(async () => {
      fireEvent.click(h.cell('checkbox:nrpnAddress'));
    });
    expect(h.config.nrpnAddress).toBe(65535);
  });

  it.each([
    [{ cancelled: true }, undefined, 36],
    [{ response: 60 }, undefined, 60],
    [{ response: 128 }, 'MIDI NOTE must be between 0 and 127.', 36],
  ])('the note picker answering %j', async (answer, alert, stored) => {
    const h = show({
      form: 'midiButton',
      config: button({ controlMode: SWITCH_MODE_NOTE, controlParam: 36 }),
    });
    const noteCell = [...h.container.querySelectorAll('tr')]
      .find((row) => row.textContent?.startsWith('NOTE'))
      ?.querySelector('.config-value') as HTMLElement;
    expect(noteCell.textContent).toBe('C1');
    // A keyboard button, so focus can come back to it when the picker has gone.
    expect(noteCell.tabIndex).toBe(0);
    expect(noteCell.getAttribute('role')).toBe('button');
    expect(noteCell.getAttribute('aria-label')).toBe('NOTE: C1');
    expect(noteCell.getAttribute('data-config-focus-key')).toBe('picker:controlParam');
    h.bridge.showNotePickerDialog.mockResolvedValueOnce(answer);
    await act(async () => {
      fireEvent.click(noteCell);
    });
    // The picker marks the note the button plays now.
    expect(h.bridge.showNotePickerDialog).toHaveBeenCalledWith('NOTE', 36);
    expect(h.config.controlParam).toBe(stored);
    expect(h.saveConfig).toHaveBeenCalledTimes(stored === 60 ? 1 : 0);
    if (stored === 60) {
      expect(h.saveConfig).toHaveBeenCalledWith({ focusKey: 'picker:controlParam' });
      expect(noteCell.textContent).toBe('C3');
      expect(noteCell.getAttribute('aria-label')).toBe('NOTE: C3');
    }
    if (alert) expect(h.bridge.showAlert).toHaveBeenCalledWith(alert);
  });

  it('the NOTE cell opens the picker with Enter or Space, once for a held key, and is in the Tab order', async () => {
    const h = show({
      form: 'midiButton',
      config: button({ controlMode: SWITCH_MODE_NOTE, controlParam: 36 }),
    });
    const noteCell = h.cell('picker:controlParam');
    expect(focusOrder(h.container.querySelector('[data-config-form]'))).toContain(noteCell);
    h.bridge.showNotePickerDialog.mockResolvedValue({ cancelled: true });
    await act(async () => {
      fireEvent.keyDown(noteCell, { key: 'Enter' });
      fireEvent.keyDown(noteCell, { key: 'Enter', repeat: true });
      fireEvent.keyDown(noteCell, { key: 'ArrowDown' });
    });
    expect(h.bridge.showNotePickerDialog).toHaveBeenCalledTimes(1);
    await act(async () => {
      fireEvent.keyDown(noteCell, { key: ' ' });
    });
    expect(h.bridge.showNotePickerDialog).toHaveBeenCalledTimes(2);
  });

  it('auto config off sets palette index 64 and shows the full form; on leaves the colour', async () => {
    const h = show({
      form: 'pluginKnob',
      config: pluginKnob({ macroParam: true, colorScheme: 5 }),
      pluginType: PLUGIN_TYPE_THIRD_PARTY,
    });
    await choose(h, 'macroParam', 0);
    expect(h.config).toMatchObject({ macroParam: false, colorScheme: 64 });
    expect(h.titles()).toContain('DISPLAY NAME');
    expect(document.activeElement).toBe(radio(h, 'macroParam', 0));
    h.record.update((draft) => {
      (draft as { colorScheme: number }).colorScheme = 9;
    });
    await choose(h, 'macroParam', 1);
    expect(h.config).toMatchObject({ macroParam: true, colorScheme: 9 });
    expect(h.titles()).toEqual(['AUTO CONFIG']);
  });
});

describe('colour row', () => {
  const fakePreview = () => {
    let current = true;
    return {
      update: vi.fn(),
      commit: vi.fn(async () => true),
      cancel: vi.fn(async () => true),
      isCurrent: vi.fn(() => current),
      end: () => (current = false),
    };
  };

  const openPicker = (h: Harness, field = 'colorScheme') =>
    act(async () => {
      fireEvent.click(h.cell(`color:${field}`));
    });

  it('is a keyboard button named after what it colours and its colour, filled with it', () => {
    const h = show({ form: 'midiButton', config: button({ ledOnColor: 82 }) });
    const cell = h.cell('color:ledOnColor');
    expect(cell.getAttribute('role')).toBe('button');
    expect(cell.getAttribute('aria-label')).toBe('LED colour when on: colour 83, #800080');
    expect(cell.getAttribute('data-config-color-field')).toBe('ledOnColor');
    expect(cell.tabIndex).toBe(0);
    expect(cell.style.backgroundColor).toBe('rgb(128, 0, 128)');
  });

  it('stores and passes on valid previews, then commits the response and focuses the cell', async () => {
    const preview = fakePreview();
    const h = show({ form: 'midiKnob', config: knob({ colorScheme: 1 }) }, { preview });
    let previewColor: ((index: number) => void) | undefined;
    let answer: (index: number) => void = () => {};
    h.bridge.showColorPickerDialog.mockImplementation((_m, _d, onPreview) => {
      previewColor = onPreview;
      return new Promise((resolve) => (answer = (response) => resolve({ response })));
    });
    await openPicker(h);
    expect(h.beginConfigPreview).toHaveBeenCalledWith('color:colorScheme');
    expect(h.bridge.showColorPickerDialog).toHaveBeenCalledWith('Color', 1, expect.any(Function));
    await act(async () => previewColor?.(30));
    expect(h.config.colorScheme).toBe(30);
    expect(preview.update).toHaveBeenCalledTimes(1);
    await act(async () => {
      previewColor?.(83);
      previewColor?.(2.5);
    });
    expect(h.config.colorScheme).toBe(30);
    expect(preview.update).toHaveBeenCalledTimes(1);
    await act(async () => answer(12));
    expect(h.config.colorScheme).toBe(12);
    expect(preview.commit).toHaveBeenCalledTimes(1);
    expect(preview.cancel).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(h.cell('color:colorScheme'));
    expect(h.cell('color:colorScheme').style.backgroundColor).toBe('rgb(229, 83, 160)');
  });

  it.each([
    [{ cancelled: true }, undefined],
    [{ response: 83 }, 'On Color must be between 0 and 82.'],
  ])('a picker answering %j cancels the preview', async (answer, alert) => {
    const preview = fakePreview();
    const h = show({ form: 'midiButton', config: button() }, { preview });
    h.bridge.showColorPickerDialog.mockResolvedValueOnce(answer as never);
    await openPicker(h, 'ledOnColor');
    expect(preview.cancel).toHaveBeenCalledTimes(1);
    expect(preview.commit).not.toHaveBeenCalled();
    expect(h.config.ledOnColor).toBe(14);
    if (alert) expect(h.bridge.showAlert).toHaveBeenCalledWith(alert);
    else expect(h.bridge.showAlert).not.toHaveBeenCalled();
  });

  it('ignores a second activation while a picker is open, and opens none without a preview', async () => {
    const preview = fakePreview();
    const h = show({ form: 'midiButton', config: button() }, { preview });
    let answer = () => {};
    h.bridge.showColorPickerDialog.mockImplementation(
      () => new Promise((resolve) => (answer = () => resolve({ cancelled: true }))),
    );
    await openPicker(h, 'colorScheme');
    await openPicker(h, 'ledOffColor');
    expect(h.bridge.showColorPickerDialog).toHaveBeenCalledTimes(1);
    await act(async () => answer());
    h.beginConfigPreview.mockReturnValueOnce(undefined);
    await openPicker(h, 'ledOffColor');
    expect(h.bridge.showColorPickerDialog).toHaveBeenCalledTimes(1);
    preview.end();
    await openPicker(h, 'ledOffColor');
    expect(h.bridge.showColorPickerDialog).toHaveBeenCalledTimes(1);
  });

  it('waits for a text commit to be saved before it opens', async () => {
    const preview = fakePreview();
    const h = show({ form: 'midiKnob', config: knob() }, { preview });
    let release = () => {};
    h.saveConfig.mockImplementationOnce(
      () => new Promise<boolean>((resolve) => (release = () => resolve(true))),
    );
    await act(async () => h.cell('text:controlChannel').focus());
    (h.cell('text:controlChannel').querySelector('input') as HTMLInputElement).value = '7';
    await act(async () => h.cell('color:colorScheme').focus());
    await openPicker(h);
    expect(h.beginConfigPreview).not.toHaveBeenCalled();
    expect(h.bridge.showColorPickerDialog).not.toHaveBeenCalled();
    await act(async () => release());
    await settle();
    expect(h.bridge.showColorPickerDialog).toHaveBeenCalledTimes(1);
  });

  it('a failure logs, cancels the preview, alerts in lower case and clears the flag', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const preview = fakePreview();
    const h = show({ form: 'pluginButton', config: pluginButton() }, { preview });
    h.bridge.showColorPickerDialog.mockRejectedValueOnce(new Error('window gone'));
    await act(async () => {
      fireEvent.keyDown(h.cell('color:ledOnColor'), { key: 'Enter' });
    });
    expect(error).toHaveBeenCalledWith('Unable to edit on color', expect.any(Error));
    expect(preview.cancel).toHaveBeenCalledTimes(1);
    expect(h.bridge.showAlert).toHaveBeenCalledWith('Failed to edit on color.');
    await act(async () => {
      fireEvent.keyDown(h.cell('color:ledOnColor'), { key: ' ' });
    });
    expect(h.bridge.showColorPickerDialog).toHaveBeenCalledTimes(2);
  });
});

describe('form Escape rule', () => {
  it('Escape on a radio button goes to the selected device control', async () => {
    const h = show({ form: 'midiKnob', config: knob() });
    const target = radio(h, 'ccOrNrpn', 0);
    target.focus();
    expect(fireEvent.keyDown(target, { key: 'Escape' })).toBe(false);
    expect(document.activeElement).toBe(h.device);
  });

  it.each(['color:colorScheme', 'picker:controlParam', 'text:controlChannel'])(
    'Escape on the %s cell goes to the selected device control too',
    async (key) => {
      const h = show({
        form: 'midiButton',
        config: button({ controlMode: SWITCH_MODE_NOTE, controlParam: 36 }),
      });
      // Focused as an undo focuses it: the cell, its editor closed.
      await act(async () => focusByKey(key, true));
      expect(document.activeElement).toBe(h.cell(key));
      expect(fireEvent.keyDown(h.cell(key), { key: 'Escape' })).toBe(false);
      expect(document.activeElement).toBe(h.device);
    },
  );
});

describe('keyboard stepping and the byte counter', () => {
  const open = async (h: Harness, key: string) => {
    await act(async () => h.cell(key).focus());
    const input = h.cell(key).querySelector('input');
    if (!input) throw new Error(`no editor in ${key}`);
    return input;
  };
  const keys = async (input: HTMLInputElement, ...names: string[]) => {
    const taken: boolean[] = [];
    for (const name of names) {
      await act(async () => {
        taken.push(!fireEvent.keyDown(input, { key: name }));
      });
    }
    return taken;
  };

  it.each([
    // Field, its value, what is typed first (if anything), the keys: the text then.
    ['controlChannel', 1, undefined, ['ArrowUp'], '2'],
    ['controlChannel', 1, undefined, ['ArrowDown'], '1'],
    ['controlChannel', 1, undefined, ['PageUp'], '11'],
    ['controlChannel', 1, undefined, ['PageUp', 'PageUp', 'ArrowUp'], '16'],
    ['controlChannel', 16, undefined, ['PageDown', 'ArrowDown'], '5'],
    ['controlParam', 94, undefined, ['PageDown'], '84'],
    ['controlParam', 120, undefined, ['PageUp', 'ArrowDown'], '126'],
    // From the number typed; from the field's value when the text is not a number.
    ['controlParam', 94, '40', ['ArrowUp'], '41'],
    ['controlParam', 94, 'abc', ['ArrowUp'], '95'],
    ['controlParam', 94, '500', ['ArrowDown'], '126'],
    ['minValue', 0, undefined, ['ArrowDown', 'PageUp'], '10'],
  ] as const)('%s at %i, typed %j, %o: %j', async (field, value, typed, pressed, text) => {
    const h = show({ form: 'midiKnob', config: knob({ [field]: value }) });
    const input = await open(h, `text:${field}`);
    if (typed !== undefined) input.value = typed;
    expect(await keys(input, ...pressed)).toEqual(pressed.map(() => true));
    expect(input.value).toBe(text);
    expect(input.getAttribute('aria-valuenow')).toBe(text);
    // Stepping writes nothing; Enter saves the stepped value as typing it would.
    expect(h.saveConfig).not.toHaveBeenCalled();
    await keys(input, 'Enter');
    expect(h.config[field]).toBe(Number(text));
    expect(h.bridge.showAlert).not.toHaveBeenCalled();
  });

  it('leaves modified arrows and the arrows of name fields to the field', async () => {
    const h = show({ form: 'midiKnob', config: knob({ controlChannel: 3 }) });
    const input = await open(h, 'text:controlChannel');
    for (const modifier of ['shiftKey', 'ctrlKey', 'altKey', 'metaKey']) {
      await act(async () => {
        expect(fireEvent.keyDown(input, { key: 'ArrowUp', [modifier]: true })).toBe(true);
      });
    }
    expect(input.value).toBe('3');
    const name = await open(h, 'text:controlName');
    expect(await keys(name, 'ArrowUp', 'PageDown')).toEqual([false, false]);
    expect(name.hasAttribute('role')).toBe(false);
  });

  it('shows each number field’s range and gives it to assistive technology', async () => {
    const h = show({
      form: 'midiKnob',
      config: knob({ controlMode: KNOB_MODE_CC_14, minValue: 100, maxValue: 9000 }),
    });
    const ranges = [...h.container.querySelectorAll('[data-range]')].map((cell) => [
      cell.getAttribute('data-config-focus-key'),
      cell.getAttribute('data-range'),
    ]);
    expect(ranges).toEqual([
      ['text:controlChannel', '1–16'],
      // Fine resolution: the MSB's own check narrows MIDI CC's.
      ['text:controlParam', '0–31'],
      ['text:minValue', '0–16383'],
      ['text:maxValue', '0–16383'],
      ['text:hapticIndent1', '0–127'],
      ['text:hapticIndent2', '0–127'],
    ]);
    // The range is drawn beside the value, not part of its text.
    expect(h.cell('text:controlChannel').textContent).toBe('1');
    const input = await open(h, 'text:controlParam');
    expect(
      ['role', 'aria-valuemin', 'aria-valuemax'].map((name) => input.getAttribute(name)),
    ).toEqual(['spinbutton', '0', '31']);
    expect(h.cell('text:controlName').hasAttribute('data-range')).toBe(false);
  });

  it('keeps the out-of-range alerts for typed numbers', async () => {
    const h = show({ form: 'midiKnob', config: knob() });
    await h.edit('text:controlChannel', '17');
    expect(h.bridge.showAlert).toHaveBeenCalledWith('MIDI Channel must be between 1 and 16.');
    expect(h.config.controlChannel).toBe(1);
  });

  const type = async (input: HTMLInputElement, text: string) => {
    await act(async () => {
      input.dispatchEvent(new InputEvent('beforeinput', { data: text, bubbles: true }));
      const start = input.selectionStart ?? input.value.length;
      const end = input.selectionEnd ?? start;
      input.value = input.value.slice(0, start) + text + input.value.slice(end);
      input.setSelectionRange(start + text.length, start + text.length);
      input.dispatchEvent(new InputEvent('input', { data: text, bubbles: true }));
    });
  };
  const note = (h: Harness, key: string) =>
    h.cell(key).querySelector('.config-field-note')?.textContent ?? null;

  it.each([
    ['text:controlName', 'DÉTUNE', 'é', 'DÉTUNEé', '3 bytes left'],
    ['text:controlName', 'CUTOFF', '🎹', 'CUTOFF🎹', '2 bytes left'],
    ['text:controlName', 'FILTER CUT', 'OFF', 'FILTER CUT', 'Not added: a name holds 12 bytes.'],
    ['text:controlName', 'FILTER CUT', '€', 'FILTER CUT', 'Not added: a name holds 12 bytes.'],
    ['text:stepNames:1', '', 'ÄÖÜ', 'ÄÖÜ', '6 bytes left'],
    ['text:stepNames:1', '', 'Filter Cutoff Frequency', '', 'Not added: a name holds 12 bytes.'],
  ])('%s holding %j, %j typed at the end: %j, “%s”', async (key, start, typed, value, shown) => {
    const h = show({
      form: 'midiKnob',
      config: knob({
        controlName: key === 'text:controlName' ? start : 'KNOB',
        hapticMode: KNOB_HAPTIC_MODE_N_STEP,
        hapticSteps: 3,
        stepNames: names('A', start),
      }),
    });
    const input = await open(h, key);
    input.setSelectionRange(input.value.length, input.value.length);
    await type(input, typed);
    expect(input.value).toBe(value);
    expect(note(h, key)).toBe(shown);
    expect(h.cell(key).querySelector('[role="status"]')).not.toBeNull();
  });

  it('counts down from the field’s text, saves what fits whole and hides the count after', async () => {
    const h = show({ form: 'midiKnob', config: knob({ controlName: 'LEAD' }) });
    h.bridge.validateName.mockImplementation(async (name: string) => name);
    expect(note(h, 'text:controlName')).toBeNull();
    const input = await open(h, 'text:controlName');
    expect(note(h, 'text:controlName')).toBe('8 bytes left');
    await type(input, 'Ünïcödé 1');
    // Selected whole on opening, so the text replaced it: 13 bytes would not fit.
    expect([input.value, note(h, 'text:controlName')]).toEqual([
      'LEAD',
      'Not added: a name holds 12 bytes.',
    ]);
    input.select();
    await type(input, 'Ünïcödé');
    expect([input.value, note(h, 'text:controlName')]).toEqual(['Ünïcödé', '1 byte left']);
    await keys(input, 'Enter');
    expect(h.bridge.validateName).toHaveBeenCalledWith('Ünïcödé');
    expect(h.config.controlName).toBe('Ünïcödé');
    expect(note(h, 'text:controlName')).toBeNull();
  });
});
