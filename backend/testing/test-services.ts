// Builds the back end's sinks for a test and records what goes through them.
import type { BackendEventName } from '../../common/backend-events';
import type { ConsoleSink } from '../console';
import type { DeviceDeps } from '../device';
import type { FirmwareManager, FirmwareManagerSettings } from '../firmware-manager';
import type { LogLine } from '../log';
import type { SerialFacility } from '../platform/serial';
import type { ResponseReport } from '../protocol-codec';
import { firmwareManagerFor } from '../services';
import { createBackendSinks, type BackendSinks } from '../sinks';

export interface CapturedEvent {
  name: BackendEventName;
  args: unknown[];
}

export interface TestServices {
  /** The sinks to hand to what is tested. */
  sinks: BackendSinks;
  /** What a response handler reports to, for requests played outside a link. */
  report: ResponseReport;
  /** The log and the console, for the parts that take only those. */
  logging: { log: LogLine; console: ConsoleSink };
  /** The log, the console and the alert box, as a device link takes them. */
  link: { log: LogLine; console: ConsoleSink; alert: (text: string) => void };
  /** Back-end log lines, in order. */
  logs: unknown[];
  /** Everything written to the console, log lines included. */
  console: unknown[][];
  consoleErrors: unknown[][];
  alerts: string[];
  events: CapturedEvent[];
}

export function createTestServices(): TestServices {
  const logs: unknown[] = [];
  const consoleLines: unknown[][] = [];
  const consoleErrors: unknown[][] = [];
  const alerts: string[] = [];
  const events: CapturedEvent[] = [];
  const sinks = createBackendSinks({
    log: (...values) => consoleLines.push(values),
    error: (...values) => consoleErrors.push(values),
  });
  sinks.log.attach((value) => logs.push(value));
  sinks.alerts.attach((text) => {
    alerts.push(text);
  });
  sinks.events.setSend((name, ...args) => {
    events.push({ name, args });
  });
  const report: ResponseReport = {
    log: sinks.log.log,
    alert: (text) => void sinks.alerts.showAlert(text),
  };
  return {
    sinks,
    report,
    logging: { log: sinks.log.log, console: sinks.console },
    link: { log: sinks.log.log, console: sinks.console, alert: report.alert },
    logs,
    console: consoleLines,
    consoleErrors,
    alerts,
    events,
  };
}

/** A firmware manager over the captured sinks. */
export function testFirmwareManager(
  services: TestServices,
  settings?: Partial<FirmwareManagerSettings>,
): FirmwareManager {
  return firmwareManagerFor(services.sinks, settings);
}

/** A firmware manager whose manifest or upgrade the test decides; the rest is its own. */
export function firmwareManagerWith(
  manager: FirmwareManager,
  replaced: Partial<
    Pick<FirmwareManager, 'getFirmwareManifest' | 'performUpgrade' | 'failureNote'>
  >,
): FirmwareManager {
  return { ...manager, ...replaced };
}

/** What connectDevice takes, over the captured sinks. */
export function testDeviceDeps(
  services: TestServices,
  serial: SerialFacility,
  extra: Partial<DeviceDeps> = {},
): DeviceDeps {
  const { sinks } = services;
  return {
    serial,
    log: sinks.log.log,
    console: sinks.console,
    alerts: sinks.alerts,
    events: sinks.events,
    firmwareManager: extra.firmwareManager ?? testFirmwareManager(services),
    ...extra,
  };
}
