// One start of the application (headless, simulated device): prints the time from this
// process's start to the editor page's first paint, in ms. Used by bench/startup.ts.
import { backendConsole } from '../backend/console';
import { startTestApp } from '../e2e/app-harness';
import { FIRST_PAINT_EPOCH } from './first-paint';

backendConsole.setSink({ log: () => undefined, error: () => undefined });
const t = await startTestApp();
const paintedAt = (await t.page(FIRST_PAINT_EPOCH)) as number;
await t.close();
process.stdout.write(`${paintedAt - performance.timeOrigin}\n`);
process.exit(0);
