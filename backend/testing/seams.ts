// Captures what the back end logs, alerts and sends, through the seams made for it.
import type { BackendEventArgs, BackendEventName } from '../../common/backend-events';
import { alertBox } from '../alert-box';
import { backendConsole } from '../console';
import { backendEvents } from '../events';
import { backendLog } from '../log';

export interface CapturedEvent {
  name: BackendEventName;
  args: unknown[];
}

export interface Capture {
  /** Back-end log lines, in order. */
  logs: unknown[];
  /** Everything written to the console, log lines included. */
  console: unknown[][];
  consoleErrors: unknown[][];
  alerts: string[];
  events: CapturedEvent[];
  restore(): void;
}

export function captureSeams(): Capture {
  const capture: Capture = {
    logs: [],
    console: [],
    consoleErrors: [],
    alerts: [],
    events: [],
    restore: () => undefined,
  };
  backendLog.reset();
  backendLog.attach((value) => capture.logs.push(value));
  const restoreConsole = backendConsole.setSink({
    log: (...values) => capture.console.push(values),
    error: (...values) => capture.consoleErrors.push(values),
  });
  const restoreAlert = alertBox.attach((text) => {
    capture.alerts.push(text);
  });
  const restoreEvents = backendEvents.setSend(
    <K extends BackendEventName>(name: K, ...args: BackendEventArgs[K]) => {
      capture.events.push({ name, args });
    },
  );
  capture.restore = () => {
    restoreEvents();
    restoreAlert();
    restoreConsole();
    backendLog.reset();
  };
  return capture;
}
