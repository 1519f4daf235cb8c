// The page bridge over a fake transport: listeners that are removed, requests that are
// cancelled or time out, and answers that come after the page stopped waiting.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeWire, encodeWire, type PageMessage } from '../../common/wire-format';
import {
  createPageBridge,
  DEFAULT_REQUEST_TIMEOUT_MS,
  PageRequestCancelledError,
  PageRequestTimeoutError,
  type PageBridge,
  type PageBridgeOptions,
} from './page-bridge';

function fakeTransport(bridgeOptions?: PageBridgeOptions) {
  const sent: PageMessage[] = [];
  let receive: (text: string) => void = () => undefined;
  let failSends = false;
  const bridge: PageBridge = createPageBridge(
    {
      send(text) {
        if (failSends) throw new Error('The binding is gone');
        sent.push(decodeWire(text) as PageMessage);
      },
      setReceiver: (receiver) => (receive = receiver),
    },
    bridgeOptions,
  );
  const last = () => {
    const message = sent.at(-1);
    if (!message) throw new Error('nothing was sent');
    return message;
  };
  return {
    bridge,
    sent,
    last,
    answer: (id: number, result: unknown) =>
      receive(encodeWire({ kind: 'response', id, ok: true, result })),
    fail: (id: number, message: string) =>
      receive(encodeWire({ kind: 'response', id, ok: false, error: { name: 'Error', message } })),
    event: (name: string, ...args: unknown[]) => receive(encodeWire({ kind: 'event', name, args })),
    failSends: () => (failSends = true),
  };
}

/** How a promise has ended so far, without waiting for it. */
function outcome<T>(promise: Promise<T>) {
  const seen: { state: 'pending' | 'resolved' | 'rejected'; value?: unknown } = {
    state: 'pending',
  };
  promise.then(
    (value) => Object.assign(seen, { state: 'resolved', value }),
    (value: unknown) => Object.assign(seen, { state: 'rejected', value }),
  );
  return seen;
}

const settle = () => new Promise<void>((resolve) => queueMicrotask(resolve));

let consoleError: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('event listeners', () => {
  it('stops calling a listener once it is removed, and leaves the others alone', () => {
    const { bridge, event } = fakeTransport();
    const got: string[] = [];
    const removeA = bridge.on('midiSetupChanged', (index) => got.push(`a${index}`));
    bridge.on('midiSetupChanged', (index) => got.push(`b${index}`));
    const removeC = bridge.on('connected', () => got.push('c'));
    event('midiSetupChanged', 1);
    removeA();
    removeA();
    event('midiSetupChanged', 2);
    event('connected');
    removeC();
    event('connected');
    expect(got).toEqual(['a1', 'b1', 'b2', 'c']);
  });

  it('does not call a listener that an earlier one removed during the same event', () => {
    const { bridge, event } = fakeTransport();
    const got: string[] = [];
    let removeSecond = () => undefined as void;
    bridge.on('disconnected', () => {
      got.push('first');
      removeSecond();
    });
    removeSecond = bridge.on('disconnected', () => got.push('second'));
    event('disconnected');
    event('disconnected');
    expect(got).toEqual(['first', 'first']);
  });

  it('keeps delivering to the others when one listener throws', () => {
    const { bridge, event } = fakeTransport();
    const got: number[] = [];
    bridge.on('midiSetupChanged', () => {
      throw new Error('broken listener');
    });
    bridge.on('midiSetupChanged', (index) => got.push(index));
    event('midiSetupChanged', 4);
    expect(got).toEqual([4]);
    expect(consoleError).toHaveBeenCalledTimes(1);
  });
});

describe('cancelling a request', () => {
  it('rejects at once with a named error, and drops the answer that comes later', async () => {
    const { bridge, last, answer } = fakeTransport();
    const control = new AbortController();
    const read = outcome(bridge.withOptions({ signal: control.signal }).midiGetKnobConfig(2, 5));
    const { id } = last();
    control.abort('page moved on');
    await settle();
    expect(read.state).toBe('rejected');
    expect(read.value).toBeInstanceOf(PageRequestCancelledError);
    expect(read.value).toMatchObject({
      name: 'PageRequestCancelledError',
      operation: 'midiGetKnobConfig',
      cause: 'page moved on',
    });

    // The late answer is dropped quietly, and the bridge goes on answering others.
    expect(() => answer(id, { unconfigured: true })).not.toThrow();
    const next = bridge.getMode();
    answer(last().id, { mode: 'MIDI', firstVisibleControlIndex: 0 });
    await expect(next).resolves.toEqual({ mode: 'MIDI', firstVisibleControlIndex: 0 });
    expect(read.value).toBeInstanceOf(PageRequestCancelledError);
    expect(consoleError).not.toHaveBeenCalled();
  });

  it('sends nothing for a signal that has already fired', async () => {
    const { bridge, sent } = fakeTransport();
    const call = bridge.withOptions({ signal: AbortSignal.abort() }).setMode('PLUGIN', 8);
    await expect(call).rejects.toBeInstanceOf(PageRequestCancelledError);
    expect(sent).toEqual([]);
  });

  it('changes nothing when the signal fires after the answer', async () => {
    const { bridge, last, fail } = fakeTransport();
    const control = new AbortController();
    const write = bridge.withOptions({ signal: control.signal }).midiClearKnobConfig(0, 1);
    fail(last().id, 'Serial port gone');
    control.abort();
    await expect(write).rejects.toThrow('Serial port gone');
  });

  it('ends the previews of a colour picker it cancels', async () => {
    const { bridge, event } = fakeTransport();
    const control = new AbortController();
    const previews: number[] = [];
    const picked = outcome(
      bridge
        .withOptions({ signal: control.signal })
        .showColorPickerDialog('Colour', 3, (index) => previews.push(index)),
    );
    event('colorPreview', { dialogId: 1, colorIndex: 5 });
    control.abort();
    await settle();
    await settle();
    event('colorPreview', { dialogId: 1, colorIndex: 6 });
    expect(previews).toEqual([5]);
    expect(picked.value).toBeInstanceOf(PageRequestCancelledError);
  });
});

describe('request time-outs', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('rejects an unanswered request after the default time-out, and drops its late answer', async () => {
    const { bridge, last, answer } = fakeTransport();
    const read = outcome(bridge.pluginGetCurrentPlugin());
    const { id } = last();
    await vi.advanceTimersByTimeAsync(DEFAULT_REQUEST_TIMEOUT_MS - 1);
    expect(read.state).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(read.state).toBe('rejected');
    expect(read.value).toBeInstanceOf(PageRequestTimeoutError);
    expect(read.value).toMatchObject({
      name: 'PageRequestTimeoutError',
      operation: 'pluginGetCurrentPlugin',
      message: 'The back end did not answer pluginGetCurrentPlugin within 300 s.',
    });
    answer(id, undefined);
    await settle();
    expect(read.value).toBeInstanceOf(PageRequestTimeoutError);
    expect(consoleError).not.toHaveBeenCalled();
  });

  it.each([
    ['a time-out of its own', { timeoutMs: 50 }, 50],
    ['a bridge default', {}, 20, { defaultTimeoutMs: 20 }],
  ])('times a request out after %s', async (_, options, ms, bridgeOptions?: PageBridgeOptions) => {
    const { bridge } = fakeTransport(bridgeOptions);
    const write = outcome(bridge.withOptions(options).writeClipboardText('x'));
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(write.state).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(write.value).toMatchObject({ name: 'PageRequestTimeoutError', timeoutMs: ms });
  });

  it.each<[string, (bridge: PageBridge) => Promise<unknown>]>([
    ['showAlert', (b: PageBridge) => b.showAlert('Saved.')],
    ['showTextInputDialog', (b: PageBridge) => b.showTextInputDialog('Name', 'Lead')],
    ['showColorPickerDialog', (b: PageBridge) => b.showColorPickerDialog('Colour', 1)],
    ['showNotePickerDialog', (b: PageBridge) => b.showNotePickerDialog('Note', 60)],
    ['a request with no time-out', (b: PageBridge) => b.withOptions({ timeoutMs: null }).getMode()],
  ])('waits as long as it takes for %s', async (_, call) => {
    const { bridge, last, answer } = fakeTransport({ defaultTimeoutMs: 10 });
    const waiting = outcome(call(bridge));
    await vi.advanceTimersByTimeAsync(DEFAULT_REQUEST_TIMEOUT_MS * 10);
    expect(waiting.state).toBe('pending');
    answer(last().id, { cancelled: true });
    await settle();
    expect(waiting).toEqual({ state: 'resolved', value: { cancelled: true } });
  });

  it('times out a dialog only when the caller gives it a time-out', async () => {
    const { bridge } = fakeTransport();
    const asked = outcome(bridge.withOptions({ timeoutMs: 1000 }).showTextInputDialog('Name', ''));
    await vi.advanceTimersByTimeAsync(1000);
    expect(asked.value).toBeInstanceOf(PageRequestTimeoutError);
  });

  it('leaves no timer behind once a request is answered, failed or cannot be sent', async () => {
    const { bridge, last, answer, fail, failSends } = fakeTransport();
    const read = bridge.getMode();
    answer(last().id, { mode: 'MIX', firstVisibleControlIndex: 0 });
    await expect(read).resolves.toMatchObject({ mode: 'MIX' });
    const write = bridge.setMode('MIX', 0);
    fail(last().id, 'refused');
    await expect(write).rejects.toThrow('refused');
    failSends();
    await expect(bridge.pageReady()).rejects.toThrow('The binding is gone');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('request options', () => {
  it.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY, '100' as unknown as number])(
    'refuses a time-out of %s',
    (timeoutMs) => {
      const { bridge } = fakeTransport();
      expect(() => bridge.withOptions({ timeoutMs })).toThrow(
        /^A request time-out must be a positive number of milliseconds or null/,
      );
      expect(() => fakeTransport({ defaultTimeoutMs: timeoutMs })).toThrow(RangeError);
    },
  );
});
