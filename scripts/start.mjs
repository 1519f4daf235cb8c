// npm start and npm run demo: builds what a changed source has made out of date, then
// runs the built back end in this same process. With nothing changed, that is one
// plain Node process doing a few milliseconds of checks before the application starts.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BACKEND_ENTRY, ensureAppBuilt } from './app-build.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
try {
  await ensureAppBuilt(root);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
process.setSourceMapsEnabled(true);
// The entry reads its options from process.argv, which are this script's.
createRequire(import.meta.url)(join(root, BACKEND_ENTRY));
