// Where the back end's output goes: console, log, alert box and page events. Light on
// purpose: the application makes these before the heavier modules have loaded.
import { createAlertBox, type AlertBox } from './alert-box';
import { createSystemConsole, type BackendConsole } from './console';
import { createBackendEvents, type BackendEvents } from './events';
import { createBackendLog, type BackendLog } from './log';

export interface BackendSinks {
  console: BackendConsole;
  log: BackendLog;
  alerts: AlertBox;
  events: BackendEvents;
}

/** Sinks over one console: nothing reaches a page or a box until one is attached. */
export function createBackendSinks(out: BackendConsole = createSystemConsole()): BackendSinks {
  return {
    console: out,
    log: createBackendLog(out),
    alerts: createAlertBox(out),
    events: createBackendEvents(),
  };
}
