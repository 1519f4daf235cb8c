// @vitest-environment jsdom
// The editor page drawn in jsdom against the fake back end, for the rules that only show once
// React has drawn the forms and the top line.
import { cleanup, fireEvent } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CONTROL_TYPE_KNOB,
  CONTROL_TYPE_SWITCH,
  makeNewMidiKnobConfig,
} from '../../common/payload';
import { clipboardPayload } from './clipboard';
import { emptyDevice, midiButton, midiKnob, quietConsole } from './testing/editor-page';
import { drawEditorPage } from './testing/drawn-page';
import { controlKey } from './testing/fake-page';

afterEach(cleanup);
quietConsole();

const KNOB = CONTROL_TYPE_KNOB;
const BUTTON = CONTROL_TYPE_SWITCH;

describe('an unconfigured control in its form', () => {
  it.each([
    ['knob', KNOB, clipboardPayload(KNOB, midiKnob(5, 0, { controlName: 'COPIED' }))],
    ['button', BUTTON, clipboardPayload(BUTTON, midiButton(5, 0, { controlName: 'COPIED' }))],
  ])(
    'a %s shown with new-record defaults may be pasted onto, not cut, copied or deleted',
    async (_name, controlType, payload) => {
      const device = emptyDevice({ clipboard: payload });
      const page = await drawEditorPage(device);
      await page.idle(() => page.surface.press(controlType, 3));
      // The form stands the defaults in for the missing record.
      expect(page.container.querySelector('[data-config-form]')).not.toBeNull();
      expect(page.form().record.isConfigured()).toBe(true);
      expect(page.toolbarEnabled()).toEqual(['Paste']);
      expect(page.controller.edit.availability()).toEqual({
        cut: false,
        copy: false,
        paste: true,
        delete: false,
        undo: false,
        redo: false,
      });
      for (const operation of ['copy', 'cut', 'delete'] as const) {
        await page.idle(() => page.controller.editCommand(operation));
      }
      expect(device.clipboard).toBe(payload);
      const knobs = controlType === KNOB;
      expect(page.fake.callsOf(knobs ? 'midiClearKnobConfig' : 'midiClearButtonConfig')).toEqual(
        [],
      );
      await page.idle(() => page.controller.editCommand('paste'));
      const stored = (knobs ? device.midiKnobs : device.midiButtons).get(controlKey(5, 3));
      expect(stored?.controlName).toBe('COPIED');
      expect(page.toolbarEnabled()).toEqual(['Cut', 'Copy', 'Paste', 'Delete', 'Undo']);
    },
  );

  it('the first saved change of its defaults makes it a configured control', async () => {
    const device = emptyDevice({ clipboard: '' });
    const page = await drawEditorPage(device);
    await page.idle(() => page.surface.press(KNOB, 2));
    expect(page.toolbarEnabled()).toEqual([]);
    const form = page.form();
    form.record.field('controlName' as never).set('NEW' as never);
    await page.idle(() => form.saveConfig({}));
    expect(device.midiKnobs.get(controlKey(5, 2))).toEqual({
      ...makeNewMidiKnobConfig(5, 2),
      controlName: 'NEW',
    });
    expect(page.toolbarEnabled()).toEqual(['Cut', 'Copy', 'Delete', 'Undo']);
  });
});

describe('keys typed while a save is written', () => {
  it('Tab goes on to the next field at once, and what is typed there is saved after', async () => {
    const device = emptyDevice();
    device.midiKnobs.set(controlKey(5, 0), midiKnob(5, 0, { controlName: 'K1' }));
    const page = await drawEditorPage(device);
    await page.idle(() => page.surface.press(KNOB, 0));
    const cell = (key: string) => {
      const found = page.container.querySelector<HTMLElement>(`[data-config-focus-key="${key}"]`);
      if (!found) throw new Error(`no ${key}`);
      return found;
    };
    const editor = (key: string) => {
      const input = cell(key).querySelector('input');
      if (!input) throw new Error(`no editor in ${key}`);
      return input;
    };
    page.fake.hold('midiSetKnobConfig');
    await page.idle(() => cell('text:minValue').focus());
    editor('text:minValue').value = '10';
    await page.idle(() => fireEvent.keyDown(editor('text:minValue'), { key: 'Tab' }));
    // The write is out; the form still takes keys, in the next field's editor.
    expect(page.fake.callsOf('midiSetKnobConfig')).toHaveLength(1);
    expect(page.container.querySelector('[data-config-form]')?.hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(editor('text:maxValue'));
    editor('text:maxValue').value = '1';
    // The device answers while the user types: focus stays in the field being typed in.
    await page.idle(() => page.fake.release('midiSetKnobConfig', () => true));
    expect(document.activeElement).toBe(editor('text:maxValue'));
    editor('text:maxValue').value = '100';
    await page.idle(() => fireEvent.keyDown(editor('text:maxValue'), { key: 'Enter' }));
    expect(page.fake.callsOf('midiSetKnobConfig')).toHaveLength(2);
    await page.idle(() => page.fake.release('midiSetKnobConfig'));
    expect(page.fake.callsOf('midiSetKnobConfig').map((call) => call[2])).toMatchObject([
      { minValue: 10, maxValue: 127 },
      { minValue: 10, maxValue: 100 },
    ]);
    expect(device.midiKnobs.get(controlKey(5, 0))).toMatchObject({ minValue: 10, maxValue: 100 });
    // Focus stays where the user left it, not back on the first field.
    expect(document.activeElement).toBe(cell('text:maxValue'));
  });
});
