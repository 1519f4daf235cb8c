// The device link over the real serial stack against the simulated firmware: PTYs made
// by socat for the operating system's path, the in-process binding for fault sweeps.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeNewMidiButtonConfig, makeNewMidiKnobConfig } from '../common/payload';
import type { PluginKnobConfig } from '../common/control-records';
import { createFirmwareModel, type FirmwareModel } from '../simulator/firmware-model';
import { createSeededFirmwareModel } from '../simulator/fixture';
import { startPtyTransport, type PtyTransport } from '../simulator/pty-transport';
import type { InProcessBinding } from '../simulator/in-process-binding';
import { createSimulatedDevice } from '../simulator/simulated-device';
import { createSimulatedWire } from '../simulator/simulated-wire';
import { connectDevice, type DeviceObject } from './device';
import { DeviceDisconnectedError } from './device-disconnected-error';
import { createSerialFacility } from './platform/serial';
import { createTestServices, testDeviceDeps, type TestServices } from './testing/test-services';
import { connectSimulatedDevice } from './testing/simulated-connection';

let seams: TestServices;
const cleanups: (() => Promise<void> | void)[] = [];
beforeEach(() => {
  seams = createTestServices();
});
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()?.();
});

const serial = createSerialFacility();
const waitFor = async (check: () => boolean, what: string) => {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!check()) throw new Error(`Timed out waiting for ${what}`);
};

async function overPty(model: FirmwareModel = createSeededFirmwareModel(), consoles = 0) {
  const wire = createSimulatedWire(model);
  const transport = await startPtyTransport(wire);
  const extra: PtyTransport[] = [];
  for (let i = 0; i < consoles; i++)
    extra.push(await startPtyTransport(createSimulatedWire(createFirmwareModel())));
  const device = connectDevice(
    {
      id: 'usb-1-2',
      paths: [{ path: transport.appPath }, ...extra.map((t) => ({ path: t.appPath }))],
    },
    testDeviceDeps(seams, serial, { serialLog: false }),
  );
  cleanups.push(async () => {
    device.close();
    await transport.close();
    for (const t of extra) await t.close();
  });
  return { device, model, wire, transport };
}

const names = (model: FirmwareModel) =>
  model.received().map(({ group, subcommand }) => `${group}.${subcommand}`);

describe('over a pseudo-terminal', () => {
  it('connects with the description alone, over the real serial ports', async () => {
    const transport = await startPtyTransport(
      createSimulatedWire(
        createFirmwareModel({ version: { major: 1, minor: 4, patch: 2, commit: 'abcdef0' } }),
      ),
    );
    const device = connectDevice({ id: 'usb-9', paths: [{ path: transport.appPath }] });
    cleanups.push(async () => {
      device.close();
      await transport.close();
    });
    expect(await device.getVersion()).toEqual({ major: 1, minor: 4, patch: 2, commit: 'abcdef0' });
    // Its output went to its own sinks, not to another run's.
    expect(seams.logs).toEqual([]);
  });

  it('every operation round trips with the right result', async () => {
    const { device, model } = await overPty(
      createFirmwareModel({ version: { major: 2, minor: 1, patch: 0, commit: 'c0ffee1' } }),
    );
    const hash = Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8);

    expect(await device.getVersion()).toEqual({ major: 2, minor: 1, patch: 0, commit: 'c0ffee1' });
    await device.setMode('PLUGIN', 8);
    expect(await device.getMode()).toEqual({ mode: 'PLUGIN', firstVisibleControlIndex: 8 });

    expect(await device.midiSetSetupName(3, 'A very long setup name')).toBe('A very long ');
    model.setCurrentSetup(3);
    expect(await device.midiGetCurrentSetup()).toEqual({
      setupIndex: 3,
      setupName: 'A very long ',
    });
    expect(await device.midiGetSetup(3)).toEqual({ setupIndex: 3, setupName: 'A very long ' });

    const knob = {
      ...makeNewMidiKnobConfig(3, 4),
      controlMode: 3,
      nrpnAddress: 1234,
      maxValue: 16383,
    };
    await device.midiSetKnobConfig(3, 4, knob);
    expect(await device.midiGetKnobConfig(3, 4)).toEqual(knob);
    const button = {
      ...makeNewMidiButtonConfig(3, 5),
      controlMode: 4,
      nrpnAddress: 2,
      hapticMode: 1,
      hapticSteps: 3,
    };
    await device.midiSetButtonConfig(3, 5, button);
    expect(await device.midiGetButtonConfig(3, 5)).toEqual(button);
    await device.midiClearKnobConfig(3, 4);
    await device.midiClearButtonConfig(3, 5);
    expect(await device.midiGetKnobConfig(3, 4)).toEqual({
      type: 'MIDI',
      setupIndex: 3,
      controlIndex: 4,
      unconfigured: true,
    });
    expect(await device.midiGetButtonConfig(3, 5)).toMatchObject({ unconfigured: true });

    expect(await device.pluginAddPlugin(hash, 'Compressor')).toEqual({
      pluginHash: hash,
      pluginName: 'Compressor',
    });
    expect(await device.pluginSetPluginName(hash, 'Comp')).toEqual({
      pluginHash: hash,
      pluginName: 'Comp',
    });
    expect(await device.pluginGetPlugin(hash)).toEqual({
      pluginHash: hash,
      pluginName: 'Comp',
      pluginType: 0,
    });
    model.setCurrentPlugin(hash, 2);
    expect(await device.pluginGetCurrentPlugin()).toEqual({
      pluginHash: hash,
      pluginName: 'Comp',
      pluginType: 0,
      dawType: 2,
    });
    const pluginKnob: PluginKnobConfig = {
      type: 'PLUGIN',
      pluginHash: hash,
      controlIndex: 63,
      mappedParam: 40000,
      paramHash: Uint8Array.of(9, 8, 7, 6, 5, 4),
      macroParam: true,
      minValue: 0,
      maxValue: 16383,
      controlName: 'Threshold',
      colorScheme: 21,
      hapticMode: 1,
      hapticIndent1: 255,
      hapticIndent2: 255,
      hapticSteps: 24,
      stepNames: new Array(16).fill(''),
    };
    await device.pluginSetKnobConfig(hash, 63, pluginKnob);
    expect(await device.pluginGetKnobConfig(hash, 63)).toEqual(pluginKnob);
    const { macroParam, hapticIndent1, hapticIndent2, ...rest } = pluginKnob;
    const pluginButton = {
      ...rest,
      controlIndex: 1,
      minValue: 0,
      maxValue: 127,
      ledOnColor: 14,
      ledOffColor: 70,
      hapticSteps: 0,
    };
    await device.pluginSetButtonConfig(hash, 1, pluginButton);
    expect(await device.pluginGetButtonConfig(hash, 1)).toEqual(pluginButton);
    await device.pluginClearKnobConfig(hash, 63);
    await device.pluginClearButtonConfig(hash, 1);
    expect(await device.pluginGetKnobConfig(hash, 63)).toMatchObject({ unconfigured: true });
    expect(await device.pluginGetButtonConfig(hash, 1)).toMatchObject({ unconfigured: true });

    expect(await device.pluginGetFirstPlugin()).toMatchObject({ pluginName: 'Comp' });
    expect(await device.pluginGetNextPlugin()).toEqual({ unconfigured: true });
    await device.pluginClearPlugin(hash);
    expect(await device.pluginGetPlugin(hash)).toEqual({ unconfigured: true });

    await device.factoryReset();
    expect(model.listPlugins()).toEqual([]);
    expect(seams.logs.filter((l) => l === 'Configuration updated').length).toBeGreaterThan(0);
  });

  it('a configuration write asked for while others wait goes out as start, write, end', async () => {
    const { device, model } = await overPty();
    const operations = [
      device.getMode(),
      device.midiSetKnobConfig(0, 1, makeNewMidiKnobConfig(0, 1)),
      device.getVersion(),
      device.midiGetKnobConfig(0, 1),
    ];
    await Promise.all(operations);
    expect(names(model)).toEqual(['1.2', '1.4', '2.7', '1.5', '1.1', '2.5']);
  });

  it('a command from the device between two steps of a bracket is handled and leaves the bracket alone', async () => {
    const { device, model } = await overPty();
    const stop = model.onSend((message) => {
      // Right after the answer to start configuration update, the user turns to setup 6.
      if (names(model).at(-1) === '1.4' && message[0] === 0xa5) {
        stop();
        model.changeSetup(6);
      }
    });
    await device.midiSetSetupName(0, 'Drums');
    expect(seams.events).toContainEqual({ name: 'midiSetupChanged', args: [6] });
    expect(names(model)).toEqual(['1.4', '2.4', '1.5']);
    expect(model.getSetupName(0)).toBe('Drums');
  });

  it('close fails what waits, closes both ports and says disconnected', async () => {
    const { device, wire, transport } = await overPty(createSeededFirmwareModel(), 1);
    wire.faults.holdNextResponse();
    const waiting = device.getMode().catch((error: unknown) => error);
    await waitFor(() => wire.model.received().length === 1, 'the request to arrive');
    device.close();
    const error = await waiting;
    expect(error).toBeInstanceOf(DeviceDisconnectedError);
    expect(error).toMatchObject({ message: 'Device at usb-1-2 was disconnected.' });
    expect(seams.events).toEqual([{ name: 'disconnected', args: [] }]);
    await transport.close();
  });
});

describe('closing while the port is still opening', () => {
  it('over a pseudo-terminal, the next connection to the same port opens it and nothing of the first is written', async () => {
    const model = createSeededFirmwareModel();
    const transport = await startPtyTransport(createSimulatedWire(model));
    cleanups.push(() => transport.close());
    const description = { id: 'usb-1-2', paths: [{ path: transport.appPath }] };
    const first = connectDevice(description, testDeviceDeps(seams, serial, { serialLog: false }));
    const abandoned = first.getMode().catch((error: unknown) => error);
    first.close();
    expect(await abandoned).toBeInstanceOf(DeviceDisconnectedError);

    const second = connectDevice(description, testDeviceDeps(seams, serial, { serialLog: false }));
    cleanups.push(() => second.close());
    expect(await second.getVersion()).toEqual(model.getVersion());
    expect(names(model)).toEqual(['1.1']);
  });

  it('on a port that opens slowly, the port is closed once open and the queued request never written', async () => {
    const sim = createSimulatedDevice();
    let finishOpening = () => undefined as void;
    const opening = new Promise<void>((resolve) => (finishOpening = resolve));
    const slow: InProcessBinding = {
      ...sim.binding,
      open: async (options) => {
        await opening;
        return sim.binding.open(options);
      },
    };
    const facility = createSerialFacility(slow);
    const description = { id: 'sim-1', paths: [{ path: sim.path }] };
    const first = connectDevice(description, testDeviceDeps(seams, facility, { serialLog: false }));
    const abandoned = first.getVersion().catch((error: unknown) => error);
    first.close();
    const second = connectDevice(
      description,
      testDeviceDeps(seams, facility, { serialLog: false }),
    );
    cleanups.push(() => second.close());
    const version = second.getVersion();
    finishOpening();
    expect(await abandoned).toBeInstanceOf(DeviceDisconnectedError);
    expect(await version).toEqual(sim.model.getVersion());
    expect(names(sim.model)).toEqual(['1.1']);
  });
});

describe('faults on the in-process port', () => {
  function inProcess(model: FirmwareModel = createSeededFirmwareModel()) {
    const connected = connectSimulatedDevice(model, seams);
    cleanups.push(() => connected.device.close());
    return connected;
  }

  const bracketedWrite = (device: DeviceObject) => [
    device.midiSetKnobConfig(1, 2, makeNewMidiKnobConfig(1, 2)),
    device.getMode(),
  ];

  it('the device hanging up fails every waiting operation and every later one', async () => {
    const { device, wire, model } = inProcess();
    wire.faults.holdNextResponse();
    const order: number[] = [];
    const waiting = [device.getMode(), device.getVersion(), device.midiGetSetup(1)].map((p, i) =>
      p.catch((error: unknown) => (order.push(i), error)),
    );
    await waitFor(() => model.received().length === 1, 'the first request');
    wire.hangUp();
    const errors = await Promise.all(waiting);
    expect(order).toEqual([0, 1, 2]);
    for (const error of errors)
      expect(error).toMatchObject({ message: 'Device at sim-1 was disconnected.' });
    await expect(device.getVersion()).rejects.toBeInstanceOf(DeviceDisconnectedError);
    expect(model.received()).toHaveLength(1);
  });

  it('responses in small chunks and stray bytes still complete in order', async () => {
    const { device, wire } = inProcess();
    wire.faults.chunkResponses(3);
    wire.faults.insertStrayBytes([0x00, 0x13]);
    const results = await Promise.all([...bracketedWrite(device), device.midiGetKnobConfig(1, 2)]);
    expect(results[2]).toEqual(makeNewMidiKnobConfig(1, 2));
    expect(seams.logs).toContain('Ignoring 00 13 while waiting for a message type.');
  });

  it('an error code from the device fails that operation only', async () => {
    const { device, model } = inProcess();
    model.failNextRequest(0x42);
    await expect(device.getVersion()).rejects.toBe(0x42);
    await expect(device.getMode()).resolves.toMatchObject({ mode: expect.any(String) });
  });

  it('the port closed after any byte of a bracketed write leaves nothing waiting', async () => {
    const total = { received: 5 + 5 + 237 + 5 + 5, sent: 2 + 2 + 2 + 4 };
    for (const [direction, count] of [
      ['received', total.received],
      ['sent', total.sent],
    ] as const) {
      for (let k = 0; k <= count; k++) {
        const { device, wire } = inProcess();
        if (direction === 'received') wire.faults.closeAfterReceivedBytes(k);
        else wire.faults.closeAfterSentBytes(k);
        const outcomes = await Promise.allSettled(bracketedWrite(device));
        for (const outcome of outcomes) {
          if (outcome.status === 'rejected')
            expect(outcome.reason).toBeInstanceOf(DeviceDisconnectedError);
        }
        device.close();
      }
    }
    // About 270 connections: a second or so alone, much longer on a busy machine.
  }, 30_000);
});
