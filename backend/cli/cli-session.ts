// The command line's share of the core: the services record without a window, over the
// real serial ports, one port named on the command line, or the simulated device, and a
// connection that either succeeds or says why within a few seconds.
import { existsSync } from 'node:fs';
import type { BackendEventArgs, BackendEventName, DeviceInfo } from '../../common/backend-events';
import { createSystemConsole, type BackendConsole } from '../console';
import { createCore, type Core } from '../core';
import type { DeviceDescription, DeviceObject } from '../device';
import { UDEV_MISSING_TEXT } from '../device-access-errors';
import { resolveFeatureFlags } from '../feature-flags';
import type { FirmwareManagerSettings } from '../firmware-manager';
import { getManifest } from '../manifest';
import type { DialogFacility } from '../platform/dialogs';
import { createPathFacility, type PathFacility } from '../platform/paths';
import { createSerialFacility, type SerialFacility } from '../platform/serial';
import type { UsbFacility } from '../platform/usb';
import { createBackendSinks } from '../sinks';
import type { SystemDataStore } from '../system-data';

export const NO_DEVICE_MESSAGE = 'No ZEKA-CONTROL is connected.';

/** A failure the command line reports as it is, and ends with exit code 1. */
export class CliFailure extends Error {
  override name = 'CliFailure';
}

export type EventHandlers = {
  [K in BackendEventName]?: (...args: BackendEventArgs[K]) => void;
};

export interface CliSessionDeps {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** --port: this admin port and no discovery. */
  port?: string | undefined;
  /** --simulate: the simulated device in this process. */
  simulate: boolean;
  dialogs: DialogFacility;
  /** The alert box's texts: the failures the user is told of. */
  alert(text: string): void;
  /** USB hot-plug, which only a firmware update needs (the boot loader comes over USB). */
  withUsb?: boolean;
  firmware?: Partial<FirmwareManagerSettings>;
  now?: () => Date;
}

export interface ConnectedDevice {
  device: DeviceObject;
  description: DeviceDescription | undefined;
  info: DeviceInfo;
}

export interface CliSession {
  readonly core: Core;
  readonly paths: PathFacility;
  /** Replaces the handlers of the events named. */
  on(handlers: EventHandlers): void;
  /** The device the connection manager chose, connected; throws a CliFailure otherwise. */
  connect(): Promise<ConnectedDevice>;
  /** Closes the device. */
  close(): void;
}

/** Choices of the window that the command line does not keep (the last export folder). */
const memorySystemData = (path: string): SystemDataStore => ({
  path,
  data: {},
  save: () => undefined,
});

const noUsb: UsbFacility = { onAttach: () => undefined, onDetach: () => undefined };

/** The serial ports, with the one port named listed as a ZEKA-CONTROL's admin port. */
function namedPortSerial(serial: SerialFacility, path: string): SerialFacility {
  return {
    open: (port, baudRate) => serial.open(port, baudRate),
    list: async () =>
      existsSync(path)
        ? [{ path, vendorId: '2E8A', productId: 'F010', interfaceNumber: 0, usbDevice: path }]
        : [],
  };
}

/** The log, for finding out why: ZEKA_SETUP_CLI_LOG=1 sends it to standard error. */
function cliConsole(env: NodeJS.ProcessEnv): BackendConsole {
  if (env.ZEKA_SETUP_CLI_LOG === '1') {
    const out = createSystemConsole();
    return { log: (...values) => out.error(...values), error: out.error };
  }
  return { log: () => undefined, error: () => undefined };
}

export async function openCliSession(options: CliSessionDeps): Promise<CliSession> {
  const { platform, env } = options;
  const sinks = createBackendSinks(cliConsole(env));
  sinks.alerts.attach((text) => options.alert(text));
  const handlers: EventHandlers = {};
  sinks.events.setSend((name, ...args) => {
    const handler = handlers[name] as ((...values: unknown[]) => void) | undefined;
    handler?.(...args);
  });

  const demo = options.simulate
    ? await (await import('../../simulator/demo-device')).createDemoDevice()
    : undefined;
  let serial: SerialFacility;
  let usb: UsbFacility = noUsb;
  if (demo) {
    serial = createSerialFacility(demo.bus.serialBinding);
    usb = demo.bus.usb;
  } else {
    serial = createSerialFacility();
    if (options.port !== undefined) serial = namedPortSerial(serial, options.port);
    if (options.withUsb) {
      const { createUsbFacility } = await import('../platform/usb');
      usb = createUsbFacility((reason) => sinks.log.log(`USB hot-plug unavailable: ${reason}`));
    }
  }
  const paths = createPathFacility(platform, env);
  const core = createCore(
    {
      platform,
      flags: resolveFeatureFlags(getManifest().featureFlags, env, sinks.console),
      paths,
      serial,
      usb,
      dialogs: options.dialogs,
      sinks,
      systemData: memorySystemData(paths.userDataDir),
      ...(options.firmware ? { firmware: options.firmware } : {}),
      ...(options.now ? { now: options.now } : {}),
    },
    {
      quit: () => undefined,
      // Only the flash command changes the firmware, and it says so.
      withoutInstall: () => true,
      // A command is one attempt: a port another program holds, or a device that stops
      // answering, is reported at once rather than tried again.
      busyRetry: { forMs: 0, pauseMs: 0 },
      reconnectPolicy: { pausesMs: [], stableMs: 10_000 },
    },
  );

  const on = (next: EventHandlers) => {
    Object.assign(handlers, next);
  };
  return {
    core,
    paths,
    on,
    async connect() {
      let info: DeviceInfo | undefined;
      let connected = false;
      let problem: string | undefined;
      const before = { ...handlers };
      on({
        deviceInfo: (next) => {
          info = next;
          before.deviceInfo?.(next);
        },
        connected: () => {
          connected = true;
          before.connected?.();
        },
        connectionStatus: (status) => {
          // A listing without udev's details is no reason by itself: doctor says more.
          if (status.state === 'problem' && status.message !== UDEV_MISSING_TEXT) {
            problem = status.message;
          }
          before.connectionStatus?.(status);
        },
      });
      await core.connectionManager.init();
      Object.assign(handlers, before);
      if (!connected) {
        if (problem) throw new CliFailure(problem);
        const named = options.port;
        throw new CliFailure(
          named !== undefined && !existsSync(named)
            ? `${NO_DEVICE_MESSAGE} There is no port ${named}.`
            : NO_DEVICE_MESSAGE,
        );
      }
      return {
        device: core.connectionManager.getConnectedDevice(),
        description: core.connectionManager.getConnectedDescription(),
        info: info ?? { firmwareVersion: '?', notes: [] },
      };
    },
    close() {
      core.services.dialogs.closeAll();
      core.connectionManager.reset();
    },
  };
}
