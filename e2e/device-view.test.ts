// The device view in real Chromium: the page's own bundle of the component, the stylesheet and
// both pictures; hit-testing, focus looks and the faded state as the browser computes them.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testBrowserPath } from '../backend/testing/test-browser';

const root = fileURLToPath(new URL('..', import.meta.url));

// Runs in the page: renders and mounts the view, then reports what the browser sees.
const pageScript = `
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { DeviceUi } from './frontend/editor/device-ui';

const host = document.getElementById('root');
flushSync(() => createRoot(host).render(<DeviceUi id="device_ui_main" />));
const view = DeviceUi.mount('device_ui_main');
const events = [];
view.onKnobSelected = (i) => events.push('knob ' + i);
view.onButtonSelected = (i) => events.push('button ' + i);
view.displays.forEach((d, i) => {
  d.setUpperText('Param ' + i, { bgColor: '#FFA529', fgColor: '#000' });
  d.setLowerText('Note ' + i, { bgColor: '#1A2F96', fgColor: '#FFF' });
});

const hit = (x, y) => document.elementFromPoint(x, y);
const describe = (el) => {
  if (!el) return 'nothing';
  const group = el.closest('[id]');
  return (group ? group.id : '?') + ' ' + el.localName + (el.getAttribute('class') ? '.' + el.getAttribute('class') : '');
};
const press = (x, y) => {
  const el = hit(x, y);
  el.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true, clientX: x, clientY: y }));
  return document.activeElement && document.activeElement.id;
};
const style = (el) => getComputedStyle(el);
const settle = () => document.getAnimations().forEach((a) => a.finish());

const knobX = [534, 721, 909, 1098, 1284, 1472, 1659, 1847];
const displayX = [470, 656, 843, 1030, 1217, 1404, 1591, 1778];
const buttonX = [483, 671, 858.5, 1045.5, 1232.5, 1420.5, 1607, 1795];
const result = {
  knobCentres: knobX.map((x) => describe(hit(x, 157))),
  knobRims: knobX.map((x) => describe(hit(x + 66, 157))),
  upperTexts: displayX.map((x) => describe(hit(x + 63, 273 + 18))),
  lowerTexts: displayX.map((x) => describe(hit(x + 63, 273 + 52))),
  buttonLabels: buttonX.map((x) => describe(hit(x + 50, 410 + 70))),
  panel: [[132, 262], [232, 262], [332, 262], [132, 362], [232, 362], [332, 362], [132, 462], [332, 462]]
    .map(([x, y]) => describe(hit(x, y))),
  cursor: {
    knob: style(view.knobs[0].knobElement).cursor,
    button: style(view.buttons[0].buttonElement).cursor,
    display: style(view.displays[0].upperBgElement).cursor,
    panelKey: style(document.getElementById('button_mode')).cursor,
  },
  userSelect: style(document.querySelector('svg')).userSelect,
  ringHidden: style(view.knobs[4].highlightElement).visibility,
};
view.displays[3].upperBgElement.dispatchEvent(new MouseEvent('mouseenter'));
settle();
result.hover = {
  visibility: style(view.knobs[3].highlightElement).visibility,
  opacity: style(view.knobs[3].highlightElement).opacity,
};
view.displays[3].upperBgElement.dispatchEvent(new MouseEvent('mouseleave'));
result.pressOnUpperText = press(displayX[5] + 63, 273 + 18);
result.pressOnLowerText = press(displayX[2] + 63, 273 + 52);
result.pressOnLabel = press(buttonX[6] + 50, 410 + 70);
result.pressOnKnob = press(knobX[1], 157);
result.events = events.slice();
settle();
const selected = view.knobs[1];
result.focused = {
  visibility: style(selected.highlightElement).visibility,
  opacity: style(selected.highlightElement).opacity,
  outline: style(selected.encoderElement).outlineStyle,
};
selected.encoderElement.blur();
settle();
result.unfocusedOpacity = style(selected.highlightElement).opacity;
document.getElementById('device_ui_main').classList.add('disabled-fade');
settle();
result.faded = {
  drawing: style(document.getElementById('device_ui_main')).opacity,
  picture: style(document.querySelector('.device-ui-picture')).opacity,
  hitOnKnob: describe(hit(knobX[3], 157)),
};
document.getElementById('result').textContent = JSON.stringify(result);
`;

function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    let errors = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(output) : reject(new Error(`${command} exited with ${code}\n${errors}`)),
    );
  });
}

let work = '';
let seen: Record<string, unknown> = {};

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'device-view-'));
  await build({
    stdin: { contents: pageScript, resolveDir: root, loader: 'tsx', sourcefile: 'page.tsx' },
    bundle: true,
    outdir: work,
    entryNames: 'page',
    format: 'iife',
    jsx: 'automatic',
    loader: { '.png': 'dataurl', '.svg': 'dataurl' },
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  writeFileSync(
    join(work, 'page.html'),
    `<!doctype html><html><head><meta charset="utf-8">
<style>html, body { margin: 0; overflow: hidden; }</style>
<link rel="stylesheet" href="page.css"></head>
<body><div id="root" style="width: 2002px"></div><pre id="result"></pre>
<script src="page.js"></script></body></html>`,
  );
  const args = [
    '--headless=new',
    '--disable-gpu',
    '--no-first-run',
    '--hide-scrollbars',
    `--user-data-dir=${join(work, 'profile')}`,
    '--window-size=2002,700',
    '--dump-dom',
    `file://${join(work, 'page.html')}`,
  ];
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  const dom = await run(testBrowserPath(), args);
  const text = /<pre id="result">([^<]*)<\/pre>/.exec(dom)?.[1] ?? '';
  seen = JSON.parse(text.replace(/&quot;/g, '"').replace(/&amp;/g, '&')) as Record<string, unknown>;
}, 60_000);

afterAll(() => {
  if (work !== '') rmSync(work, { recursive: true, force: true });
});

const range = (prefix: string, suffix: string) =>
  Array.from({ length: 8 }, (_, i) => `${prefix}${i} ${suffix}`);

describe('device view in Chromium', () => {
  it('puts the hit areas where the layout says', () => {
    expect(seen.knobCentres).toEqual(range('encoder_', 'circle.knob'));
    expect(seen.knobRims).toEqual(range('encoder_', 'circle.knob'));
    expect(seen.buttonLabels).toEqual(range('switch_', 'rect'));
    expect(seen.panel).toEqual(
      ['mode', 'learn', 'func', 'wtf', 'sel', 'plus', 'left', 'right'].map(
        (name) => `button_${name} rect.panel-key`,
      ),
    );
  });

  it('lets presses on texts reach the display half beneath', () => {
    expect(seen.upperTexts).toEqual(range('display_', 'rect.upper-bg'));
    expect(seen.lowerTexts).toEqual(range('display_', 'rect.lower-bg'));
    expect(seen).toMatchObject({
      pressOnUpperText: 'encoder_5',
      pressOnLowerText: 'switch_2',
      pressOnLabel: 'switch_6',
      pressOnKnob: 'encoder_1',
      events: ['knob 5', 'button 2', 'button 6', 'knob 1'],
    });
  });

  it('shows pointer cursors, no text selection and the ring only on the selected control', () => {
    expect(seen).toMatchObject({
      // The device's own keys do nothing here: no pointer.
      cursor: { knob: 'pointer', button: 'pointer', display: 'pointer', panelKey: 'default' },
      // The pointer over a display half shows its knob's ring dimly.
      hover: { visibility: 'visible', opacity: '0.3' },
      userSelect: 'none',
      ringHidden: 'hidden',
      focused: { visibility: 'visible', opacity: '1', outline: 'none' },
      unfocusedOpacity: '0.65',
    });
  });

  it('fades the whole view and takes no pointer input when disabled', () => {
    expect(seen.faded).toEqual({
      drawing: '0.25',
      picture: '0.25',
      hitOnKnob: 'root div.device-ui',
    });
  });
});
