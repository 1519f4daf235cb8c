// doctor: what the ZEKA-CONTROL needs of this computer, one line a check, each ok, a
// warning or a problem with its fix. Only a problem blocks use (exit code 1).
import { accessSync, constants, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { messageOf } from '../../common/message-of';
import { ensureDataDirectory } from '../data-directory';
import { defaultUdevRulePath, UDEV_RULE_FILE } from '../device-access-errors';
import { findBrowser } from '../platform/find-browser';
import { portOwnership, type PortOwnership } from '../platform/port-access';
import { EXIT_FAILED, EXIT_OK, type CommandContext } from './cli-context';
import { listDevices, type ListedDevice } from './list-devices';

export type CheckStatus = 'ok' | 'warning' | 'problem';

export interface CheckResult {
  check: string;
  status: CheckStatus;
  message: string;
}

/** Where the checks look; tests hand in their own. */
export interface DoctorProbes {
  platform: NodeJS.Platform;
  /** The text of a file, or undefined when there is none. */
  readText(path: string): string | undefined;
  /** Whether this process may read and write the path. */
  mayOpen(path: string): boolean;
  ownership(path: string): PortOwnership | undefined;
  /** Root, who may open every port. */
  superuser(): boolean;
  /** The names of the running processes. */
  processNames(): string[];
  /** The path of the browser found, or why there is none. */
  browser(): { ok: true; path: string } | { ok: false; message: string };
  /** Undefined when the data directory takes a file; else why not. */
  dataDirectoryProblem(): string | undefined;
  devices(): Promise<ListedDevice[]>;
}

export const UDEV_RULE_PLACES = [
  `/etc/udev/rules.d/${UDEV_RULE_FILE}`,
  `/usr/lib/udev/rules.d/${UDEV_RULE_FILE}`,
];
const SERIAL_GROUP = 'dialout';

const installRule = `install the rule: zeka-setup udev-rules | sudo tee /etc/udev/rules.d/${UDEV_RULE_FILE}; sudo udevadm control --reload-rules; then unplug the ZEKA-CONTROL and plug it in again`;

function groupCheck(
  probes: DoctorProbes,
  devices: ListedDevice[],
  ruleInstalled: boolean,
): CheckResult {
  const check = 'access';
  const port = devices[0]?.ports[0];
  if (probes.superuser()) return { check, status: 'ok', message: 'root may open every port' };
  if (port !== undefined && probes.mayOpen(port)) {
    return { check, status: 'ok', message: `you may open ${port}` };
  }
  const owner = port === undefined ? undefined : probes.ownership(port);
  const group = owner?.group ?? SERIAL_GROUP;
  if (owner?.memberAfterLogin && !owner.memberNow) {
    return {
      check,
      status: port === undefined ? 'warning' : 'problem',
      message: `you were added to the group "${group}", but this session started before that: log out and in again`,
    };
  }
  const fixes = `${ruleInstalled ? '' : `${installRule}; or `}join the group: sudo usermod -aG ${group} $USER, then log out and in again`;
  if (port === undefined) {
    return ruleInstalled
      ? { check, status: 'ok', message: 'the udev rule gives whoever sits at the computer access' }
      : {
          check,
          status: 'warning',
          message: `you are not in the group "${group}" that owns serial ports: ${fixes}`,
        };
  }
  return {
    check,
    status: 'problem',
    message: `you may not open ${port} (group "${group}", which you are not in): ${fixes}`,
  };
}

export async function runChecks(probes: DoctorProbes): Promise<CheckResult[]> {
  const results: CheckResult[] = [];
  const linux = probes.platform === 'linux';
  let devices: ListedDevice[] = [];
  let listingProblem: string | undefined;
  try {
    devices = await probes.devices();
  } catch (error) {
    listingProblem = messageOf(error);
  }

  if (linux) {
    const shipped = probes.readText(defaultUdevRulePath);
    const installed = UDEV_RULE_PLACES.find((place) => probes.readText(place) !== undefined);
    const names = probes.processNames();
    results.push(groupCheck(probes, devices, installed !== undefined));
    if (installed === undefined) {
      results.push({
        check: 'udev rule',
        status: 'warning',
        message: `not installed: ${installRule}`,
      });
    } else if (shipped !== undefined && probes.readText(installed) !== shipped) {
      results.push({
        check: 'udev rule',
        status: 'warning',
        message: `${installed} differs from this version's rule: ${installRule}`,
      });
    } else results.push({ check: 'udev rule', status: 'ok', message: `installed in ${installed}` });
    const udevd = names.some((name) => name === 'systemd-udevd' || name === 'udevd');
    results.push(
      udevd
        ? { check: 'udevd', status: 'ok', message: 'running' }
        : {
            check: 'udevd',
            status: 'warning',
            message:
              'not running: a ZEKA-CONTROL plugged in now goes unnoticed by the window (choose File > Rescan for Devices) and the udev rule does nothing',
          },
    );
    const modemManager = names.includes('ModemManager');
    results.push(
      !modemManager
        ? { check: 'ModemManager', status: 'ok', message: 'not running' }
        : installed !== undefined
          ? {
              check: 'ModemManager',
              status: 'ok',
              message: 'running; the udev rule keeps it away from the ZEKA-CONTROL',
            }
          : {
              check: 'ModemManager',
              status: 'warning',
              message: `running, and it may hold the ZEKA-CONTROL's port while it tries it out: ${installRule}`,
            },
    );
  }

  const browser = probes.browser();
  results.push(
    browser.ok
      ? { check: 'browser', status: 'ok', message: browser.path }
      : {
          check: 'browser',
          status: 'problem',
          message: `${browser.message} (the window needs one; the commands do not)`,
        },
  );
  const dataProblem = probes.dataDirectoryProblem();
  results.push(
    dataProblem === undefined
      ? { check: 'data directory', status: 'ok', message: 'writable' }
      : { check: 'data directory', status: 'problem', message: dataProblem },
  );
  if (listingProblem !== undefined) {
    results.push({ check: 'devices', status: 'problem', message: listingProblem });
  } else if (devices.length === 0) {
    results.push({ check: 'devices', status: 'warning', message: 'No ZEKA-CONTROL is connected.' });
  }
  for (const device of devices) {
    const where = `${device.ports.join(', ')}${device.serialNumber ? ` (serial number ${device.serialNumber})` : ''}`;
    results.push(
      device.firmwareVersion
        ? { check: 'device', status: 'ok', message: `${where}: firmware ${device.firmwareVersion}` }
        : {
            check: 'device',
            status: 'problem',
            message: `${where}: ${device.problem ?? 'not read'}`,
          },
    );
  }
  return results;
}

function processNames(): string[] {
  const names: string[] = [];
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return names;
  }
  for (const pid of entries) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      names.push(readFileSync(`/proc/${pid}/comm`, 'utf8').trim());
    } catch {
      // Ended meanwhile.
    }
  }
  return names;
}

export async function doctorCommand(context: CommandContext): Promise<number> {
  const { io, out } = context;
  const session = await context.session();
  const { userDataDir } = session.paths;
  const probes: DoctorProbes = {
    platform: io.platform,
    readText: (path) => {
      try {
        return readFileSync(path, 'utf8');
      } catch {
        return undefined;
      }
    },
    mayOpen: (path) => {
      try {
        accessSync(path, constants.R_OK | constants.W_OK);
        return true;
      } catch {
        return false;
      }
    },
    ownership: (path) => portOwnership(path),
    superuser: () => process.getuid?.() === 0,
    processNames,
    browser: () => findBrowser({ platform: io.platform, env: io.env }),
    dataDirectoryProblem: () => {
      try {
        ensureDataDirectory(userDataDir);
        rmSync(mkdtempSync(join(userDataDir, '.doctor-')), { recursive: true });
        return undefined;
      } catch (error) {
        return `${userDataDir} is not writable: ${messageOf(error)}`;
      }
    },
    devices: () => listDevices(session),
  };
  const results = await runChecks(probes);
  out.json(results);
  for (const { status, check, message } of results) {
    out.line(`${status.padEnd(8)} ${check}: ${message}`);
  }
  return results.some((result) => result.status === 'problem') ? EXIT_FAILED : EXIT_OK;
}
