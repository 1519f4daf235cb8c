// The page operations as a page meets them: the page bridge, the dispatcher and the real
// handlers, over an in-memory transport, with a simulated device behind the link.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  pageOperationNames,
  pageOperations,
  type PageOperationName,
  type PageRole,
} from '../common/page-contract';
import { createPageBridge, type PageBridge } from '../frontend/bridge/page-bridge';
import {
  createFirmwareModel,
  makeLearnedPluginKnob,
  type FirmwareModel,
} from '../simulator/firmware-model';
import { createConfigMutationGate, IMPORT_IN_PROGRESS_MESSAGE } from './config-mutation-gate';
import type { DeviceObject } from './device';
import { DeviceDisconnectedError } from './device-disconnected-error';
import { createPageDispatcher } from './page-dispatcher';
import {
  CLIPBOARD_TEXT_MESSAGE,
  createPageOperationHandlers,
  type PickerOperations,
  type MenuOperations,
} from './page-operations';
import { checkWebAddress } from './platform/open-url';
import {
  notNumbers,
  recordKindSamples,
  refusalsOf,
  sampleHash,
} from './testing/control-record-samples';
import { createTestServices, type TestServices } from './testing/test-services';
import { connectSimulatedDevice } from './testing/simulated-connection';

type Window = { role: PageRole };

let seams: TestServices;
const cleanups: (() => void)[] = [];
beforeEach(() => {
  seams = createTestServices();
});
afterEach(() => {
  while (cleanups.length) cleanups.pop()?.();
});

function rig(options: { device?: boolean; model?: FirmwareModel } = {}) {
  let device: DeviceObject | undefined;
  if (options.device !== false) {
    device = connectSimulatedDevice(options.model ?? createFirmwareModel(), seams).device;
    const opened = device;
    cleanups.push(() => opened.close());
  }
  let clipboard = 'before';
  const opened: string[] = [];
  const handlers = createPageOperationHandlers<Window>({
    gate: createConfigMutationGate(() => undefined),
    connectionManager: {
      getConnectedDevice: () => {
        if (!device) throw new DeviceDisconnectedError();
        return device;
      },
    },
    pickers: {} as PickerOperations<Window>,
    menu: {} as MenuOperations<Window>,
    clipboard: {
      readText: () => Promise.resolve(clipboard),
      writeText: (text) => {
        clipboard = text;
        return Promise.resolve();
      },
    },
    openUrl: (address) => opened.push(checkWebAddress(address)),
    showResultFolder: () => opened.push('the result folder'),
    pageReady: vi.fn(),
    showAlert: seams.sinks.alerts.showAlert,
  });
  const window: Window = { role: 'editor' };
  let toPage: (text: string) => void = () => undefined;
  const dispatcher = createPageDispatcher<Window>({
    handlers,
    roleOf: (w) => w.role,
    send: (_w, text) => queueMicrotask(() => toPage(text)),
    console: seams.sinks.console,
  });
  const bridge: PageBridge = createPageBridge({
    send: (text) => queueMicrotask(() => dispatcher.receive(window, text)),
    setReceiver: (receive) => (toPage = receive),
  });
  return { bridge, clipboard: () => clipboard, opened };
}

describe('page operations', () => {
  it.each([
    ['ABCDEFGHIJKLM', 'ABCDEFGHIJKL'],
    ['ABCDEFGHIJKL', 'ABCDEFGHIJKL'],
    // Six two-byte letters fill the twelve bytes; the seventh does not fit.
    ['ÄÖÜäöüß', 'ÄÖÜäöü'],
  ])('validate name gives %j as %j', async (name, stored) => {
    expect(await rig({ device: false }).bridge.validateName(name)).toBe(stored);
  });

  it('refuses to put anything but text on the clipboard, and leaves it alone', async () => {
    const { bridge, clipboard } = rig({ device: false });
    await expect(bridge.writeClipboardText(42 as unknown as string)).rejects.toThrow(
      CLIPBOARD_TEXT_MESSAGE,
    );
    expect(clipboard()).toBe('before');
    await bridge.writeClipboardText('copied');
    expect(await bridge.readClipboardText()).toBe('copied');
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'ftp://example.com/', 'not a url'])(
    'open URL refuses %s',
    async (address) => {
      const { bridge, opened } = rig({ device: false });
      await expect(bridge.openUrl(address)).rejects.toThrow(
        'Only http and https addresses can be opened',
      );
      expect(opened).toEqual([]);
    },
  );

  it('with no device, a gated read completes with nothing while get mode fails', async () => {
    const { bridge } = rig({ device: false });
    const [read, mode] = await Promise.allSettled([
      bridge.midiGetKnobConfig(0, 0),
      bridge.getMode(),
    ]);
    expect(read).toEqual({ status: 'fulfilled', value: undefined });
    expect(mode).toMatchObject({
      status: 'rejected',
      reason: { message: 'Device was disconnected.' },
    });
  });

  it('reaches the device on the direct and the gated paths', async () => {
    const { bridge } = rig();
    await bridge.setMode('PLUGIN', 8);
    expect(await bridge.getMode()).toEqual({ mode: 'PLUGIN', firstVisibleControlIndex: 8 });
    expect(await bridge.midiSetSetupName(3, 'A VERY LONG NAME')).toBe('A VERY LONG ');
    expect(await bridge.midiGetCurrentSetup()).toMatchObject({ setupIndex: 0 });
    // The device refuses a control index out of range; its code reaches the page as a number.
    await expect(bridge.midiGetKnobConfig(3, 40)).rejects.toBe(4);
  });
});

describe('the operation table', () => {
  it('routes every device operation on the path the table gives it', async () => {
    const calls: string[] = [];
    const device = new Proxy({} as DeviceObject, {
      get: (_target, name) => () => {
        calls.push(String(name));
        return Promise.resolve(undefined);
      },
    });
    const gate = createConfigMutationGate(() => undefined);
    let finishImport!: () => void;
    const importing = gate.bulkMutation(() => new Promise<void>((done) => (finishImport = done)));
    const handlers = createPageOperationHandlers<Window>({
      gate,
      connectionManager: { getConnectedDevice: () => device },
      pickers: {} as PickerOperations<Window>,
      menu: {} as MenuOperations<Window>,
      clipboard: { readText: () => Promise.resolve(''), writeText: () => Promise.resolve() },
      openUrl: () => undefined,
      showResultFolder: () => undefined,
      pageReady: () => undefined,
      showAlert: () => Promise.resolve(),
    });
    const call = (name: PageOperationName) =>
      Promise.resolve(
        (handlers[name] as (caller: Window, ...args: unknown[]) => unknown)(
          { role: 'editor' },
          Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8),
          0,
          {},
        ),
      );
    const deviceNames = pageOperationNames.filter((name) => pageOperations[name].path !== 'none');

    // While an import is pending only the direct path has reached the device, and every
    // write was refused at once.
    const byPath = (path: string) => deviceNames.filter((n) => pageOperations[n].path === path);
    const settled = await Promise.all(
      deviceNames.map((name) =>
        Promise.race([
          call(name).then(
            () => 'done',
            (error: unknown) => (error instanceof Error ? error.message : String(error)),
          ),
          new Promise((wait) => setTimeout(() => wait('waiting'), 20)),
        ]),
      ),
    );
    const outcome = Object.fromEntries(deviceNames.map((name, i) => [name, settled[i]]));
    for (const name of byPath('direct')) expect(outcome[name]).toBe('done');
    for (const name of byPath('read')) expect(outcome[name]).toBe('waiting');
    for (const name of [...byPath('write'), ...byPath('pluginControlWrite')]) {
      expect(outcome[name]).toBe(IMPORT_IN_PROGRESS_MESSAGE);
    }
    expect(new Set(calls)).toEqual(new Set(byPath('direct')));
    finishImport();
    await importing;
  });
});

describe('what pages pass to device operations', () => {
  const setOperation = {
    midiKnob: 'midiSetKnobConfig',
    midiButton: 'midiSetButtonConfig',
    pluginKnob: 'pluginSetKnobConfig',
    pluginButton: 'pluginSetButtonConfig',
  } as const;
  const call = (bridge: PageBridge, name: keyof PageBridge, ...args: unknown[]) =>
    (bridge[name] as (...a: unknown[]) => Promise<unknown>)(...args);

  it.each(
    recordKindSamples.flatMap((sample) =>
      notNumbers.map(([label, value]) => ({ sample, label, value })),
    ),
  )('a $sample.kind record with $label in a field reaches no device', async ({ sample, value }) => {
    const model = createFirmwareModel();
    model.putPlugin(sampleHash, 'Synth', 0);
    const { bridge } = rig({ model });
    const first = sample.kind.startsWith('midi') ? 0 : sampleHash;
    for (const [field, message] of refusalsOf(sample, value)) {
      const record = { ...sample.make(), [field]: value };
      await expect(call(bridge, setOperation[sample.kind], first, 0, record)).rejects.toThrow(
        message,
      );
    }
    expect(model.received()).toEqual([]);
  });

  it.each([
    [
      'a field that is not a number',
      { colorScheme: [1] },
      "The control record's colorScheme must be an integer.",
    ],
    ['an unconfigured record', { unconfigured: true }, 'Cannot set a knob to unconfigured'],
    [
      'a short parameter hash',
      { paramHash: [1, 2, 3] },
      "The control record's paramHash must be 6 integers between 0 and 255.",
    ],
  ])(
    'a plugin knob write with %s leaves a plugin the device holds no record for without one',
    async (_label, change, message) => {
      const model = createFirmwareModel();
      model.setUnstoredCurrentPlugin(sampleHash, 'Synth', 0);
      const { bridge } = rig({ model });
      const record = { ...makeLearnedPluginKnob(sampleHash, 3), ...change };
      await expect(call(bridge, 'pluginSetKnobConfig', sampleHash, 3, record)).rejects.toThrow(
        message,
      );
      expect(model.getPlugin(sampleHash)).toBeUndefined();
      expect(model.received()).toEqual([]);
    },
  );

  it('a setup name that is not text renames nothing', async () => {
    const model = createFirmwareModel();
    model.setSetupName(2, 'Strings');
    const { bridge } = rig({ model });
    for (const name of [5, null, ['Pads'], { name: 'Pads' }]) {
      await expect(call(bridge, 'midiSetSetupName', 2, name)).rejects.toThrow(
        'Setup name must be a string.',
      );
    }
    expect(model.getSetupName(2)).toBe('Strings');
    expect(model.received()).toEqual([]);
  });

  it.each(['a', null, 1e308, -1, 300, 1.7])(
    'a plugin hash holding %j is refused and nothing is sent',
    async (junk) => {
      const model = createFirmwareModel();
      model.putPlugin(sampleHash, 'Synth', 0);
      const { bridge } = rig({ model });
      const hash = [1, 2, 3, junk, 5, 6, 7, 8];
      const record = makeLearnedPluginKnob(sampleHash, 0);
      for (const [name, args] of [
        ['pluginGetKnobConfig', [hash, 0]],
        ['pluginSetKnobConfig', [hash, 0, record]],
        ['pluginClearButtonConfig', [hash, 0]],
        ['pluginSetPluginName', [hash, 'Renamed']],
      ] as const) {
        await expect(call(bridge, name, ...args)).rejects.toThrow(
          'Plugin hash must be 8 integers between 0 and 255.',
        );
      }
      expect(model.received()).toEqual([]);
      expect(model.getPlugin(sampleHash)?.pluginName).toBe('Synth');
    },
  );
});
