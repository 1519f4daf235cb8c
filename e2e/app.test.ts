// The application end to end: the real start-up and back end, headless Chromium and the
// editor page, against the simulated device.
import { describe, expect, it } from 'vitest';
import { until } from './app-harness';
import { appForEachTest } from './app-per-test';
import { keyDownIn, textOf as text } from './page-input';

const app = appForEachTest();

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
