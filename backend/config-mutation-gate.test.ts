// The configuration gate: the order of gated work, the import's claim on the gate, and
// the page handlers over it, against fakes for ordering and the simulated firmware.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PluginKnobConfig } from '../common/control-records';
import { makeNewMidiKnobConfig } from '../common/payload';
import {
  createFirmwareModel,
  makeLearnedPluginKnob,
  type FirmwareModel,
} from '../simulator/firmware-model';
import {
  createConfigHandlers,
  createConfigMutationGate,
  IMPORT_IN_PROGRESS_MESSAGE,
  settleConfigOperation,
  type ConfigMutationGate,
} from './config-mutation-gate';
import type { DeviceObject } from './device';
import { DeviceDisconnectedError } from './device-disconnected-error';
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

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const paths = ['rendererRead', 'rendererMutation', 'bulkMutation'] as const;

describe('the gate', () => {
  const newGate = () => createConfigMutationGate(() => undefined);

  it('runs work one at a time in the order accepted, across all paths', async () => {
    const gate = newGate();
    const log: string[] = [];
    const steps = paths.map(() => deferred());
    const done = paths.map((path, i) =>
      gate[path](async () => {
        log.push(`start ${path}`);
        await steps[i]?.promise;
        log.push(`end ${path}`);
      }),
    );
    // Released in reverse: each must still wait for the one before it.
    for (const step of [...steps].reverse()) step.resolve();
    await Promise.all(done);
    expect(log).toEqual(paths.flatMap((path) => [`start ${path}`, `end ${path}`]));
  });

  it.each(paths)('a failure on %s goes to its caller and the queue moves on', async (path) => {
    const gate = newGate();
    const failure = new Error('refused by device');
    const failed = gate[path](() => Promise.reject(failure));
    const read = gate.rendererRead(() => Promise.resolve('read'));
    await expect(failed).rejects.toBe(failure);
    await expect(read).resolves.toBe('read');
  });

  it('refuses a page write at once while an import waits for earlier work', async () => {
    const onBulkPending = vi.fn();
    const gate = createConfigMutationGate(onBulkPending);
    const earlier = deferred<string>();
    const imported = vi.fn(() => Promise.resolve('imported'));
    const refusedWork = vi.fn(() => Promise.resolve());

    const first = gate.rendererMutation(() => earlier.promise);
    const bulk = gate.bulkMutation(imported);
    expect(onBulkPending).toHaveBeenCalledOnce();

    // Refused while the earlier write is still running.
    await expect(gate.rendererMutation(refusedWork)).rejects.toThrow(IMPORT_IN_PROGRESS_MESSAGE);
    expect(imported).not.toHaveBeenCalled();

    earlier.resolve('earlier');
    await expect(first).resolves.toBe('earlier');
    await expect(bulk).resolves.toBe('imported');
    expect(refusedWork).not.toHaveBeenCalled();
  });

  it('refuses a second import while one is pending; the first goes on', async () => {
    const onBulkPending = vi.fn();
    const gate = createConfigMutationGate(onBulkPending);
    const running = deferred<string>();
    const second = vi.fn(() => Promise.resolve());

    const first = gate.bulkMutation(() => running.promise);
    await expect(gate.bulkMutation(second)).rejects.toThrow(IMPORT_IN_PROGRESS_MESSAGE);

    running.resolve('first');
    await expect(first).resolves.toBe('first');
    expect(second).not.toHaveBeenCalled();
    expect(onBulkPending).toHaveBeenCalledOnce();
  });

  it.each([
    ['completes', () => Promise.resolve('ok')],
    ['fails', () => Promise.reject(new DeviceDisconnectedError('sim-1'))],
  ])('frees the gate for page writes once the import %s', async (_, work) => {
    const gate = newGate();
    const running = deferred();
    const bulk = gate.bulkMutation(async () => {
      await running.promise;
      return work();
    });
    await expect(gate.rendererMutation(() => Promise.resolve())).rejects.toThrow(
      IMPORT_IN_PROGRESS_MESSAGE,
    );
    running.resolve();
    await bulk.catch(() => undefined);
    await expect(gate.rendererMutation(() => Promise.resolve('written'))).resolves.toBe('written');
  });

  it('an import gets its failure unsettled, even a closed link', async () => {
    const gate = newGate();
    const lost = new DeviceDisconnectedError('sim-1');
    await expect(gate.bulkMutation(() => Promise.reject(lost))).rejects.toBe(lost);
  });

  it('an import that announces its changes itself: page writes refused at once, the pages told only then', async () => {
    const onBulkPending = vi.fn();
    const gate = createConfigMutationGate(onBulkPending);
    const read = deferred();
    const bulk = gate.bulkMutation(
      async (announceChanges) => {
        await read.promise;
        announceChanges?.();
        announceChanges?.();
        return 'written';
      },
      { announce: 'when the work says' },
    );
    await expect(gate.rendererMutation(() => Promise.resolve())).rejects.toThrow(
      IMPORT_IN_PROGRESS_MESSAGE,
    );
    expect(onBulkPending).not.toHaveBeenCalled();
    read.resolve();
    await expect(bulk).resolves.toBe('written');
    expect(onBulkPending).toHaveBeenCalledOnce();

    // Work that stops before it announces anything leaves the pages alone.
    const stopped = new Error('the backup failed');
    await expect(
      gate.bulkMutation(() => Promise.reject(stopped), { announce: 'when the work says' }),
    ).rejects.toBe(stopped);
    expect(onBulkPending).toHaveBeenCalledOnce();
  });

  it('a failing callback fails the import, runs none of it and frees the gate', async () => {
    const failure = new Error('no editor page');
    const gate = createConfigMutationGate(() => {
      throw failure;
    });
    const work = vi.fn(() => Promise.resolve());
    await expect(gate.bulkMutation(work)).rejects.toBe(failure);
    expect(work).not.toHaveBeenCalled();
    await expect(gate.rendererMutation(() => Promise.resolve('written'))).resolves.toBe('written');
  });
});

describe('settleConfigOperation', () => {
  const serialError = Object.assign(new Error('Input/output error'), { code: 'EIO' });

  it.each([
    ['a result', () => Promise.resolve(7), 7],
    ['a closed link', () => Promise.reject(new DeviceDisconnectedError('sim-1')), undefined],
    ['no device', () => Promise.reject(new DeviceDisconnectedError()), undefined],
  ])('completes on %s', async (_, waiting, expected) => {
    await expect(settleConfigOperation(waiting())).resolves.toBe(expected);
  });

  it.each([
    ['a serial port error', serialError],
    ['a device error code', 0x42],
    ['the import refusal', new Error(IMPORT_IN_PROGRESS_MESSAGE)],
  ])('passes %s through', async (_, failure) => {
    await expect(settleConfigOperation(Promise.reject(failure))).rejects.toBe(failure);
  });
});

describe('page handlers', () => {
  const hash = Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8);

  function simulated(model: FirmwareModel = createFirmwareModel()) {
    const { device, wire } = connectSimulatedDevice(model, seams);
    cleanups.push(() => device.close());
    return { device, model, wire };
  }

  /** A connection manager whose device the test can swap or drop. */
  function handlersOver(initial: DeviceObject | undefined, gate?: ConfigMutationGate) {
    let current = initial;
    const theGate = gate ?? createConfigMutationGate(() => undefined);
    const handlers = createConfigHandlers({
      gate: theGate,
      connectionManager: {
        getConnectedDevice() {
          if (!current) throw new DeviceDisconnectedError();
          return current;
        },
      },
    });
    return {
      ...handlers,
      gate: theGate,
      connect: (device: DeviceObject | undefined) => (current = device),
    };
  }

  type Handlers = ReturnType<typeof handlersOver>;

  const hex = (n: number) => n.toString(16).padStart(2, '0');
  const commands = (model: FirmwareModel) =>
    model.received().map(({ group, subcommand }) => `${hex(group)} ${hex(subcommand)}`);

  it('a read and a write reach the device with their arguments and results', async () => {
    const { device, model } = simulated();
    const { configReadHandler, configMutationHandler } = handlersOver(device);
    const knob = { ...makeNewMidiKnobConfig(2, 7), controlName: 'CUTOFF' };

    await expect(configMutationHandler('midiSetKnobConfig')(2, 7, knob)).resolves.toBeUndefined();
    await expect(configReadHandler('midiGetKnobConfig')(2, 7)).resolves.toEqual(knob);
    expect(model.getMidiKnob(2, 7)).toEqual(knob);
  });

  it.each(['during the import', 'while the import waits'] as const)(
    'a read issued %s completes after it with the imported values',
    async (when) => {
      const { device, model } = simulated();
      const gate = createConfigMutationGate(() => undefined);
      const { configReadHandler } = handlersOver(device, gate);
      const earlier = deferred();
      const started = deferred();
      const imported = { ...makeNewMidiKnobConfig(1, 3), controlName: 'IMPORTED' };

      void gate.rendererRead(() => earlier.promise);
      const bulk = gate.bulkMutation(async () => {
        started.resolve();
        await device.midiSetKnobConfig(1, 2, makeNewMidiKnobConfig(1, 2));
        await device.midiSetKnobConfig(1, 3, imported);
      });
      const readKnob = () => configReadHandler('midiGetKnobConfig')(1, 3);
      let read;
      if (when === 'during the import') {
        earlier.resolve();
        await started.promise;
        read = readKnob();
      } else {
        read = readKnob();
        earlier.resolve();
      }

      await bulk;
      await expect(read).resolves.toEqual(imported);
      expect(commands(model).at(-1)).toBe('02 05');
    },
  );

  it('a plugin control write for the current, unstored plugin takes one turn', async () => {
    const model = createFirmwareModel();
    model.setUnstoredCurrentPlugin(hash, 'AUTO MAPPED', 2);
    const { device } = simulated(model);
    const { pluginControlMutationHandler, configReadHandler } = handlersOver(device);
    const knob: PluginKnobConfig = { ...makeLearnedPluginKnob(hash, 4), controlName: 'DRIVE' };

    // Issued together: the read must not fall between the add and the write.
    const write = pluginControlMutationHandler('pluginSetKnobConfig')(hash, 4, knob);
    const read = configReadHandler('pluginGetKnobConfig')(hash, 4);

    await expect(write).resolves.toBeUndefined();
    await expect(read).resolves.toEqual(knob);
    expect(commands(model)).toEqual([
      '03 04',
      '03 01',
      '01 04',
      '03 06',
      '01 05',
      '01 04',
      '03 0b',
      '01 05',
      '03 09',
    ]);
    expect(model.getPlugin(hash)).toMatchObject({ pluginName: 'AUTO MAPPED' });
  });

  it('a plugin control write for another plugin than the current one fails', async () => {
    const model = createFirmwareModel();
    model.setUnstoredCurrentPlugin(Uint8Array.of(8, 7, 6, 5, 4, 3, 2, 1), 'OTHER', 2);
    const { device } = simulated(model);
    const { pluginControlMutationHandler } = handlersOver(device);

    await expect(
      pluginControlMutationHandler('pluginSetKnobConfig')(hash, 4, makeLearnedPluginKnob(hash, 4)),
    ).rejects.toThrow('Select the plugin being edited before saving its configuration.');
    expect(model.getPluginKnob(hash, 4)).toBeUndefined();
    expect(model.isConfigUpdateOpen()).toBe(false);
  });

  it.each([
    ['read', (h: Handlers) => h.configReadHandler('midiGetKnobConfig')(1, 2)],
    ['write', (h: Handlers) => h.configMutationHandler('midiClearKnobConfig')(1, 2)],
    [
      'plugin control write',
      (h: Handlers) =>
        h.pluginControlMutationHandler('pluginSetKnobConfig')(
          hash,
          4,
          makeLearnedPluginKnob(hash, 4),
        ),
    ],
  ])('a gated %s with no device completes with nothing', async (_, request) => {
    await expect(request(handlersOver(undefined))).resolves.toBeUndefined();
  });

  it('a read queued before its device is lost completes with nothing', async () => {
    const { device, wire } = simulated();
    const { configReadHandler } = handlersOver(device);
    wire.faults.holdNextResponse();
    const held = configReadHandler('midiGetKnobConfig')(1, 2);
    const queued = configReadHandler('midiGetKnobConfig')(1, 3);

    device.close();
    await expect(held).resolves.toBeUndefined();
    await expect(queued).resolves.toBeUndefined();
  });

  it('looks the device up at the turn of the operation, not at the request', async () => {
    const before = simulated();
    const after = simulated();
    const handlers = handlersOver(before.device);
    const earlier = deferred();
    void handlers.gate.rendererRead(() => earlier.promise);

    const read = handlers.configReadHandler('midiGetCurrentSetup')();
    handlers.connect(after.device);
    earlier.resolve();

    await read;
    expect(before.model.received()).toEqual([]);
    expect(commands(after.model)).toEqual(['02 01']);
  });

  it('a serial port error fails the request', async () => {
    const serialError = Object.assign(new Error('Input/output error'), { code: 'EIO' });
    const failing = {
      midiGetKnobConfig: () => Promise.reject(serialError),
    } as unknown as DeviceObject;
    const { configReadHandler } = handlersOver(failing);
    await expect(configReadHandler('midiGetKnobConfig')(1, 2)).rejects.toBe(serialError);
  });

  it.each([
    ['write', (h: Handlers) => h.configMutationHandler('midiClearKnobConfig')(1, 2)],
    [
      'plugin control write',
      (h: Handlers) =>
        h.pluginControlMutationHandler('pluginSetKnobConfig')(
          hash,
          4,
          makeLearnedPluginKnob(hash, 4),
        ),
    ],
  ])('a page %s during an import is refused and sends nothing', async (_, request) => {
    const { device, model } = simulated();
    const handlers = handlersOver(device);
    const running = deferred();
    const bulk = handlers.gate.bulkMutation(() => running.promise);

    await expect(request(handlers)).rejects.toThrow(IMPORT_IN_PROGRESS_MESSAGE);
    running.resolve();
    await bulk;
    expect(model.received()).toEqual([]);
  });
});
