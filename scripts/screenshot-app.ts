// A screenshot of the running application's main window (headless, simulated device)
// into tmp/screens/app.png. Run: npx tsx scripts/screenshot-app.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { appRoot } from '../backend/manifest';
import { createBackendSinks } from '../backend/sinks';
import { startTestApp } from '../e2e/app-harness';

const t = await startTestApp({
  sinks: createBackendSinks({ log: () => undefined, error: () => undefined }),
});
try {
  await t.pageUntil(
    `document.querySelector('#display_main .lower-text')?.textContent !== ''`,
    'the device',
  );
  await new Promise((r) => setTimeout(r, 300));
  const { data } = await t.shell.command(t.app.mainWindow, 'Page.captureScreenshot', {
    format: 'png',
  });
  const dir = join(appRoot, 'tmp', 'screens');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'app.png'), Buffer.from(data, 'base64'));
  console.log(`Wrote ${join(dir, 'app.png')}`);
} finally {
  await t.close();
}
