// The application end to end: the real start-up and back end, headless Chromium and the
// editor page, against the simulated device.
import { beforeEach, describe, expect, it } from 'vitest';
import { FIRMWARE_UPDATE_QUESTION, firmwareRetryQuestion } from '../backend/connection-manager';
import { until } from './app-harness';
import { appForEachTest } from './app-per-test';
import { keyDownIn, textOf as text } from './page-input';

const app = appForEachTest();
// Whether the first boot ROM of the test has appeared.
let stopped = false;
beforeEach(() => {
  stopped = false;
});

const consoleLines = () => app.services().console.map(([line]) => line);
const setupShown = `${text('#display_main .lower-text')} === 'SYNTH LEAD'`;
const connectedLook = `!document.getElementById('device_ui_main').classList.contains('disabled-fade')`;
const isConnected = `${connectedLook} && ${setupShown}`;

describe('the application', () => {
  it('starts, connects the device and shows its mode and setup through the gate', async () => {
    const t = await app.start();
    await t.pageUntil(setupShown, 'the setup on the page');
    expect(consoleLines()).toEqual(
      expect.arrayContaining([
        'Ready.',
        'Frontend ready.',
        'Firmware matches bundled version v1.0.0',
      ]),
    );
    expect(consoleLines().indexOf('Ready.')).toBeLessThan(
      consoleLines().indexOf('Frontend ready.'),
    );
    expect(await t.page(connectedLook)).toBe(true);
    expect(await t.page(text('#display_main .upper-text'))).toBe('MIDI');
    expect(await t.page(text('#switch_0 .button text'))).toBe('1');
    expect(await t.page(text('.version-label'))).toBe('VER 4.0.0');
  }, 20_000);

  it('on a reload resets the connection and connects again', async () => {
    const t = await app.start();
    await t.pageUntil(isConnected, 'the first connection');
    await t.app.mainWindow.reload();
    await until(() => consoleLines().includes('Frontend reloaded, resetting.'), 'the reset');
    // The reloaded page starts disconnected: only a new connection shows the setup again.
    await t.pageUntil(isConnected, 'the second connection');
  }, 20_000);

  it('answers the firmware question through the dialog script and updates the device', async () => {
    const t = await app.start({
      version: { major: 0, minor: 9, patch: 0, commit: 'sim0000' },
      answers: ['Confirm'],
    });
    await t.pageUntil(isConnected, 'the updated device');
    expect(t.dialogs.shown.map((d) => d.title)).toEqual(['Firmware Update']);
    expect(t.hardware.model.getVersion()).toMatchObject({ major: 1, commit: 'sim0001' });
    // The update's overlay has gone again.
    expect(await t.page(`document.querySelector('.page-overlay') === null`)).toBe(true);
  }, 20_000);

  it('shows each stage of an update in its overlay and, after the board dropped off mid-write, asks to finish it', async () => {
    const t = await app.start({
      version: { major: 0, minor: 9, patch: 0, commit: 'sim0000' },
      hardware: {
        // Slow enough for the page to draw each stage.
        enumerationDelayMs: 100,
        bootRomTiming: { eraseSectorMs: 60, writePageMs: 8, readPageMs: 4 },
        // The first boot ROM drops off the bus half-way through the writes.
        onBootRom: (rom) => {
          if (!stopped) rom.faults.vanishAfterWrites(32);
          stopped = true;
        },
      },
    });
    await until(() => t.dialogs.shown.length === 1, 'the firmware question');
    // Every line the overlay shows under its heading, in order, each once per showing.
    await t.page(`void (window.__lines = [], new MutationObserver(() => {
      const line = document.querySelector('.page-overlay-detail')?.textContent;
      if (line && window.__lines.at(-1) !== line) window.__lines.push(line);
    }).observe(document.body, { subtree: true, childList: true, characterData: true }))`);
    t.dialogs.answer('Confirm', 'OK');
    await until(() => t.hardware.state() === 'unplugged', 'the board to drop off');
    await until(() => t.dialogs.shown.length === 2, 'the failure alert');
    await t.pageUntil(`${text('.link-problem')}.includes('did not finish')`, 'what to do next');
    const interrupted = (await t.page('window.__lines')) as string[];

    await t.hardware.plugIn();
    expect(t.hardware.state()).toBe('boot-rom');
    await until(() => t.dialogs.shown.length === 3, 'the retry question');
    expect(t.hardware.bootRom()?.commands()).toEqual([]);
    t.dialogs.answer('Install');
    await t.pageUntil(isConnected, 'the updated device');
    const finished = ((await t.page('window.__lines')) as string[]).slice(interrupted.length);

    expect(t.dialogs.shown.map((d) => (d.options as { message: string }).message)).toEqual([
      FIRMWARE_UPDATE_QUESTION,
      'Firmware update failed.',
      firmwareRetryQuestion('v1.0.0'),
    ]);
    const writing = /^Writing the new firmware: (\d+) %$/;
    const percents = (lines: string[]) =>
      lines.flatMap((line) => writing.exec(line)?.[1] ?? []).map(Number);
    expect(interrupted.filter((line) => !writing.test(line))).toEqual([
      'Backing up your setups…',
      'Restarting into the boot loader…',
      'Erasing the old firmware…',
    ]);
    // Stopped half-way, at 32 of 64 blocks (the page may draw the last step or not).
    expect(Math.max(...percents(interrupted))).toBeGreaterThanOrEqual(40);
    expect(Math.max(...percents(interrupted))).toBeLessThanOrEqual(50);
    expect(finished.filter((line) => !writing.test(line))).toEqual([
      'Erasing the old firmware…',
      'Verifying…',
      'Restarting with the new firmware…',
    ]);
    expect(Math.max(...percents(finished))).toBeGreaterThanOrEqual(90);
    expect(t.hardware.model.getVersion()).toMatchObject({ major: 1, commit: 'sim0001' });
    expect(await t.page(`document.querySelector('.page-overlay') === null`)).toBe(true);
    expect(
      consoleLines().some((line) =>
        /^Backed up .* before the firmware update to /.test(String(line)),
      ),
    ).toBe(true);
  }, 30_000);

  it('switches menu items for the page and logs an unknown id', async () => {
    const t = await app.start();
    await t.pageUntil(isConnected, 'the connection');
    await t.page(`backend.enableMenuItem('file_import')`);
    expect(t.app.menu.isEnabled('file_import')).toBe(true);
    await t.page(`backend.disableMenuItem('file_import')`);
    expect(t.app.menu.isEnabled('file_import')).toBe(false);
    await t.page(`backend.enableMenuItem('no_such_item')`);
    expect(consoleLines()).toContain('Menu item not found: no_such_item');
  }, 20_000);

  it('opens a dialog, disables the Edit items while it has focus, and Escape cancels it', async () => {
    const t = await app.start();
    await t.pageUntil(isConnected, 'the connection');
    await t.page(`backend.setEditMenuState({ copy: true, paste: true })`);
    expect(t.app.menu.isEnabled('edit_copy')).toBe(true);

    await t.page(`void (window.__dialog = backend.showTextInputDialog('Setup name', 'LEAD'))`);
    await until(() => t.shell.focusedWindow()?.kind === 'dialog', 'the dialog window');
    const dialog = t.shell.focusedWindow();
    if (!dialog) throw new Error('no dialog');
    // The main window's Paste does not linger; the dialog reports its own state (its selected
    // default text may be copied, and the clipboard is empty).
    expect(t.app.menu.isEnabled('edit_paste')).toBe(false);
    const content = await dialog.getContentBounds();
    expect(Number.isInteger(content.width) && content.width > 0).toBe(true);

    // The dialog closes on the key going down, so there is no page left for its release.
    await keyDownIn(t, dialog, 'Escape', 'Escape', 27);
    expect(await t.page('window.__dialog')).toEqual({ cancelled: true });
    await until(() => dialog.isDestroyed(), 'the dialog to close');
  }, 20_000);
});
