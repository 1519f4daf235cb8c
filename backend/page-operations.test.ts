// The page operations as a page meets them: the page bridge, the dispatcher and the real
// handlers, over an in-memory transport, with a simulated device behind the link.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageRole } from '../common/page-contract';
import { createPageBridge, type PageBridge } from '../frontend/bridge/page-bridge';
import { createFirmwareModel } from '../simulator/firmware-model';
import { createConfigMutationGate } from './config-mutation-gate';
import type { DeviceObject } from './device';
import { DeviceDisconnectedError } from './device-disconnected-error';
import { createPageDispatcher } from './page-dispatcher';
import {
  CLIPBOARD_TEXT_MESSAGE,
  createPageOperationHandlers,
  type DialogOperations,
  type MenuOperations,
} from './page-operations';
import { checkWebAddress } from './platform/open-url';
import { captureSeams, type Capture } from './testing/seams';
import { connectSimulatedDevice } from './testing/simulated-connection';

type Window = { role: PageRole };

let seams: Capture;
const cleanups: (() => void)[] = [];
beforeEach(() => {
  seams = captureSeams();
});
afterEach(() => {
  while (cleanups.length) cleanups.pop()?.();
  seams.restore();
});

function rig(options: { device?: boolean } = {}) {
  let device: DeviceObject | undefined;
  if (options.device !== false) {
    device = connectSimulatedDevice(createFirmwareModel()).device;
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
    dialogs: {} as DialogOperations<Window>,
    menu: {} as MenuOperations<Window>,
    clipboard: {
      readText: () => Promise.resolve(clipboard),
      writeText: (text) => {
        clipboard = text;
        return Promise.resolve();
      },
    },
    openUrl: (address) => opened.push(checkWebAddress(address)),
    pageReady: vi.fn(),
  });
  const window: Window = { role: 'editor' };
  let toPage: (text: string) => void = () => undefined;
  const dispatcher = createPageDispatcher<Window>({
    handlers,
    roleOf: (w) => w.role,
    send: (_w, text) => queueMicrotask(() => toPage(text)),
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
