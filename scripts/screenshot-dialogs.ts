// Screenshots of the three dialogs over the editor page in the running application (headless,
// simulated device), into tmp/screens/dialog-*.png. The dialog's own capture is laid over the
// main window's page, centred, since headless windows have no desktop to share.
// Run: npx tsx scripts/screenshot-dialogs.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { appRoot } from '../backend/manifest';
import type { AppWindow } from '../backend/platform/window-shell';
import { createBackendSinks } from '../backend/sinks';
import { startTestApp, until, type TestApp } from '../e2e/app-harness';
import { click, clickElement, keyDownIn, q, textOf } from '../e2e/page-input';

const quiet = createBackendSinks({ log: () => undefined, error: () => undefined });
const dir = join(appRoot, 'tmp', 'screens');
mkdirSync(dir, { recursive: true });
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function capture(t: TestApp, window: AppWindow): Promise<string> {
  const { data } = await t.shell.command(window, 'Page.captureScreenshot', { format: 'png' });
  return data;
}

async function shootDialog(t: TestApp, name: string, open: () => Promise<void>): Promise<void> {
  await open();
  await until(() => t.shell.focusedWindow()?.kind === 'dialog', `the ${name} dialog`);
  const dialog = t.shell.focusedWindow();
  if (!dialog) throw new Error('no dialog');
  await pause(600);
  const shot = await capture(t, dialog);
  await t.page(
    `(() => { const img = document.createElement('img'); img.id = '__dialog_shot'; img.src = 'data:image/png;base64,${shot}'; Object.assign(img.style, { position: 'fixed', left: '50%', top: '50%', transform: 'translate(-50%, -50%)', boxShadow: '0 8px 32px rgb(0 0 0 / 60%)', outline: '1px solid #3a3d44', zIndex: '100000' }); document.body.append(img); return new Promise((done) => img.decode().then(done, done)); })()`,
  );
  const file = join(dir, `dialog-${name}.png`);
  writeFileSync(file, Buffer.from(await capture(t, t.app.mainWindow), 'base64'));
  console.log(`Wrote ${file}`);
  await t.page(`document.getElementById('__dialog_shot')?.remove()`);
  await keyDownIn(t, dialog, 'Escape', 'Escape', 27);
  await until(() => dialog.isDestroyed(), 'the dialog to close');
  await pause(300);
}

const t = await startTestApp({ sinks: quiet });
try {
  await t.shell.command(t.app.mainWindow, 'Emulation.setDeviceMetricsOverride', {
    width: 1200,
    height: 768,
    deviceScaleFactor: 1,
    mobile: false,
  });
  await t.pageUntil(`${textOf('#display_main .lower-text')} === 'SYNTH LEAD'`, 'the MIDI screen');
  await shootDialog(t, 'text-input', () =>
    clickElement(t, q('#display_main'), { x: 0.5, y: 0.75 }),
  );
  await click(t, '#encoder_0 .knob');
  await t.pageUntil(`${textOf('.config-form-tab')} === 'KNOB 1'`, 'the knob form');
  await shootDialog(t, 'color-picker', () =>
    click(t, '[data-config-focus-key="color:colorScheme"]'),
  );
  await click(t, '#switch_6 .button');
  await t.pageUntil(`${textOf('.config-form-tab')} === 'BUTTON 7'`, 'the button form');
  const noteRow = `[...document.querySelectorAll('tr')].find((row) => row.firstElementChild?.textContent === 'NOTE')?.querySelector('.config-value')`;
  await shootDialog(t, 'note-picker', () => clickElement(t, noteRow));
} finally {
  await t.close();
}
