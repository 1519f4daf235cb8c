// Undo and redo in the built application, in real Chromium, against the simulated device: an
// edit reaches the device through the history, the Edit menu's keys take it back (paging the
// device to the changed control), and a setup renamed in the text input dialog is undone.
import { describe, expect, it } from 'vitest';
import { seededCurrentSetup, seededSetups } from '../simulator/fixture';
import { until, type TestApp } from './app-harness';
import { appForEachTest } from './app-per-test';
import { click, clickElement, CTRL, keyDownIn, pressKey, q, SHIFT, textOf } from './page-input';

const { midiScreen } = appForEachTest();

const NAME = '[data-config-focus-key="text:controlName"]';
const synth = seededSetups.find((s) => s.setupIndex === seededCurrentSetup);
const seededKnobName = (index: number) =>
  synth?.knobs.find((k) => k.controlIndex === index)?.controlName ?? '';

const undoKeys = (t: TestApp) => pressKey(t, 'z', 'KeyZ', 90, CTRL);
const redoKeys = (t: TestApp) => pressKey(t, 'Z', 'KeyZ', 90, CTRL | SHIFT);

/** Renames the selected control's DISPLAY NAME in its inline editor and presses Enter. */
async function editName(t: TestApp, name: string): Promise<void> {
  await click(t, NAME);
  await t.pageUntil(`${q(`${NAME} input`)} !== null`, 'the inline editor');
  await t.page(`${q(`${NAME} input`)}.select()`);
  await t.shell.command(t.app.mainWindow, 'Input.insertText', { text: name });
  await pressKey(t, 'Enter', 'Enter', 13);
}

const focusOnName = (t: TestApp) =>
  t.pageUntil(
    `document.activeElement?.getAttribute('data-config-focus-key') === 'text:controlName' && ${q(`${NAME} input`)} === null`,
    'focus on DISPLAY NAME with its editor closed',
  );

describe('undo and redo', () => {
  it('takes a DISPLAY NAME edit back off the device and puts it on again', async () => {
    const t = await midiScreen();
    const knobName = () => t.hardware.model.getMidiKnob(seededCurrentSetup, 2)?.controlName;
    await click(t, '#encoder_2 .knob');
    await t.pageUntil(`${textOf('.config-form-tab')} === 'KNOB 3'`, 'the knob form');
    await editName(t, 'DETUNE 2');
    await until(() => knobName() === 'DETUNE 2', 'the new name on the device');
    await t.pageUntil(`${textOf('#display_2 .upper-text')} === 'DETUNE 2'`, 'the display text');
    await focusOnName(t);
    await until(() => t.app.menu.isEnabled('edit_undo') === true, 'Undo in the Edit menu');

    await undoKeys(t);
    await until(() => knobName() === seededKnobName(2), 'the old name on the device');
    await t.pageUntil(
      `${textOf('#display_2 .upper-text')} === ${JSON.stringify(seededKnobName(2))}`,
      'the old display text',
    );
    await t.pageUntil(`${textOf(NAME)} === ${JSON.stringify(seededKnobName(2))}`, 'the old name');
    await focusOnName(t);

    await until(() => t.app.menu.isEnabled('edit_redo') === true, 'Redo in the Edit menu');
    await redoKeys(t);
    await until(() => knobName() === 'DETUNE 2', 'the name on the device again');
    await t.pageUntil(`${textOf(NAME)} === 'DETUNE 2'`, 'the name in the form again');
  }, 60_000);

  it('undo of a change on knob 12 while 1-8 is shown pages the device to 9-16', async () => {
    const t = await midiScreen();
    const pageButton = (label: string) =>
      `[...document.querySelectorAll('.page-button')].find((b) => b.textContent === '${label}')`;
    const clickPage = (label: string) => clickElement(t, pageButton(label));
    await clickPage('9-16');
    await t.pageUntil(`${textOf('#switch_0 .button text')} === '9'`, 'the page 9-16');
    // A click before the screen has been shown again would have its read cancelled.
    await t.pageUntil(
      `${textOf('#display_0 .upper-text')} === ${JSON.stringify(seededKnobName(8))}`,
      'the display texts of 9-16',
    );
    await click(t, '#encoder_3 .knob');
    await t.pageUntil(`${textOf('.config-form-tab')} === 'KNOB 12'`, 'the knob 12 form');
    await editName(t, 'FAR AWAY');
    await until(
      () => t.hardware.model.getMidiKnob(seededCurrentSetup, 11)?.controlName === 'FAR AWAY',
      'the new name on the device',
    );
    await clickPage('1-8');
    await t.pageUntil(`${textOf('#switch_0 .button text')} === '1'`, 'the page 1-8');
    await until(() => t.app.menu.isEnabled('edit_undo') === true, 'Undo in the Edit menu');

    // Focus is on the page, not in a text field.
    await t.page(`document.activeElement?.blur()`);
    await undoKeys(t);
    await until(
      () =>
        t.hardware.model.getMidiKnob(seededCurrentSetup, 11)?.controlName === seededKnobName(11),
      'the old name on the device',
    );
    await t.pageUntil(`${textOf('.config-form-tab')} === 'KNOB 12'`, 'knob 12 selected again');
    expect(t.hardware.model.getMode()).toEqual({ mode: 'MIDI', firstVisibleControlIndex: 8 });
    expect(await t.page(`${q('#encoder_3')}.classList.contains('selected')`)).toBe(true);
    await focusOnName(t);
  }, 60_000);
});

describe('renaming a setup', () => {
  it('renames the setup through the text input dialog, then undoes the rename', async () => {
    const t = await midiScreen();
    await clickElement(t, q('#display_main'), { x: 0.5, y: 0.75 });
    await until(() => t.shell.focusedWindow()?.kind === 'dialog', 'the text input dialog');
    const dialog = t.shell.focusedWindow();
    if (!dialog) throw new Error('no dialog');
    const inDialog = (expression: string) => t.shell.evaluate(dialog, expression);
    await until(
      async () => (await inDialog(`document.activeElement?.tagName`)) === 'INPUT',
      'the field with focus',
    );
    expect(await inDialog(`document.querySelector('#main-content p').textContent`)).toBe(
      'MIDI Setup Name',
    );
    // The default text is all selected, so typing replaces it.
    expect(
      await inDialog(
        `(() => { const f = document.activeElement; return [f.value, f.selectionStart, f.selectionEnd]; })()`,
      ),
    ).toEqual(['SYNTH LEAD', 0, 'SYNTH LEAD'.length]);
    // A name longer than the device keeps is refused in the field, not cut later.
    await t.shell.command(dialog, 'Input.insertText', { text: 'A LONG NEW SETUP NAME' });
    expect(await inDialog(`document.activeElement.value`)).toBe('SYNTH LEAD');
    expect(await inDialog(`document.querySelector('.dialog-note').textContent`)).toBe(
      'Not added: a name holds 12 bytes.',
    );
    await t.shell.command(dialog, 'Input.insertText', { text: 'NEW LEAD Ü' });
    expect(await inDialog(`document.querySelector('.dialog-note').textContent`)).toBe(
      '1 byte left',
    );
    await keyDownIn(t, dialog, 'Enter', 'Enter', 13);
    await until(() => dialog.isDestroyed(), 'the dialog to close');
    const stored = () => t.hardware.model.getSetupName(seededCurrentSetup);
    await until(() => stored() !== 'SYNTH LEAD', 'the new name on the device');
    const shownName = stored();
    expect(shownName).toBe('NEW LEAD Ü');
    await t.pageUntil(
      `${textOf('#display_main .lower-text')} === ${JSON.stringify(shownName)}`,
      'the stored name on the main display',
    );

    await until(() => t.app.menu.isEnabled('edit_undo') === true, 'Undo in the Edit menu');
    await undoKeys(t);
    await until(() => stored() === 'SYNTH LEAD', 'the old name on the device');
    await t.pageUntil(`${textOf('#display_main .lower-text')} === 'SYNTH LEAD'`, 'the old name');
  }, 60_000);
});
