// The device stops answering in the middle of an edit: the built application in real
// Chromium says it is reconnecting, connects again by itself, and then shows what the
// simulated device holds.
import { describe, expect, it } from 'vitest';
import { seededCurrentSetup } from '../simulator/fixture';
import { until } from './app-harness';
import { appForEachTest } from './app-per-test';
import { click, pressKey, q, textOf } from './page-input';

const { midiScreen } = appForEachTest();
const NAME = '[data-config-focus-key="text:controlName"]';

describe('a lost answer during an edit', () => {
  it('DISPLAY NAME: "Reconnecting…", then the form shows the name the device holds', async () => {
    const t = await midiScreen();
    const { model, wire } = t.hardware;
    await click(t, '#encoder_1 .knob');
    await t.pageUntil(`${textOf('.config-form-tab')} === 'KNOB 2'`, 'the KNOB 2 form');
    await click(t, NAME);
    await t.pageUntil(`${q(`${NAME} input`)} !== null`, 'the inline editor');
    await t.page(`${q(`${NAME} input`)}.select()`);
    await t.shell.command(t.app.mainWindow, 'Input.insertText', { text: 'LOST ANSWER' });
    // The answer to the write itself (after the start of the update) never comes back.
    wire.faults.dropNextResponse(1);
    await pressKey(t, 'Enter', 'Enter', 13);

    await t.pageUntil(
      `${q('.page-overlay')}?.getAttribute('aria-label') === 'Reconnecting…'`,
      'the reconnecting overlay',
    );
    expect(await t.page(textOf('.page-overlay-subheading'))).toBe('Attempt 1 of 3');
    await t.pageUntil(`${q('.page-overlay')} === null`, 'the overlay to go');
    await t.pageUntil(
      `${textOf('#display_main .lower-text')} === 'SYNTH LEAD'`,
      'the setup read again',
    );
    // A click before the screen has been read again would have its read cancelled.
    await t.pageUntil(
      `${textOf('#display_1 .upper-text')} === 'LOST ANSWER'`,
      "the screen's displays read again",
    );
    // The device took the write; the open update was ended on the new link.
    expect(model.isConfigUpdateOpen()).toBe(false);
    const held = model.getMidiKnob(seededCurrentSetup, 1)?.controlName;
    expect(held).toBe('LOST ANSWER');
    await click(t, '#encoder_1 .knob');
    await t.pageUntil(`${textOf('.config-form-tab')} === 'KNOB 2'`, 'the KNOB 2 form again');
    await until(
      async () => (await t.page(textOf(NAME))) === held,
      'the form showing the name the device holds',
    );
  }, 60_000);
});
