// A device the computer's set-up keeps from being used: each is explained in the window
// with its fix, none is called a failed firmware update, and nothing quits.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConnectionStatus } from '../common/backend-events';
import { createFirmwareModel } from '../simulator/firmware-model';
import { createSimulatedHardware } from '../simulator/simulated-hardware';
import { createVirtualUsbBus, type VirtualUsbBus } from '../simulator/virtual-usb-bus';
import { createConnectionManager, type ConnectionManagerDeps } from './connection-manager';
import { createSerialFacility, type SerialFacility } from './platform/serial';
import type { UsbFacility } from './platform/usb';
import { connectionManagerDeps } from './testing/connection-rig';
import { createTestServices, type TestServices } from './testing/test-services';
import { until } from './testing/until';

let seams: TestServices;
const cleanups: (() => unknown)[] = [];
beforeEach(() => {
  seams = createTestServices();
});
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()?.();
});

const statuses = () =>
  seams.events
    .filter((e) => e.name === 'connectionStatus')
    .map((e) => e.args[0] as ConnectionStatus);
const problems = () => statuses().flatMap((s) => (s.state === 'problem' ? [s.message] : []));
const names = () => seams.events.map((e) => e.name);

function startManager(
  bus: VirtualUsbBus,
  extra: Partial<ConnectionManagerDeps> & { serial?: SerialFacility; usb?: UsbFacility } = {},
) {
  const quits: number[] = [];
  const manager = createConnectionManager(
    connectionManagerDeps(seams, bus, {
      quit: () => quits.push(1),
      udevRulePath: '/usr/share/zeka-setup/60-zeka-control.rules',
      ...extra,
    }),
  );
  cleanups.push(() => manager.reset());
  manager.init();
  return { manager, quits };
}

async function plugIn(bus: VirtualUsbBus) {
  const hardware = createSimulatedHardware({
    bus,
    model: createFirmwareModel({ version: { major: 1, minor: 0, patch: 0, commit: 'sim0001' } }),
  });
  cleanups.push(() => hardware.close());
  await hardware.plugIn();
  return hardware;
}

/** The serial stack's own words when the port refuses to open. */
function refusingSerial(bus: VirtualUsbBus, message: string): SerialFacility {
  const real = createSerialFacility(bus.serialBinding);
  return {
    list: () => real.list(),
    open(path) {
      const listeners: ((error: Error) => void)[] = [];
      setImmediate(() => {
        for (const listener of listeners) listener(new Error(message));
      });
      return {
        path,
        isOpen: () => false,
        write: () => undefined,
        close: () => undefined,
        on(event, listener) {
          if (event === 'error') listeners.push(listener as (error: Error) => void);
        },
      };
    },
  };
}

describe('a port the user may not open', () => {
  it('names the port, its group and both fixes, and is no failed update', async () => {
    const bus = createVirtualUsbBus();
    const { quits } = startManager(bus, {
      serial: refusingSerial(bus, 'Error: Permission denied, cannot open /dev/ttySIM-SIM0001-0'),
      portAccess: {
        classify: (error, platform) =>
          error instanceof Error && /Permission denied/.test(error.message) && platform === 'linux'
            ? 'permission'
            : undefined,
        ownership: () => ({ group: 'dialout', memberAfterLogin: false, memberNow: false }),
      },
    });
    await plugIn(bus);
    await until(() => problems().length > 0, 'the problem');
    expect(problems()[0]).toBe(
      "ZEKA-SETUP may not open the ZEKA-CONTROL's port /dev/ttySIM-SIM0001-0 (permission denied).\n" +
        'It belongs to the group "dialout", which you are not in. Either install the udev rule ' +
        'that gives whoever sits at the computer access:\n' +
        '  sudo cp /usr/share/zeka-setup/60-zeka-control.rules /etc/udev/rules.d/60-zeka-control.rules\n' +
        '  sudo udevadm control --reload-rules\n' +
        'or join the group, then log out and in again:\n' +
        '  sudo usermod -aG dialout $USER\n' +
        'Then unplug the ZEKA-CONTROL and plug it in again.',
    );
    expect(names()).not.toContain('firmwareUpdateFailed');
    expect(names()).not.toContain('firmwareUpdateRequired');
    expect(seams.alerts).toEqual([]);
    expect(quits).toEqual([]);
  });
});

describe('a port another program holds', () => {
  it('is tried again by itself and connects once the port is free', async () => {
    const bus = createVirtualUsbBus();
    startManager(bus, { busyRetry: { forMs: 60_000, pauseMs: 20 } });
    const hardware = await plugIn(bus);
    // Another program has the port open (the in-process port refuses a second opener).
    const other = createSerialFacility(bus.serialBinding).open('/dev/ttySIM-SIM0001-0', 115200);
    await until(() => problems().length > 0, 'the busy problem');
    expect(problems()[0]).toBe(
      "The ZEKA-CONTROL's port /dev/ttySIM-SIM0001-0 is in use by another program (often " +
        'ModemManager, which tries out new serial ports). Trying again for 30 s…',
    );
    other.close();
    await until(() => names().includes('connected'), 'the connection once the port is free');
    expect(names()).not.toContain('firmwareUpdateFailed');
    expect(hardware.state()).toBe('running');
  });

  it('asks the user to close the other program once the retries are over', async () => {
    const bus = createVirtualUsbBus();
    let clock = 0;
    startManager(bus, { busyRetry: { forMs: 1000, pauseMs: 10 }, now: () => (clock += 400) });
    await plugIn(bus);
    const other = createSerialFacility(bus.serialBinding).open('/dev/ttySIM-SIM0001-0', 115200);
    cleanups.push(() => other.close());
    await until(() => problems().some((p) => p.includes('still in use')), 'the last word');
    const last = problems().at(-1) ?? '';
    expect(last).toMatch(/^The ZEKA-CONTROL's port \/dev\/ttySIM-SIM0001-0 is still in use/);
    expect(last).toContain('sudo udevadm control --reload-rules');
    const count = problems().length;
    await new Promise((r) => setTimeout(r, 100));
    expect(problems()).toHaveLength(count);
    expect(names()).not.toContain('firmwareUpdateFailed');
  });
});

describe('hot-plug that cannot work here', () => {
  it('says so, and Rescan for Devices finds a device plugged in meanwhile', async () => {
    const bus = createVirtualUsbBus();
    const usb: UsbFacility = {
      onAttach: () => undefined,
      onDetach: () => undefined,
      unavailable: async () => 'LIBUSB_ERROR_OTHER',
    };
    const { manager } = startManager(bus, { usb });
    await until(() => problems().length > 0, 'the problem');
    expect(problems()[0]).toBe(
      'USB hot-plug is not available here (LIBUSB_ERROR_OTHER), so a ZEKA-CONTROL that is ' +
        'plugged in is not noticed. After plugging it in, choose File > Rescan for Devices.',
    );
    await plugIn(bus);
    expect(names()).not.toContain('connected');
    manager.rescan();
    await until(() => names().includes('connected'), 'the connection after the rescan');
  });

  it('ports listed without udev are said to need udevd when no device is found', async () => {
    const bus = createVirtualUsbBus();
    const real = createSerialFacility(bus.serialBinding);
    startManager(bus, {
      serial: {
        open: real.open,
        list: async () => [{ path: '/dev/ttyS0', source: 'sysfs' }],
      },
    });
    await until(() => problems().length > 0, 'the problem');
    expect(problems()[0]).toMatch(/is systemd-udevd running\?.*File > Rescan for Devices\.$/);
  });
});
