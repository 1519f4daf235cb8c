// The plugin-control write against the simulated firmware: what reaches the device,
// and in which order.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createFirmwareModel,
  makeLearnedPluginButton,
  makeLearnedPluginKnob,
  type FirmwareModel,
} from '../simulator/firmware-model';
import type { DeviceObject } from './device';
import { SELECT_EDITED_PLUGIN_MESSAGE, setPluginControlConfig } from './plugin-control-mutation';
import { createTestServices, type TestServices } from './testing/test-services';
import { connectSimulatedDevice } from './testing/simulated-connection';

let seams: TestServices;
const cleanups: (() => void)[] = [];
beforeEach(() => {
  seams = createTestServices();
});
afterEach(() => {
  while (cleanups.length) cleanups.pop()?.();
});

const hash = Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8);
const otherHash = Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 9);

function simulated(model: FirmwareModel) {
  const { device } = connectSimulatedDevice(model, seams);
  cleanups.push(() => device.close());
  return device;
}

const hex = (n: number) => n.toString(16).padStart(2, '0');
const commands = (model: FirmwareModel) =>
  model.received().map(({ group, subcommand }) => `${hex(group)} ${hex(subcommand)}`);

const bracket = (command: string) => ['01 04', command, '01 05'];

const knob = makeLearnedPluginKnob(hash, 5);
const button = makeLearnedPluginButton(hash, 5);
const controls = [
  {
    operation: 'pluginSetKnobConfig',
    command: '03 0b',
    record: knob,
    write: (device: DeviceObject) =>
      setPluginControlConfig(device, 'pluginSetKnobConfig', hash, 5, knob),
    stored: (model: FirmwareModel) => model.getPluginKnob(hash, 5),
  },
  {
    operation: 'pluginSetButtonConfig',
    command: '03 0c',
    record: button,
    write: (device: DeviceObject) =>
      setPluginControlConfig(device, 'pluginSetButtonConfig', hash, 5, button),
    stored: (model: FirmwareModel) => model.getPluginButton(hash, 5),
  },
];

describe.each(controls)('$operation', (control) => {
  it('writes a stored plugin directly', async () => {
    const model = createFirmwareModel();
    model.putPlugin(hash, 'STORED', 0);
    const device = simulated(model);

    await control.write(device);

    expect(commands(model)).toEqual(['03 04', ...bracket(control.command)]);
    expect(control.stored(model)).toEqual(control.record);
  });

  it('adds the current, unstored plugin under its name before writing', async () => {
    const model = createFirmwareModel();
    model.setUnstoredCurrentPlugin(hash, 'AUTO MAPPED', 2, 1);
    const device = simulated(model);

    await control.write(device);

    expect(commands(model)).toEqual([
      '03 04',
      '03 01',
      ...bracket('03 06'),
      ...bracket(control.command),
    ]);
    expect(model.getPlugin(hash)).toMatchObject({ pluginName: 'AUTO MAPPED' });
    expect(control.stored(model)).toEqual(control.record);
  });

  it.each([
    [
      'another plugin is current',
      (model: FirmwareModel) => model.setUnstoredCurrentPlugin(otherHash, 'OTHER', 0),
    ],
    ['no plugin is current', () => undefined],
  ])('refuses an unstored plugin when %s and writes nothing', async (_, arrange) => {
    const model = createFirmwareModel();
    arrange(model);
    const device = simulated(model);

    await expect(control.write(device)).rejects.toThrow(SELECT_EDITED_PLUGIN_MESSAGE);

    expect(commands(model)).toEqual(['03 04', '03 01']);
    expect(model.getPlugin(hash)).toBeUndefined();
  });
});

it('a refused add stops the write', async () => {
  const refusal = 0x05;
  const set = vi.fn(() => Promise.resolve(undefined));
  const device = {
    pluginGetPlugin: () => Promise.resolve({ unconfigured: true as const }),
    pluginGetCurrentPlugin: () =>
      Promise.resolve({ pluginHash: hash.slice(), pluginName: 'AUTO', pluginType: 2, dawType: 1 }),
    pluginAddPlugin: () => Promise.reject(refusal),
    pluginSetKnobConfig: set,
  };

  await expect(setPluginControlConfig(device, 'pluginSetKnobConfig', hash, 5, knob)).rejects.toBe(
    refusal,
  );
  expect(set).not.toHaveBeenCalled();
});
