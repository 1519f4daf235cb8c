// Renders the device view as a static page (with a few display texts and knob 3 selected) and
// takes a screenshot in headless Chromium: tmp/screens/device-view.png.
// Run: npx tsx scripts/screenshot-device-view.ts
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { JSDOM } from 'jsdom';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { createServer } from 'vite';
import type * as DeviceUiModule from '../frontend/editor/device-ui';
import type * as DeviceViewModule from '../frontend/editor/device-view';
import type * as ColorModule from '../common/color';
import { testBrowserPath } from '../backend/testing/test-browser';

const root = fileURLToPath(new URL('..', import.meta.url));
// The browser the application itself would take (ZEKA_SETUP_BROWSER, PATH, the usual places).
const chromium = testBrowserPath();
export const screenshotPath = join(root, 'tmp/screens/device-view.png');

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} exited with ${code}\n${errors}`)),
    );
  });
}

export async function renderPage(): Promise<string> {
  // Vite resolves the component's picture imports the way the page build does.
  const server = await createServer({
    configFile: false,
    root,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, watch: null },
  });
  try {
    const { DeviceUi } = (await server.ssrLoadModule(
      '/frontend/editor/device-ui.tsx',
    )) as typeof DeviceUiModule;
    const { mount } = (await server.ssrLoadModule(
      '/frontend/editor/device-view.ts',
    )) as typeof DeviceViewModule;
    const { getColorScheme, midiColorScheme, blackColorScheme } = (await server.ssrLoadModule(
      '/common/color.ts',
    )) as typeof ColorModule;

    const markup = renderToStaticMarkup(createElement(DeviceUi, { id: 'device_ui_main' }));
    const css = readFileSync(join(root, 'frontend/editor/device-ui.css'), 'utf8');
    const dom = new JSDOM(
      `<!doctype html><html><head><meta charset="utf-8"><style>
html, body { margin: 0; background: #eceef1; overflow: hidden; }
${css}</style></head><body>${markup}</body></html>`,
    );
    const globals = globalThis as Record<string, unknown>;
    const { window } = dom;
    for (const name of ['document', 'HTMLDivElement', 'SVGElement']) {
      globals[name] = window[name as keyof typeof window];
    }
    const view = mount('device_ui_main');
    const names = ['Cutoff', 'Reso', 'Attack', 'Decay', 'Sustain', 'Release', 'Drive', 'Mix'];
    names.forEach((name, i) => {
      view.displays[i]?.setUpperText(name, getColorScheme(i * 9 + 3));
      view.displays[i]?.setLowerText(i % 3 === 2 ? '' : `Btn ${i + 1}`, getColorScheme(70 - i));
    });
    view.mainDisplay.setUpperText('MIDI', midiColorScheme);
    view.mainDisplay.setLowerText('Setup 1', blackColorScheme);
    view.knobs[2]?.select();
    return dom.serialize().replace(/(["(])\/(frontend|common)\//g, `$1file://${root}$2/`);
  } finally {
    await server.close();
  }
}

export async function takeScreenshot(): Promise<string> {
  const html = await renderPage();
  const work = mkdtempSync(join(tmpdir(), 'device-view-'));
  try {
    const page = join(work, 'device-view.html');
    writeFileSync(page, html);
    mkdirSync(join(root, 'tmp/screens'), { recursive: true });
    const args = [
      '--headless=new',
      '--disable-gpu',
      '--hide-scrollbars',
      '--no-first-run',
      '--allow-file-access-from-files',
      `--user-data-dir=${join(work, 'profile')}`,
      `--screenshot=${screenshotPath}`,
      '--window-size=2002,581',
      `file://${page}`,
    ];
    if (process.getuid?.() === 0) args.unshift('--no-sandbox');
    await run(chromium, args);
    return screenshotPath;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.log(`Wrote ${await takeScreenshot()}`);
}
