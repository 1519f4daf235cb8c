// Screenshots of the editor page in the running application (headless, simulated device):
// every mode screen, the plugin kinds, the disconnected page and the overlay, into
// tmp/screens/editor-*.png. Run: npx tsx scripts/screenshot-editor.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { appRoot } from '../backend/manifest';
import { createBackendSinks } from '../backend/sinks';
import { startTestApp, type TestApp } from '../e2e/app-harness';
import {
  CONTROL_TYPE_KNOB,
  DAW_TYPE_ABLETON,
  DAW_TYPE_BITWIG,
  DAW_TYPE_LOGIC,
} from '../common/payload';
import { seededPlugins } from '../simulator/fixture';

const quiet = createBackendSinks({ log: () => undefined, error: () => undefined });
const dir = join(appRoot, 'tmp', 'screens');
mkdirSync(dir, { recursive: true });

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));
const idle = "document.querySelector('#device_ui_main') && true";

async function shoot(t: TestApp, name: string): Promise<void> {
  await t.pageUntil(idle, 'the page');
  await pause(400);
  const { data } = await t.shell.command(t.app.mainWindow, 'Page.captureScreenshot', {
    format: 'png',
  });
  const file = join(dir, `editor-${name}.png`);
  writeFileSync(file, Buffer.from(data, 'base64'));
  console.log(`Wrote ${file}`);
}

const pluginNamed = (name: string) => {
  const plugin = seededPlugins.find((p) => p.name === name);
  if (!plugin) throw new Error(`no plugin ${name}`);
  return plugin.pluginHash;
};

const t = await startTestApp({ sinks: quiet });
try {
  // The page as it is in the main window, below the menu bar.
  await t.shell.command(t.app.mainWindow, 'Emulation.setDeviceMetricsOverride', {
    width: 1200,
    height: 768,
    deviceScaleFactor: 1,
    mobile: false,
  });
  const { model } = t.hardware;
  await t.pageUntil(
    `document.querySelector('#display_main .lower-text')?.textContent === 'SYNTH LEAD'`,
    'the MIDI screen',
  );
  await shoot(t, 'midi');
  await t.page(
    `document.querySelector('#encoder_2 .knob').dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))`,
  );
  await t.pageUntil(`document.querySelector('[data-config-form]') !== null`, 'the knob form');
  await shoot(t, 'midi-knob-form');
  model.learnMidiControl(model.getCurrentSetup(), 1, 5);
  await pause(300);
  await shoot(t, 'midi-learned-button');

  const plugins: [string, string, number][] = [
    ['normal', 'POLY SYNTH', DAW_TYPE_ABLETON],
    ['rack-learned', 'KEYS RACK', DAW_TYPE_ABLETON],
    ['rack-automap', 'FX RACK', DAW_TYPE_BITWIG],
    ['rack-default-ableton', 'AUDIO RACK', DAW_TYPE_ABLETON],
    ['rack-default-bitwig', 'AUDIO RACK', DAW_TYPE_BITWIG],
    ['third-party', 'TAPE ÉCHO', DAW_TYPE_BITWIG],
    ['smart-mode', 'SMART EQ', DAW_TYPE_LOGIC],
  ];
  model.changeMode('PLUGIN', 0);
  for (const [name, plugin, daw] of plugins) {
    model.setCurrentPlugin(pluginNamed(plugin), daw);
    model.changePlugin(pluginNamed(plugin));
    await pause(300);
    await shoot(t, `plugin-${name}`);
  }
  model.setCurrentPlugin(pluginNamed('POLY SYNTH'), DAW_TYPE_ABLETON);
  model.changePlugin(pluginNamed('POLY SYNTH'));
  await pause(300);
  await t.page(
    `document.querySelector('#encoder_2 .knob').dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))`,
  );
  await pause(300);
  await shoot(t, 'plugin-knob-form');
  model.learnPluginControl(pluginNamed('POLY SYNTH'), CONTROL_TYPE_KNOB, 4);
  await pause(300);
  await shoot(t, 'plugin-learned-knob');
  model.setCurrentPlugin(undefined);
  model.sendRaw(Uint8Array.of(0x5a, 0x03, 0x05, 0x00, 0x08, 0, 0, 0, 0, 0, 0, 0, 0));
  await pause(300);
  await shoot(t, 'plugin-none');

  model.changeMode('MIX', 0);
  await pause(200);
  await shoot(t, 'mix');
  model.changeMode('RAW CONTROL', 0);
  await pause(200);
  await shoot(t, 'raw-control');

  model.changeMode('MIDI', 8);
  await pause(300);
  quiet.events.exporting();
  quiet.events.exportProgress({ kind: 'MIDI', number: 12, total: 32 });
  await pause(200);
  await shoot(t, 'overlay-export');
  quiet.events.exported();
  quiet.events.firmwareUpdating();
  await pause(200);
  await shoot(t, 'overlay-firmware');
  quiet.events.firmwareUpdated();

  await t.hardware.unplug();
  await t.pageUntil(
    `document.querySelector('.form-area-heading')?.textContent === 'Please connect your Zeka-Control.'`,
    'the disconnected page',
  );
  await shoot(t, 'disconnected');
} finally {
  await t.close();
}
