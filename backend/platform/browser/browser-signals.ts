// Signals end every browser still running, then take their usual course unless the
// back end handles them itself.
import type { LaunchedBrowser } from './launch-browser';

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/** The browser is ended by a signal to the back end, until it has exited. */
export function endOnSignals(browser: LaunchedBrowser): void {
  const stop = () => {
    for (const name of SIGNALS) process.off(name, onSignal);
  };
  function onSignal(signal: NodeJS.Signals) {
    browser.kill();
    stop();
    // Every listener of this signal has been called by now (Node calls a copy of the
    // list); when none is left, nobody handles it, so it takes its usual course.
    if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
  }
  for (const name of SIGNALS) process.on(name, onSignal);
  void browser.exited.then(stop);
}
