// Every ZEKA-CONTROL the serial ports show, grouped as the connection manager groups them,
// each opened in turn for its firmware version.
import { connectDevice, deviceDepsOf, type DeviceDeps } from '../device';
import { orderDeviceMap } from '../connection-manager';
import { PortBusyError, PortPermissionError, defaultUdevRulePath } from '../device-access-errors';
import { groupDevicePorts } from '../device-grouping';
import { deviceFailureText } from '../config-files/failure-text';
import { classifyPortOpenError, portOwnership } from '../platform/port-access';
import type { CliSession } from './cli-session';

export interface ListedDevice {
  id: string;
  /** The admin port first. */
  ports: string[];
  serialNumber?: string;
  /** "v1.2.3 (abc1234)"; absent when it could not be read. */
  firmwareVersion?: string;
  /** Why the version could not be read. */
  problem?: string;
}

/** A port that would not open, in the words the window uses for it. */
export function openFailureText(error: unknown, path: string, platform: NodeJS.Platform): string {
  const failure = classifyPortOpenError(error, platform);
  if (failure === 'permission') {
    return new PortPermissionError(path, portOwnership(path), platform, defaultUdevRulePath)
      .message;
  }
  if (failure === 'busy')
    return new PortBusyError(path, true, platform, defaultUdevRulePath).message;
  return `${deviceFailureText(error)}.`;
}

export async function listDevices(session: CliSession): Promise<ListedDevice[]> {
  const { services } = session.core;
  const platform = session.paths.platform;
  const ports = await services.serial.list();
  const map = groupDevicePorts(ports, { platform, log: services.log.log });
  const deviceServices: DeviceDeps = { ...deviceDepsOf(services), serialLog: false };
  const listed: ListedDevice[] = [];
  for (const description of orderDeviceMap(map)) {
    const entry: ListedDevice = {
      id: description.id,
      ports: description.paths.map((port) => port.path),
      ...(description.serialNumber ? { serialNumber: description.serialNumber } : {}),
    };
    const device = connectDevice(description, deviceServices);
    try {
      const version = await device.getVersion();
      entry.firmwareVersion = `v${version.major}.${version.minor}.${version.patch} (${version.commit})`;
    } catch (error) {
      entry.problem = openFailureText(error, entry.ports[0] ?? description.id, platform);
    } finally {
      device.close();
    }
    listed.push(entry);
  }
  return listed;
}
