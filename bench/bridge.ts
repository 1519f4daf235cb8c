// Times 1,000 sequential validate-name operations from the editor page through the page
// bridge, the DevTools pipe and the back end's dispatcher, in the real application.
// Run: npm run bench:bridge
import { createBackendSinks } from '../backend/sinks';
import { startTestApp } from '../e2e/app-harness';
import { textOf } from '../e2e/page-input';
import { seededCurrentSetup, seededSetups } from '../simulator/fixture';
import { median, ms, percentile } from './stats';

const rounds = 1000;
const warmUp = 100;

// Connected, as the e2e tests see it: the device view no longer faded and the main display
// showing the simulated device's current setup.
const setupName = seededSetups.find((s) => s.setupIndex === seededCurrentSetup)?.name ?? '';
const connected =
  `!document.getElementById('device_ui_main')?.classList.contains('disabled-fade') && ` +
  `${textOf('#display_main .lower-text')} === ${JSON.stringify(setupName)}`;

const t = await startTestApp({
  sinks: createBackendSinks({ log: () => undefined, error: () => undefined }),
});
try {
  await t.pageUntil(connected, 'the connected device');
  const samples = (await t.page(`(async () => {
    const times = [];
    for (let i = 0; i < ${warmUp + rounds}; i++) {
      const start = performance.now();
      await backend.validateName('SETUP NAME ' + i);
      times.push(performance.now() - start);
    }
    return times.slice(${warmUp});
  })()`)) as number[];
  console.log(`validate name round trip over ${rounds} sequential calls`);
  console.log(`  median ${ms(median(samples))} (target at most 2 ms)`);
  console.log(`  p99    ${ms(percentile(samples, 99))} (target at most 8 ms)`);
} finally {
  await t.close();
}
