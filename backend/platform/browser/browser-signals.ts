// Signals end every browser still running, then take their usual course unless the
// back end handles them itself. The signals are the process's, so the browsers they end
// are counted for the whole process.
import type { LaunchedBrowser } from './launch-browser';

const liveBrowsers = new Set<LaunchedBrowser>();
const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

function onSignal(signal: NodeJS.Signals) {
  for (const browser of liveBrowsers) browser.kill();
  if (process.listenerCount(signal) === 1) {
    for (const name of SIGNALS) process.off(name, onSignal);
    process.kill(process.pid, signal);
  }
}

/** The browser is ended by a signal to the back end, until it has exited. */
export function endOnSignals(browser: LaunchedBrowser): void {
  if (liveBrowsers.size === 0) for (const name of SIGNALS) process.on(name, onSignal);
  liveBrowsers.add(browser);
  void browser.exited.then(() => {
    liveBrowsers.delete(browser);
    if (liveBrowsers.size === 0) for (const name of SIGNALS) process.off(name, onSignal);
  });
}
