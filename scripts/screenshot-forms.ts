// Renders every sample form to a static page with the form styles and takes a headless
// Chromium screenshot of each into tmp/screens, for looking at the forms without the app.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import {
  createFormEnvironment,
  FormEnvironmentProvider,
  type FormBridge,
} from '../frontend/editor/forms';
import { SampleForm } from '../frontend/editor/forms/sample-form';
import { sampleRecords } from '../frontend/editor/forms/sample-records';
import { testBrowserPath } from '../backend/testing/test-browser';

const outDir = new URL('../tmp/screens/', import.meta.url);
const css = readFileSync(new URL('../frontend/editor/forms/forms.css', import.meta.url), 'utf8');
// The browser the application itself would take (ZEKA_SETUP_BROWSER, PATH, the usual places).
const chromium = testBrowserPath();

const bridge: FormBridge = {
  showAlert: async () => {},
  validateName: async (name) => name,
  showColorPickerDialog: async () => ({ cancelled: true }),
  showNotePickerDialog: async () => ({ cancelled: true }),
};

const common = { saveConfig: async () => true, beginConfigPreview: () => undefined };

const slug = (label: string) =>
  label
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');

mkdirSync(outDir, { recursive: true });
const only = process.argv[2];
for (const sample of sampleRecords()) {
  const name = slug(sample.label);
  if (only && !name.includes(only)) continue;
  const markup = renderToStaticMarkup(
    createElement(
      FormEnvironmentProvider,
      { value: createFormEnvironment(bridge) },
      createElement(SampleForm, { sample, ...common }),
    ),
  );
  const page = `<!doctype html><html><head><meta charset="utf-8"><style>
html,body{margin:0;background:#111214}
.frame{padding:16px}
${css}</style></head><body><div class="frame">${markup}</div></body></html>`;
  const htmlFile = new URL(`${name}.html`, outDir);
  writeFileSync(htmlFile, page);
  const args = [
    '--headless=new',
    '--disable-gpu',
    '--no-first-run',
    '--hide-scrollbars',
    `--screenshot=${new URL(`${name}.png`, outDir).pathname}`,
    '--window-size=800,900',
    htmlFile.href,
  ];
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  execFileSync(chromium, args, { stdio: 'ignore', timeout: 60_000 });
  console.log(`tmp/screens/${name}.png`);
}
