// Fakes for driving the page controller without a page: a back end that answers from a small
// device of plain records (any operation can be held back or made to fail), and a device view
// that keeps what it was told to show.
import type { BackendEventArgs, BackendEventName } from '../../../common/backend-events';
import type { ColorScheme } from '../../../common/color';
import type { Mode } from '../../../common/constant';
import type {
  CurrentPluginResult,
  MidiButtonConfig,
  MidiKnobConfig,
  PluginButtonConfig,
  PluginKnobConfig,
  SetupRecord,
} from '../../../common/control-records';
import {
  pageOperationNames,
  type DialogResult,
  type PageOperationName,
  type PageOperations,
} from '../../../common/page-contract';
import { CONTROL_TYPE_KNOB } from '../../../common/payload';
import type { ButtonEntry, DeviceView, DisplayEntry, KnobEntry } from '../device-view';
import type { DeviceSurface, EditorBridge } from '../page-controller';
import type { FocusPort } from '../selection';

export interface FakeDevice {
  mode: { mode: Mode; firstVisibleControlIndex: number };
  setup: SetupRecord;
  plugin: CurrentPluginResult;
  midiKnobs: Map<string, MidiKnobConfig>;
  midiButtons: Map<string, MidiButtonConfig>;
  pluginKnobs: Map<string, PluginKnobConfig>;
  pluginButtons: Map<string, PluginButtonConfig>;
  /** The system clipboard's text. */
  clipboard?: string;
}

export const controlKey = (modeIndex: number | Uint8Array, controlIndex: number): string =>
  `${typeof modeIndex === 'number' ? modeIndex : [...modeIndex].join('.')}:${controlIndex}`;

interface Held {
  name: string;
  args: unknown[];
  settle: () => void;
  fail: (error: unknown) => void;
}

export interface FakeBridge {
  bridge: EditorBridge;
  device: FakeDevice;
  /** Every operation called, in order: [name, ...arguments]. */
  calls: unknown[][];
  callsOf(name: string): unknown[][];
  /** Operations of this name wait until released. */
  hold(name: string): void;
  /** Answers the held calls of this name (all of them, or those the filter picks). */
  release(name: string, pick?: (args: unknown[]) => boolean): void;
  /** Fails the held calls of this name (all of them, or those the filter picks); the rest stay held. */
  reject(name: string, pick?: (args: unknown[]) => boolean, error?: unknown): void;
  /** The next calls of this name fail with the error. */
  failNext(name: string, error?: unknown): void;
  emit<K extends BackendEventName>(name: K, ...args: BackendEventArgs[K]): void;
  /** What the next dialog the page opens answers (by default it is cancelled). */
  answerNextDialog(result: unknown): void;
}

/** What each operation the fake answers gives: the rest complete with nothing. */
type Answers = {
  [K in PageOperationName]?: (
    ...args: Parameters<PageOperations[K]>
  ) => Awaited<ReturnType<PageOperations[K]>>;
};

export function createFakeBridge(device: FakeDevice): FakeBridge {
  const calls: unknown[][] = [];
  const held = new Set<string>();
  const waiting: Held[] = [];
  const failures = new Map<string, unknown[]>();
  const listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  const dialogAnswers: unknown[] = [];

  const stored = <T>(map: Map<string, T>, modeIndex: number | Uint8Array, controlIndex: number) =>
    structuredClone(map.get(controlKey(modeIndex, controlIndex)));
  const unconfiguredMidi = (setupIndex: number, controlIndex: number) =>
    ({ type: 'MIDI', setupIndex, controlIndex, unconfigured: true }) as const;
  const unconfiguredPlugin = (pluginHash: Uint8Array, controlIndex: number) =>
    ({ type: 'PLUGIN', pluginHash, controlIndex, unconfigured: true }) as const;
  const store = <T>(map: Map<string, T>, modeIndex: number | Uint8Array, i: number, record: T) =>
    void map.set(controlKey(modeIndex, i), structuredClone(record));
  const clear = <T>(map: Map<string, T>, modeIndex: number | Uint8Array, i: number) =>
    void map.delete(controlKey(modeIndex, i));

  const answers: Answers = {
    getMode: () => ({ ...device.mode }),
    midiGetCurrentSetup: () => ({ ...device.setup }),
    pluginGetCurrentPlugin: () => structuredClone(device.plugin),
    midiGetKnobConfig: (setupIndex, i) =>
      stored(device.midiKnobs, setupIndex, i) ?? unconfiguredMidi(setupIndex, i),
    midiGetButtonConfig: (setupIndex, i) =>
      stored(device.midiButtons, setupIndex, i) ?? unconfiguredMidi(setupIndex, i),
    pluginGetKnobConfig: (hash, i) =>
      stored(device.pluginKnobs, hash, i) ?? unconfiguredPlugin(hash, i),
    pluginGetButtonConfig: (hash, i) =>
      stored(device.pluginButtons, hash, i) ?? unconfiguredPlugin(hash, i),
    midiSetKnobConfig: (setupIndex, i, record) => store(device.midiKnobs, setupIndex, i, record),
    midiSetButtonConfig: (setupIndex, i, record) =>
      store(device.midiButtons, setupIndex, i, record),
    pluginSetKnobConfig: (hash, i, record) => store(device.pluginKnobs, hash, i, record),
    pluginSetButtonConfig: (hash, i, record) => store(device.pluginButtons, hash, i, record),
    midiClearKnobConfig: (setupIndex, i) => clear(device.midiKnobs, setupIndex, i),
    midiClearButtonConfig: (setupIndex, i) => clear(device.midiButtons, setupIndex, i),
    pluginClearKnobConfig: (hash, i) => clear(device.pluginKnobs, hash, i),
    pluginClearButtonConfig: (hash, i) => clear(device.pluginButtons, hash, i),
    midiSetSetupName: (setupIndex, name) => {
      // The device keeps 13 bytes of a name.
      const kept = String(name).slice(0, 13);
      if (device.setup.setupIndex === setupIndex)
        device.setup = { ...device.setup, setupName: kept };
      return kept;
    },
    setMode: (mode, firstVisibleControlIndex) => {
      device.mode = { mode, firstVisibleControlIndex };
    },
    validateName: (name) => String(name),
    showTextInputDialog: () =>
      (dialogAnswers.shift() ?? { cancelled: true }) as DialogResult<string>,
    setEditMenuState: () => true,
    readClipboardText: () => device.clipboard ?? '',
    writeClipboardText: (text) => {
      device.clipboard = String(text);
    },
  };

  const answer = (name: PageOperationName, args: unknown[]): unknown =>
    (answers[name] as ((...a: unknown[]) => unknown) | undefined)?.(...args);

  // One stand-in for every operation of the page contract, device half and all.
  const operation =
    (name: PageOperationName) =>
    (...args: unknown[]): Promise<unknown> => {
      calls.push([name, ...args]);
      const failure = failures.get(name);
      if (failure && failure.length > 0) return Promise.reject(failure.shift());
      if (!held.has(name)) return Promise.resolve().then(() => answer(name, args));
      return new Promise((resolve, reject) => {
        waiting.push({
          name,
          args,
          settle: () => resolve(answer(name, args)),
          fail: reject,
        });
      });
    };

  const operations = Object.fromEntries(pageOperationNames.map((name) => [name, operation(name)]));
  const bridge = {
    ...operations,
    on: (event: string, callback: (...args: unknown[]) => void) => {
      const list = listeners.get(event) ?? [];
      list.push(callback);
      listeners.set(event, list);
    },
  } as unknown as EditorBridge;

  return {
    bridge,
    device,
    calls,
    callsOf: (name) => calls.filter((call) => call[0] === name).map((call) => call.slice(1)),
    hold: (name) => void held.add(name),
    release(name, pick) {
      held.delete(name);
      for (const entry of [...waiting]) {
        if (entry.name !== name || (pick && !pick(entry.args))) continue;
        waiting.splice(waiting.indexOf(entry), 1);
        entry.settle();
      }
      if (pick) held.add(name);
    },
    reject(name, pick, error = new Error(`${name} failed`)) {
      for (const entry of [...waiting]) {
        if (entry.name !== name || (pick && !pick(entry.args))) continue;
        waiting.splice(waiting.indexOf(entry), 1);
        entry.fail(error);
      }
    },
    failNext(name, error = new Error(`${name} failed`)) {
      const list = failures.get(name) ?? [];
      list.push(error);
      failures.set(name, list);
    },
    answerNextDialog(result) {
      dialogAnswers.push(result);
    },
    emit(name, ...args) {
      for (const callback of listeners.get(name) ?? []) callback(...args);
    },
  };
}

export interface DisplayHalf {
  text: string;
  scheme: ColorScheme;
}

export interface FakeSurface {
  surface: DeviceSurface;
  view: DeviceView;
  upper: DisplayHalf[];
  lower: DisplayHalf[];
  main: { upper: DisplayHalf; lower: DisplayHalf };
  labels: string[];
  faded(): boolean;
  mainDisplayAction(): (() => void) | undefined;
  /** The selected control, as "knob 3" or "button 0" (positions), or none. */
  selected(): string | undefined;
  /** Whether the last selection moved focus to the device control. */
  focusedControl(): string | undefined;
  /** A press on a knob or button of the view, as the pointer gives it. */
  press(controlType: number, position: number): void;
  /** The accessible names the view was given, by position (none until one is given). */
  names: { knobs: string[]; buttons: string[] };
}

const blank = (): DisplayHalf => ({ text: '', scheme: { bgColor: '#000', fgColor: '#FFF' } });

export function createFakeSurface(): FakeSurface {
  const upper = Array.from({ length: 8 }, blank);
  const lower = Array.from({ length: 8 }, blank);
  const main = { upper: blank(), lower: blank() };
  const labels = Array.from({ length: 8 }, (_, i) => String(i + 1));
  const names = { knobs: Array<string>(8).fill(''), buttons: Array<string>(8).fill('') };
  let selected: { type: 'knob' | 'button'; index: number } | undefined;
  let focused: string | undefined;
  let faded = false;
  let action: (() => void) | undefined;

  const element = {} as SVGElement;
  const half =
    (into: DisplayHalf[] | DisplayHalf, position?: number) =>
    (text: string | null | undefined, scheme: ColorScheme) => {
      const shown = text ?? '';
      const value = { text: shown, scheme: shown === '' ? blank().scheme : scheme };
      if (Array.isArray(into)) into[position ?? 0] = value;
      else Object.assign(into, value);
    };

  const deselectCurrent = () => {
    if (selected?.type === 'knob') view.knobs[selected.index]?.deselect();
    else if (selected?.type === 'button') view.buttons[selected.index]?.deselect();
  };
  const entry = (type: 'knob' | 'button', index: number) => ({
    select(forceFocus = false) {
      if (forceFocus || focused !== undefined) focused = `${type} ${index}`;
      deselectCurrent();
      selected = { type, index };
    },
    deselect() {
      if (selected?.type !== type || selected.index !== index) return;
      selected = undefined;
      if (type === 'knob') view.onKnobDeselected?.(index);
      else view.onButtonDeselected?.(index);
    },
  });

  const display = (position: number): DisplayEntry => ({
    upperBgElement: element,
    lowerBgElement: element,
    upperTextElement: element,
    lowerTextElement: element,
    setUpperText: half(upper, position),
    setLowerText: half(lower, position),
  });

  const view: DeviceView = {
    knobs: Array.from({ length: 8 }, (_, i): KnobEntry => ({
      encoderElement: element,
      knobElement: element,
      highlightElement: element,
      ...entry('knob', i),
      setName: (name) => {
        names.knobs[i] = name;
      },
    })),
    buttons: Array.from({ length: 8 }, (_, i): ButtonEntry => ({
      switchElement: element,
      buttonElement: element,
      textElement: element,
      ...entry('button', i),
      setLabel: (label) => {
        labels[i] = label;
      },
      setName: (name) => {
        names.buttons[i] = name;
      },
    })),
    displays: Array.from({ length: 8 }, (_, i) => display(i)),
    mainDisplay: {
      upperBgElement: element,
      lowerBgElement: element,
      upperTextElement: element,
      lowerTextElement: element,
      setUpperText: half(main.upper),
      setLowerText: half(main.lower),
    },
    controlPanel: {},
    deselectAll() {
      deselectCurrent();
    },
  };

  return {
    surface: {
      view,
      setFaded: (value) => {
        faded = value;
      },
      setMainDisplayAction: (value) => {
        action = value;
      },
    },
    view,
    upper,
    lower,
    main,
    labels,
    names,
    faded: () => faded,
    mainDisplayAction: () => action,
    selected: () => (selected ? `${selected.type} ${selected.index}` : undefined),
    focusedControl: () => focused,
    press(controlType, position) {
      const target =
        controlType === CONTROL_TYPE_KNOB ? view.knobs[position] : view.buttons[position];
      target?.select(true);
      if (controlType === CONTROL_TYPE_KNOB) view.onKnobSelected?.(position);
      else view.onButtonSelected?.(position);
    },
  };
}

/** Keyboard focus for the selection: in the form, on the device, or elsewhere. */
export function createFakeFocus(): FocusPort & {
  inForm: boolean;
  focusedKeys: string[];
  textValue: string | undefined;
} {
  const focus = {
    inForm: false,
    focusedKeys: [] as string[],
    isInsideForm: () => focus.inForm,
    /** The text value that has focus, by its key. */
    textValue: undefined as string | undefined,
    isInTextValue: (key: string) => focus.inForm && focus.textValue === key,
    focusByKey: (key: string) => {
      focus.focusedKeys.push(key);
      return true;
    },
    focusSelectedControl: () => {
      focus.inForm = false;
    },
  };
  return focus;
}

/** Lets every answer that is not held arrive, and what they start in turn. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
