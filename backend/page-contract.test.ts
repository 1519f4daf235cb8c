// The page bridge against the back end's dispatcher, over an in-memory transport.
import { describe, expect, it } from 'vitest';
import {
  pageOperationNames,
  pageOperations,
  type ArgumentKind,
  type ArgumentTypes,
  type PageOperationName,
  type PageRole,
} from '../common/page-contract';
import { makeNewMidiButtonConfig, makeNewMidiKnobConfig } from '../common/payload';
import { makeLearnedPluginButton, makeLearnedPluginKnob } from '../simulator/firmware-model';
import { createPageBridge, type PageBridge } from '../frontend/bridge/page-bridge';
import { createSystemConsole } from './console';
import { DeviceDisconnectedError } from './device-disconnected-error';
import { createPageDispatcher, type PageOperationHandlers } from './page-dispatcher';

type Window = { role: PageRole | undefined };

const notUsed = () => {
  throw new Error('not used here');
};

function handlers(
  overrides: Partial<PageOperationHandlers<Window>>,
): PageOperationHandlers<Window> {
  const all = {} as Record<string, unknown>;
  for (const name of Object.keys(overrides)) all[name] = overrides[name as keyof typeof overrides];
  return new Proxy(all, {
    get: (target, name: string) => target[name] ?? notUsed,
  }) as unknown as PageOperationHandlers<Window>;
}

function connect(role: PageRole | undefined, overrides: Partial<PageOperationHandlers<Window>>) {
  const window: Window = { role };
  let toPage: (text: string) => void = () => undefined;
  const dispatcher = createPageDispatcher<Window>({
    handlers: handlers(overrides),
    roleOf: (w) => w.role,
    send: (_w, text) => queueMicrotask(() => toPage(text)),
    console: createSystemConsole(),
  });
  const bridge: PageBridge = createPageBridge({
    send: (text) => queueMicrotask(() => dispatcher.receive(window, text)),
    setReceiver: (receive) => (toPage = receive),
  });
  return { bridge, dispatcher, window };
}

describe('the message contract', () => {
  it('carries arguments and results, byte arrays as Uint8Arrays', async () => {
    const seen: unknown[] = [];
    const { bridge } = connect('editor', {
      pluginGetKnobConfig: (_w, hash, index) => {
        seen.push(hash, index);
        return { unconfigured: true, type: 'PLUGIN', pluginHash: hash, controlIndex: index };
      },
    });
    const hash = Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8]);
    const result = await bridge.pluginGetKnobConfig(hash, 63);
    expect(seen[0]).toBeInstanceOf(Uint8Array);
    expect(seen).toEqual([hash, 63]);
    expect(result).toEqual({
      unconfigured: true,
      type: 'PLUGIN',
      pluginHash: hash,
      controlIndex: 63,
    });
    expect((result as { pluginHash: unknown }).pluginHash).toBeInstanceOf(Uint8Array);
  });

  it.each([
    [
      'an error keeps its name and message',
      () => {
        throw new DeviceDisconnectedError();
      },
      { name: 'DeviceDisconnectedError', message: 'Device was disconnected.' },
    ],
    [
      'a device response code stays a number',
      () => {
        throw 0x04;
      },
      0x04,
    ],
    [
      'a late failure',
      () => Promise.reject(new Error('Serial port gone')),
      { message: 'Serial port gone' },
    ],
  ])('fails a request: %s', async (_, fail, expected) => {
    const { bridge } = connect('editor', { getMode: fail as never });
    const failure = await bridge.getMode().catch((error: unknown) => error);
    if (typeof expected === 'number') expect(failure).toBe(expected);
    else expect(failure).toMatchObject(expected);
  });

  it.each([
    ['editor', 'confirmDialog', 'The editor page may not call confirmDialog'],
    ['textInput', 'getMode', 'The textInput page may not call getMode'],
    ['notePicker', 'previewColor', 'The notePicker page may not call previewColor'],
    [undefined, 'setEditMenuState', 'Requests are only taken from the application pages'],
  ] as const)('refuses a %s page calling %s', async (role, name, message) => {
    const { bridge } = connect(role, {
      confirmDialog: () => true,
      getMode: notUsed,
      previewColor: () => true,
      setEditMenuState: () => true,
    });
    const call = (bridge[name] as (...args: unknown[]) => Promise<unknown>)(1);
    await expect(call).rejects.toThrow(message);
  });

  it('refuses an unknown operation name', async () => {
    let answered: unknown;
    const dispatcher = createPageDispatcher<Window>({
      handlers: handlers({}),
      roleOf: (w) => w.role,
      send: (_w, text) => (answered = JSON.parse(text)),
      console: createSystemConsole(),
    });
    dispatcher.receive(
      { role: 'editor' },
      JSON.stringify({ kind: 'request', id: 7, name: 'toString', args: [] }),
    );
    await new Promise((r) => setTimeout(r, 0));
    expect(answered).toEqual({
      kind: 'response',
      id: 7,
      ok: false,
      error: { name: 'Error', message: 'Unknown page operation: toString' },
    });
  });

  it('gives colour pickers dialog ids 1, 2, … and sends each preview to its own picker', async () => {
    const finish: ((v: unknown) => void)[] = [];
    const ids: number[] = [];
    const { bridge, dispatcher, window } = connect('editor', {
      showColorPickerDialog: (_w, _m, _d, dialogId) => {
        ids.push(dialogId);
        return new Promise((resolve) => finish.push(resolve as (v: unknown) => void));
      },
    });
    const first: number[] = [];
    const second: number[] = [];
    const a = bridge.showColorPickerDialog('Colour', 3, (c) => first.push(c));
    await new Promise((r) => setTimeout(r, 0));
    dispatcher.sendEvent(window, 'colorPreview', { dialogId: 1, colorIndex: 5 });
    await new Promise((r) => setTimeout(r, 0));
    finish[0]?.({ response: 5 });
    await expect(a).resolves.toEqual({ response: 5 });

    const b = bridge.showColorPickerDialog('Colour', 3, (c) => second.push(c));
    await new Promise((r) => setTimeout(r, 0));
    dispatcher.sendEvent(window, 'colorPreview', { dialogId: 1, colorIndex: 9 });
    dispatcher.sendEvent(window, 'colorPreview', { dialogId: 2, colorIndex: 7 });
    await new Promise((r) => setTimeout(r, 0));
    finish[1]?.({ cancelled: true });
    await b;
    expect(ids).toEqual([1, 2]);
    expect(first).toEqual([5]);
    expect(second).toEqual([7]);
  });

  it('delivers events to every subscriber with their arguments only', async () => {
    const { bridge, dispatcher, window } = connect('editor', {});
    const got: unknown[] = [];
    bridge.on('modeChanged', (mode) => got.push(mode));
    bridge.on('midiSetupChanged', (index) => got.push(index));
    dispatcher.sendEvent(window, 'modeChanged', { mode: 'PLUGIN', firstVisibleControlIndex: 8 });
    dispatcher.sendEvent(window, 'midiSetupChanged', 3);
    await new Promise((r) => setTimeout(r, 0));
    expect(got).toEqual([{ mode: 'PLUGIN', firstVisibleControlIndex: 8 }, 3]);
  });
});

describe('page arguments', () => {
  const hash = Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8);
  const sound: { [K in ArgumentKind]: ArgumentTypes[K] } = {
    text: 'text',
    number: 12.5,
    dialogId: 1,
    response: 'OK',
    mode: 'PLUGIN',
    setupIndex: 31,
    controlIndex: 63,
    pluginHash: hash,
    midiKnobRecord: makeNewMidiKnobConfig(0, 0),
    midiButtonRecord: makeNewMidiButtonConfig(0, 0),
    pluginKnobRecord: makeLearnedPluginKnob(hash, 0),
    pluginButtonRecord: makeLearnedPluginButton(hash, 0),
    editAvailability: { copy: true },
    editOperation: 'paste',
  };
  const roleFor = (name: PageOperationName): PageRole => {
    const { callers } = pageOperations[name];
    return callers === 'dialog'
      ? 'textInput'
      : callers === 'colorPicker'
        ? 'colorPicker'
        : 'editor';
  };
  // An array where a single value belongs is what once slipped through as a byte sequence.
  const cases = pageOperationNames
    .flatMap((name) =>
      pageOperations[name].args.map(([label, kind], position) => ({ name, label, kind, position })),
    )
    .filter(({ kind }) => kind !== 'dialogId'); // the bridge makes it, not the page

  it.each(cases)('$name refuses an array as its $label', async ({ name, position }) => {
    const { bridge } = connect(roleFor(name), {});
    const args: unknown[] = pageOperations[name].args.map(([, kind]) => sound[kind]);
    args[position] = [0];
    if (name === 'showColorPickerDialog') args.length = 2;
    const call = (bridge[name] as (...a: unknown[]) => Promise<unknown>)(...args);
    const error = await call.then(
      () => new Error('answered'),
      (failure: unknown) => failure as Error,
    );
    expect(error.message).toMatch(/ must |^Unknown edit operation: 0$/);
  });

  it('hands sound arguments on, a plugin hash sent as a list as bytes, and drops extra ones', async () => {
    const seen: unknown[][] = [];
    const { bridge } = connect('editor', {
      pluginSetKnobConfig: (_w, ...args) => void seen.push(args),
      midiGetKnobConfig: (_w, ...args) => void seen.push(args),
    });
    const record = makeLearnedPluginKnob(hash, 4);
    await bridge.pluginSetKnobConfig([1, 2, 3, 4, 5, 6, 7, 8] as unknown as Uint8Array, 4, record);
    await (bridge.midiGetKnobConfig as (...a: unknown[]) => Promise<unknown>)(2, 5, 'extra');
    expect(seen).toEqual([
      [hash, 4, record],
      [2, 5],
    ]);
    expect(seen[0]?.[0]).toBeInstanceOf(Uint8Array);
  });

  it.each([
    ['showColorPickerDialog', ['Colour', 3, 0], 'Dialog id must be a positive integer.'],
    [
      'pluginGetKnobConfig',
      [{ $bytes: [1, 2, 3, 'a', 5, 6, 7, 8] }, 0],
      'Plugin hash must be 8 integers between 0 and 255.',
    ],
    [
      'pluginClearKnobConfig',
      [{ $bytes: [1, 2, 3, 300, 5, 6, 7, 1.7] }, 0],
      'Plugin hash must be 8 integers between 0 and 255.',
    ],
  ])(
    'refuses a raw %s request with arguments no bridge would send',
    async (name, args, message) => {
      let answered: unknown;
      const dispatcher = createPageDispatcher<Window>({
        handlers: handlers({}),
        roleOf: (w) => w.role,
        send: (_w, text) => (answered = JSON.parse(text)),
        console: createSystemConsole(),
      });
      dispatcher.receive(
        { role: 'editor' },
        JSON.stringify({ kind: 'request', id: 3, name, args }),
      );
      await new Promise((r) => setTimeout(r, 0));
      expect(answered).toEqual({
        kind: 'response',
        id: 3,
        ok: false,
        error: { name: 'Error', message },
      });
    },
  );

  it.each<[string, PageOperationName, unknown[], string]>([
    [
      'junk in a plugin hash',
      'pluginGetKnobConfig',
      [[1, 'a', 3, 4, 5, 6, 7, 8], 0],
      'Plugin hash must be 8 integers between 0 and 255.',
    ],
    [
      'a short plugin hash',
      'pluginClearKnobConfig',
      [[1, 2, 3, 4, 5, 6, 7], 0],
      'Plugin hash must be 8 integers between 0 and 255.',
    ],
    [
      'a setup index as text',
      'midiGetKnobConfig',
      ['3', 0],
      'Setup index must be an integer between 0 and 255.',
    ],
    [
      'a control index beyond a byte',
      'midiClearButtonConfig',
      [0, 256],
      'Control index must be an integer between 0 and 255.',
    ],
    [
      'an unknown mode',
      'setMode',
      ['MIX ', 0],
      'Mode must be one of MIDI, PLUGIN, MIX, RAW CONTROL.',
    ],
    ['a name that is not text', 'validateName', [null], 'Name must be a string.'],
    [
      'an edit operation that is not one',
      'nativeEdit',
      ['selectAll'],
      'Unknown edit operation: selectAll',
    ],
    [
      'an edit availability that is not a flag',
      'setEditMenuState',
      [{ copy: 'yes' }],
      'Edit availability must give each edit operation true or false.',
    ],
    ['a missing argument', 'midiSetSetupName', [0], 'Setup name must be a string.'],
    [
      'a Compare answer with an action it has not',
      'confirmDialog',
      [{ action: 'delete', keys: ['name'] }],
      'Response must be a string, a number or a Compare answer.',
    ],
    [
      'a Compare answer whose keys are not texts',
      'confirmDialog',
      [{ action: 'apply', keys: [0] }],
      'Response must be a string, a number or a Compare answer.',
    ],
  ])('refuses %s with a clear message', async (_label, name, args, message) => {
    const { bridge } = connect(roleFor(name), {});
    const call = (bridge[name] as (...a: unknown[]) => Promise<unknown>)(...args);
    await expect(call).rejects.toThrow(message);
  });
});

// A handler whose signature drifts from the table does not compile.
export const drifted: Partial<PageOperationHandlers<Window>> = {
  // @ts-expect-error validateName takes a text and completes with a text
  validateName: (_w: Window, name: number) => name,
  // @ts-expect-error getMode completes with a mode record
  getMode: () => 'MIDI',
};
