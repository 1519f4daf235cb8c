// The browser every test drives, found as the application finds its own (the
// ZEKA_SETUP_BROWSER setting, then PATH, then the usual places): a test runs on the
// browser a user's start would take, and a missing one fails with the app's own advice.
import { findBrowser } from '../platform/find-browser';

/** The browser's program file; throws when none is found or the one set cannot run. */
export function testBrowserPath(): string {
  const lookup = findBrowser();
  if (!lookup.ok) throw new Error(lookup.message);
  return lookup.path;
}
