// @vitest-environment jsdom
// The page edit bridge on a page of plain fields: what each field may do, how its history
// follows typing, undo and redo, what reaches the back end and when.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackendEventArgs, BackendEventName } from '../../common/backend-events';
import { startPageEditBridge, type EditBridge } from './page-edit-bridge';

interface Deferred {
  resolve(value: string): void;
  reject(error: unknown): void;
}

function fakeBridge() {
  const calls: unknown[][] = [];
  const listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  const reads: Deferred[] = [];
  let clipboard = '';
  let accepting = true;
  let failReports = false;
  let holdReads = false;
  const bridge: EditBridge = {
    on(event, callback) {
      listeners.set(event, [...(listeners.get(event) ?? []), callback as never]);
      return () => {
        listeners.set(
          event,
          (listeners.get(event) ?? []).filter((c) => c !== callback),
        );
      };
    },
    setEditMenuState(availability) {
      calls.push(['setEditMenuState', availability]);
      return failReports ? Promise.reject(new Error('gone')) : Promise.resolve(accepting);
    },
    readClipboardText() {
      calls.push(['readClipboardText']);
      if (!holdReads) return Promise.resolve(clipboard);
      return new Promise((resolve, reject) => reads.push({ resolve, reject }));
    },
    nativeEdit(operation) {
      calls.push(['nativeEdit', operation]);
      return Promise.resolve();
    },
  };
  return {
    bridge,
    calls,
    reports: () => calls.filter((c) => c[0] === 'setEditMenuState').map((c) => c[1]),
    natives: () => calls.filter((c) => c[0] === 'nativeEdit').map((c) => c[1]),
    setClipboard: (text: string) => (clipboard = text),
    accept: (taken: boolean) => (accepting = taken),
    failReports: (fail: boolean) => (failReports = fail),
    holdReads: () => (holdReads = true),
    reads,
    emit<K extends BackendEventName>(name: K, ...args: BackendEventArgs[K]) {
      for (const callback of listeners.get(name) ?? []) callback(...args);
    },
  };
}

/** Lets the bridge's reports and reads arrive. */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

const flags = (...on: string[]) =>
  Object.fromEntries(
    ['cut', 'copy', 'paste', 'delete', 'undo', 'redo'].map((name) => [name, on.includes(name)]),
  );

/** Types as the platform does: before input, the change, input. */
function type(field: HTMLInputElement, text: string, inputType = 'insertText') {
  field.dispatchEvent(new InputEvent('beforeinput', { bubbles: true, inputType }));
  field.value = text;
  field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType }));
}

function press(target: Element, key: string, held: Partial<KeyboardEventInit> = {}) {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...held });
  target.dispatchEvent(event);
  return event;
}

function clipboardEvent(target: Element, kind: string, text?: string) {
  const event = new Event(kind, { bubbles: true, cancelable: true });
  const data = text === undefined ? null : { getData: () => text, setData: () => undefined };
  Object.defineProperty(event, 'clipboardData', { value: data });
  target.dispatchEvent(event);
  return event;
}

let errors: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  Object.defineProperty(navigator, 'platform', { value: 'Linux x86_64', configurable: true });
});
afterEach(() => {
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

async function page(markup = '<input id="f" value="AB"><p id="text">Some message</p>') {
  document.body.innerHTML = markup;
  const fake = fakeBridge();
  const state = startPageEditBridge(fake.bridge);
  await settle();
  const field = document.getElementById('f') as HTMLInputElement;
  return { fake, state, field };
}

describe('the field edit history', () => {
  it('follows typing, the platform’s undo and redo, and forgets them on a scripted change', async () => {
    const { fake, state, field } = await page();
    field.focus();
    expect(state.availability()).toMatchObject({ undo: false, redo: false });
    type(field, 'ABC');
    type(field, 'ABCD');
    expect(state.availability()).toMatchObject({ undo: true, redo: false });
    // Native undo and redo change the field, and the input events keep the history in step.
    type(field, 'ABC', 'historyUndo');
    type(field, 'AB', 'historyUndo');
    expect(state.availability()).toMatchObject({ undo: false, redo: true });
    type(field, 'ABC', 'historyRedo');
    expect(state.availability()).toMatchObject({ undo: true, redo: true });
    // A new edit after an undo drops what could be redone.
    type(field, 'ABCX');
    expect(state.availability()).toMatchObject({ undo: true, redo: false });
    // An input that changes nothing changes nothing.
    type(field, 'ABCX');
    type(field, 'ABC', 'historyUndo');
    expect(state.availability()).toMatchObject({ undo: true, redo: true });
    field.value = 'SET BY A SCRIPT';
    expect(state.availability()).toMatchObject({ undo: false, redo: false });
    type(field, 'SET BY A SCRIPT!');
    type(field, 'SET BY A SCRIPT', 'historyUndo');
    expect(state.availability()).toMatchObject({ undo: false, redo: true });
    expect(fake.natives()).toEqual([]);
  });
});

describe('edit availability', () => {
  const cases: [string, string, (doc: Document) => void, string, Record<string, boolean>][] = [
    [
      'a text field with selected text',
      '<input id="f" value="ABCD">',
      selectIn(1, 3),
      'X',
      flags('cut', 'copy', 'paste', 'delete'),
    ],
    [
      'a text field, nothing selected, empty clipboard',
      '<input id="f" value="ABCD">',
      selectIn(2, 2),
      '',
      flags(),
    ],
    [
      'a read-only field with selected text',
      '<input id="f" value="ABCD" readonly>',
      selectIn(0, 4),
      'X',
      flags('copy'),
    ],
    [
      'a disabled-free text area',
      '<textarea id="f">AB</textarea>',
      selectIn(0, 1),
      '',
      flags('cut', 'copy', 'delete'),
    ],
    [
      'a checkbox (no editable field) with message text selected',
      '<input id="f" type="checkbox"><p id="text">Hello</p>',
      selectText,
      'X',
      flags('copy'),
    ],
    [
      'a selection list while message text elsewhere is selected',
      '<select id="f"><option>A</option></select><p id="text">Hello</p>',
      selectText,
      'X',
      flags(),
    ],
    [
      'a selection list, nothing selected',
      '<select id="f"><option>A</option></select>',
      () => undefined,
      'X',
      flags(),
    ],
  ];
  it.each(cases)('%s', async (_name, markup, arrange, clipboard, expected) => {
    const { state, field } = await page(markup);
    field.focus();
    arrange(document);
    expect(state.availability(clipboard)).toEqual(expected);
  });

  function selectIn(start: number, end: number) {
    return (doc: Document) =>
      (doc.getElementById('f') as HTMLInputElement).setSelectionRange(start, end);
  }
  function selectText(doc: Document) {
    const text = doc.getElementById('text');
    if (text) doc.getSelection()?.selectAllChildren(text);
  }
});

describe('reports to the back end', () => {
  it('reports at start, once for the same availability, and again after a refusal or failure', async () => {
    const { fake, state, field } = await page();
    expect(fake.reports()).toEqual([flags()]);
    field.focus();
    field.setSelectionRange(0, 1);
    state.schedule();
    state.schedule();
    await settle();
    expect(fake.reports()).toEqual([flags(), flags('cut', 'copy', 'delete')]);
    state.schedule();
    await settle();
    expect(fake.reports()).toHaveLength(2);
    fake.accept(false);
    type(field, 'ABX');
    await settle();
    expect(fake.reports()).toHaveLength(3);
    fake.accept(true);
    state.schedule();
    await settle();
    // The refused report is sent again, unchanged.
    expect(fake.reports().slice(2)).toEqual([flags('undo'), flags('undo')]);
    fake.failReports(true);
    field.setSelectionRange(0, 1);
    state.schedule();
    await settle();
    expect(errors.mock.calls.map((c: unknown[]) => c[0])).toContain(
      'Unable to update Edit menu availability',
    );
    fake.failReports(false);
    state.schedule();
    await settle();
    expect(fake.reports().at(-1)).toEqual(fake.reports().at(-2));
  });

  it('an edit-state request and the window gaining focus send the same state again', async () => {
    const { fake } = await page();
    fake.emit('editStateRequest');
    window.dispatchEvent(new Event('focus'));
    await settle();
    expect(fake.reports()).toEqual([flags(), flags(), flags()]);
  });
});

describe('the clipboard snapshot', () => {
  it('a paste event’s text counts at once and beats a read started before it', async () => {
    const { fake, state, field } = await page();
    field.focus();
    fake.holdReads();
    fake.emit('editStateRequest');
    clipboardEvent(field, 'paste', 'FROM PASTE');
    expect(state.clipboardText()).toBe('FROM PASTE');
    fake.reads.shift()?.resolve('OLD READ');
    await settle();
    expect(state.clipboardText()).toBe('FROM PASTE');
    // The read after the paste is the newest, and counts.
    fake.reads.shift()?.resolve('AFTER');
    await settle();
    expect(state.clipboardText()).toBe('AFTER');
  });

  it('a failed read counts as an empty clipboard: paste stays unavailable', async () => {
    const { fake, state, field } = await page();
    fake.setClipboard('TEXT');
    fake.holdReads();
    fake.emit('editStateRequest');
    fake.reads.shift()?.reject(new Error('no clipboard'));
    await settle();
    field.focus();
    expect(state.availability().paste).toBe(false);
    expect(errors.mock.calls.map((c: unknown[]) => c[0])).toContain(
      'Unable to inspect clipboard availability',
    );
  });

  it('a cut or copy the availability does not allow is blocked', async () => {
    const { field } = await page();
    field.focus();
    field.setSelectionRange(1, 1);
    expect(clipboardEvent(field, 'cut').defaultPrevented).toBe(true);
    field.setSelectionRange(0, 2);
    expect(clipboardEvent(field, 'copy').defaultPrevented).toBe(false);
  });
});

describe('edit keys', () => {
  it('runs an available edit as a native edit and leaves Delete to the field', async () => {
    const { fake, field } = await page('<input id="f" value="AB"><button id="b">OK</button>');
    field.focus();
    expect(press(field, 'z', { ctrlKey: true }).defaultPrevented).toBe(true);
    await settle();
    // Nothing to undo: no native edit.
    expect(fake.natives()).toEqual([]);
    type(field, 'ABC');
    press(field, 'z', { ctrlKey: true });
    field.setSelectionRange(0, 1);
    expect(press(field, 'Delete').defaultPrevented).toBe(false);
    await settle();
    expect(fake.natives()).toEqual(['undo']);
    const button = document.getElementById('b') as HTMLButtonElement;
    button.focus();
    expect(press(button, 'Delete').defaultPrevented).toBe(true);
    await settle();
    expect(fake.natives()).toEqual(['undo']);
  });

  it('an edit command runs the same way; a failed native edit is logged', async () => {
    const { fake, field } = await page();
    field.focus();
    field.setSelectionRange(0, 2);
    fake.bridge.nativeEdit = () => Promise.reject(new Error('no target'));
    fake.emit('editCommand', 'copy');
    fake.emit('editCommand', 'paste');
    await settle();
    expect(errors.mock.calls.map((c: unknown[]) => [c[0], String(c[1])])).toEqual([
      ['Native copy failed', 'Error: no target'],
    ]);
  });
});
