// @vitest-environment jsdom
// What the editor page says to a user who cannot see it, and what it tells every user where a
// screen has nothing to edit: the page drawn in jsdom against the fake back end, read through
// roles and accessible names as assistive technology reads them.
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Mode } from '../../common/constant';
import type { CurrentPluginResult } from '../../common/control-records';
import {
  CONTROL_TYPE_KNOB,
  CONTROL_TYPE_SWITCH,
  DAW_TYPE_ABLETON,
  DAW_TYPE_BITWIG,
  DAW_TYPE_LOGIC,
  DAW_TYPE_NONE_OR_UNKNOWN,
  KNOB_MODE_NRPN_7,
  PLUGIN_TYPE_RACK_AUTOMAP,
  PLUGIN_TYPE_RACK_DEFAULT,
  PLUGIN_TYPE_SMART_MODE,
  SWITCH_MODE_NOTE,
  SWITCH_MODE_PROGRAM_CHANGE,
} from '../../common/payload';
import { connectionAnnouncement } from './announcer';
import { controlName } from './control-names';
import { DeviceUi } from './device-ui';
import { colourFieldName } from './forms/field-names';
import { controlKey } from './testing/fake-page';
import { drawEditorPage } from './testing/drawn-page';
import {
  emptyDevice,
  HASH,
  midiButton,
  midiKnob,
  pluginKnob,
  quietConsole,
} from './testing/editor-page';

afterEach(cleanup);
quietConsole();

const KNOB = CONTROL_TYPE_KNOB;
const BUTTON = CONTROL_TYPE_SWITCH;

const plugin = (pluginType: number, dawType: number): CurrentPluginResult => ({
  pluginHash: HASH.slice(),
  pluginName: 'RACK',
  pluginType,
  dawType,
});

const said = (container: HTMLElement) => ({
  heading: container.querySelector('.form-area-heading')?.innerHTML.split('<br>').join('\n'),
  note: container.querySelector('.form-area-note')?.textContent,
});
const text = (lines: string[]) => lines.join('\n');
const asSpans = (html: string | undefined) => html?.replace(/<\/?span>/g, '');

describe('what each screen says', () => {
  const automapped = 'This RACK is auto-mapped by Zeka-Control.';
  it.each<[string, Mode, CurrentPluginResult | undefined, string[], string | undefined]>([
    ['MIDI', 'MIDI', undefined, ['Select knob or button to configure.'], undefined],
    [
      'PLUGIN without a plugin',
      'PLUGIN',
      { unconfigured: true },
      ['No plugin is loaded.', 'Open a plugin in your DAW to edit its controls here.'],
      undefined,
    ],
    [
      'MIX',
      'MIX',
      undefined,
      ['Configure track names and colors in the active DAW Set.', 'Zeka-Control will do the rest!'],
      'In MIX mode the knobs, buttons and displays follow the tracks of your DAW,so there is nothing to configure here.Press MODE on the device to edit a MIDI setup or a plugin.',
    ],
    [
      'RAW CONTROL',
      'RAW CONTROL',
      undefined,
      ['Zeka-Control is in RAW control.', 'Configuration and control is via your host'],
      undefined,
    ],
    [
      'an auto-mapped rack in Bitwig',
      'PLUGIN',
      plugin(PLUGIN_TYPE_RACK_AUTOMAP, DAW_TYPE_BITWIG),
      [
        automapped,
        'You can configure RACK labels in the active Bitwig Studio project - OR',
        'Press [LEARN] on your device to customise this RACK.',
      ],
      undefined,
    ],
    [
      'an auto-mapped rack in a DAW the device does not name',
      'PLUGIN',
      plugin(PLUGIN_TYPE_RACK_AUTOMAP, DAW_TYPE_NONE_OR_UNKNOWN),
      [
        automapped,
        'You can configure RACK labels in the active DAW Set - OR',
        'Press [LEARN] on your device to customise this RACK.',
      ],
      undefined,
    ],
    [
      'a default rack in Ableton',
      'PLUGIN',
      plugin(PLUGIN_TYPE_RACK_DEFAULT, DAW_TYPE_ABLETON),
      [
        automapped,
        'You can configure RACK labels in the active Ableton Live Set - OR',
        'Rename the RACK in Ableton Live Set to learn and customise.',
      ],
      undefined,
    ],
    [
      'a SMART MODE plugin in Logic',
      'PLUGIN',
      plugin(PLUGIN_TYPE_SMART_MODE, DAW_TYPE_LOGIC),
      [
        'This PLUGIN is in SMART MODE and auto-mapped by Zeka-Control.',
        'You can configure SMART MODE labels in the active Logic Pro project',
      ],
      undefined,
    ],
  ])('%s', async (_name, mode, current, heading, note) => {
    const device = emptyDevice({ mode: { mode, firstVisibleControlIndex: 0 } });
    if (current) device.plugin = current;
    const page = await drawEditorPage(device);
    const shown = said(page.container);
    expect(asSpans(shown.heading)).toBe(text(heading));
    expect(shown.note).toBe(note);
  });
});

describe('the page for assistive technology', () => {
  it('has one level-one heading, and says what became of the connection in a live region', async () => {
    const page = await drawEditorPage(emptyDevice());
    expect(screen.getAllByRole('heading', { level: 1 }).map((h) => h.textContent)).toEqual([
      'ZEKA-SETUP',
    ]);
    const live = page.container.querySelector('[data-connection-status]') as HTMLElement;
    expect(live.getAttribute('role')).toBe('status');
    await page.idle(() => page.fake.emit('deviceInfo', { firmwareVersion: 'v1.2.3', notes: [] }));
    expect(live.textContent).toBe('ZEKA-CONTROL connected, firmware 1.2.3.');
    await page.idle(() => page.fake.emit('disconnected'));
    expect(live.textContent).toBe('No ZEKA-CONTROL connected.');
  });

  it('names knobs and buttons after what they are assigned to, on the page shown', async () => {
    const device = emptyDevice({ mode: { mode: 'MIDI', firstVisibleControlIndex: 8 } });
    device.midiKnobs.set(
      controlKey(5, 8),
      midiKnob(5, 8, { controlName: 'CUTOFF', controlParam: 74, controlChannel: 2 }),
    );
    device.midiButtons.set(
      controlKey(5, 9),
      midiButton(5, 9, { controlName: 'KICK', controlMode: SWITCH_MODE_NOTE, controlParam: 36 }),
    );
    const page = await drawEditorPage(device);
    expect(page.surface.names.knobs.slice(0, 2)).toEqual([
      'Knob 9: CUTOFF, CC 74, channel 2',
      'Knob 10: not configured',
    ]);
    expect(page.surface.names.buttons[1]).toBe('Button 10: KICK, note C1, channel 1');
    // A screen without records names the places only.
    await page.idle(() =>
      page.fake.emit('modeChanged', { mode: 'MIX', firstVisibleControlIndex: 0 }),
    );
    expect(page.surface.names.knobs[0]).toBe('Knob position 1');
    expect(page.surface.names.buttons[7]).toBe('Button position 8');
  });

  it('reads the form as labelled fields, not as a table, and names the field being edited', async () => {
    const device = emptyDevice();
    device.midiKnobs.set(
      controlKey(5, 2),
      midiKnob(5, 2, { controlName: 'DETUNE', colorScheme: 1 }),
    );
    const page = await drawEditorPage(device);
    await page.idle(() => page.surface.press(KNOB, 2));
    const form = page.container.querySelector('[data-config-form]') as HTMLElement;
    // Its cells are presentational with it (the browser's own tree is read end to end).
    expect(within(form).queryAllByRole('table')).toEqual([]);
    const name = within(form).getByRole('button', { name: 'DISPLAY NAME DETUNE' });
    within(form).getByRole('button', { name: colourFieldName('colorScheme', 'knob', 1) });
    fireEvent.click(name);
    const input = within(form).getByRole('textbox', { name: 'DISPLAY NAME' });
    expect(document.activeElement).toBe(input);
  });
});

describe('names', () => {
  it.each([
    [
      'a CC knob',
      KNOB,
      midiKnob(1, 0, { controlName: 'FILTER', controlParam: 74 }),
      'Knob 1: FILTER, CC 74, channel 1',
    ],
    [
      'an NRPN knob',
      KNOB,
      midiKnob(1, 20, { controlName: 'RES', controlMode: KNOB_MODE_NRPN_7, nrpnAddress: 300 }),
      'Knob 21: RES, NRPN 300, channel 1',
    ],
    [
      'a program change button',
      BUTTON,
      midiButton(1, 3, {
        controlName: 'PIANO',
        controlMode: SWITCH_MODE_PROGRAM_CHANGE,
        controlParam: 5,
      }),
      'Button 4: PIANO, program change 5, channel 1',
    ],
    [
      'a button without a name',
      BUTTON,
      midiButton(1, 0, { controlName: '' }),
      'Button 1: no name, CC 0, channel 1',
    ],
    ['a plugin knob', KNOB, pluginKnob(3, { controlName: 'CUTOFF' }), 'Knob 4: CUTOFF'],
    [
      'an auto-configured plugin knob',
      KNOB,
      pluginKnob(0, { controlName: 'MACRO 1', macroParam: true }),
      'Knob 1: MACRO 1, auto-configured',
    ],
    [
      'an unconfigured button',
      BUTTON,
      { type: 'MIDI' as const, setupIndex: 1, controlIndex: 31, unconfigured: true as const },
      'Button 32: not configured',
    ],
  ])('%s', (_name, controlType, record, expected) => {
    expect(controlName(controlType, record)).toBe(expected);
  });

  it.each([
    ['colorScheme', 'knob' as const, 1, 'Knob colour: colour 2, #FFA529'],
    ['colorScheme', 'button' as const, 82, 'Button colour: colour 83, #800080'],
    ['ledOffColor', 'button' as const, 0, 'LED colour when off: colour 1, #FF94A6'],
  ])('the colour field %s of a %s holding %i is "%s"', (field, control, index, expected) => {
    expect(colourFieldName(field, control, index)).toBe(expected);
  });

  it.each([
    [{ faded: true, link: undefined }, 'No ZEKA-CONTROL connected.'],
    // The form area's own status and alert regions say these.
    [{ faded: true, link: { kind: 'connecting' as const } }, ''],
    [{ faded: true, link: { kind: 'problem' as const, message: 'Unplug it.' } }, ''],
    [{ faded: false, link: undefined }, 'ZEKA-CONTROL connected.'],
    [
      {
        faded: false,
        link: undefined,
        overlay: { heading: 'Reconnecting…', subheading: 'Attempt 1 of 3', spinner: true },
      },
      'Reconnecting…. Attempt 1 of 3',
    ],
  ])('the live region for %j says "%s"', (state, expected) => {
    expect(connectionAnnouncement({ device: undefined, overlay: undefined, ...state })).toBe(
      expected,
    );
  });
});

describe('the device’s own keys and the pointer', () => {
  it.each([
    ['mode', 'MODE key', 'Press MODE on the device'],
    ['plus', '+ key', 'Press + on the device'],
    ['left', 'left arrow key', 'Press the left arrow key on the device'],
  ])('the %s key is a named picture that says where to press it', (key, name, hint) => {
    const { container } = render(<DeviceUi id="device_ui_main" />);
    const part = container.querySelector(`#button_${key}`) as Element;
    expect(part.getAttribute('role')).toBe('img');
    expect(part.getAttribute('aria-label')).toBe(name);
    expect(part.getAttribute('aria-description')).toBe(hint);
    expect(part.querySelector('title')?.textContent).toBe(hint);
    expect(part.hasAttribute('tabindex')).toBe(false);
  });

  it('shows hover on a knob from the knob and from its display half, on a button from its half', () => {
    render(<DeviceUi id="device_ui_main" />);
    const view = DeviceUi.mount('device_ui_main');
    const hovered = () => [...document.querySelectorAll('.hovered')].map((element) => element.id);
    fireEvent.mouseEnter(view.knobs[2]?.knobElement as Element);
    expect(hovered()).toEqual(['encoder_2']);
    fireEvent.mouseLeave(view.knobs[2]?.knobElement as Element);
    fireEvent.mouseEnter(view.displays[4]?.upperBgElement as Element);
    expect(hovered()).toEqual(['encoder_4']);
    fireEvent.mouseLeave(view.displays[4]?.upperBgElement as Element);
    fireEvent.mouseEnter(view.displays[6]?.lowerBgElement as Element);
    expect(hovered()).toEqual(['switch_6']);
    fireEvent.mouseLeave(view.displays[6]?.lowerBgElement as Element);
    expect(hovered()).toEqual([]);
  });
});
