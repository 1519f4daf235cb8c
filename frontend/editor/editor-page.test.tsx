// @vitest-environment jsdom
// The editor page drawn in jsdom against the fake back end, for the rules that only show once
// React has drawn the forms and the top line.
import { cleanup } from '@testing-library/react';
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
