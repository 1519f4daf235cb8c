// The plugin cut tracker as sequences: a cut payload is pasted once, whatever undo and redo do
// in between, and a payload that may no longer be pasted leaves the system clipboard.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  beginPluginClipboardMove,
  beginPluginClipboardReplay,
  createPluginCutTracker,
  cutKey,
} from './plugin-cut-tracker';

const payload = (controlIndex: number, controlName = 'CUTOFF') =>
  JSON.stringify(
    {
      type: 'KNOB',
      config: {
        type: 'PLUGIN',
        pluginHash: [1, 2, 3, 4, 5, 6, 7, 8],
        controlIndex,
        mappedParam: 40,
        paramHash: [1, 1, 1, 1, 1, 1],
        controlName,
      },
    },
    null,
    2,
  );

function tracker(clipboard = '') {
  const written: string[] = [];
  let cleared = 0;
  const state = { clipboard };
  const cuts = createPluginCutTracker({
    bridge: {
      readClipboardText: () => Promise.resolve(state.clipboard),
      writeClipboardText: (text) => {
        written.push(text);
        state.clipboard = text;
        return Promise.resolve();
      },
    },
    clipboardCleared: () => void (cleared += 1),
  });
  return { cuts, written, state, cleared: () => cleared };
}

const afterStep = () => new Promise((resolve) => setTimeout(resolve, 0)).then(() => undefined);
const settle = async () => {
  await afterStep();
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
afterEach(() => vi.restoreAllMocks());

describe('the plugin cut tracker', () => {
  it('keys every payload of one mapping alike, and any other text by itself', () => {
    expect(cutKey(payload(1, 'CUTOFF'))).toBe(cutKey(payload(4, 'RENAMED')));
    expect(cutKey(payload(1))).toBe('[[1,2,3,4,5,6,7,8],40,[1,1,1,1,1,1]]');
    expect(cutKey('{"type":"KNOB","config":{"type":"MIDI"}}')).toBe(
      '{"type":"KNOB","config":{"type":"MIDI"}}',
    );
    expect(cutKey('plain words')).toBe('plain words');
  });

  it('a cut is pasted once: not while its write is pending, then once, then refused', async () => {
    const cut = payload(1);
    const { cuts, state, written, cleared } = tracker(cut);
    const token = cuts.beginCut(cut);
    expect(cuts.canPaste(cut)).toBe(false);
    expect(cuts.reservePaste(cut)).toBeUndefined();
    cuts.completeCut(token);
    expect(cuts.canPaste(cut)).toBe(true);
    const reservation = cuts.reservePaste(cut);
    expect(reservation).toBeDefined();
    expect(cuts.canPaste(cut)).toBe(false);
    expect(cuts.reservePaste(cut)).toBeUndefined();
    // The paste is on the device: the payload is spent and leaves the clipboard.
    cuts.completePaste(structuredClone(reservation));
    expect(cuts.canPaste(cut)).toBe(false);
    await settle();
    expect(written).toEqual(['']);
    expect(state.clipboard).toBe('');
    expect(cleared()).toBe(1);
    // Undoing the paste makes it pasteable again while the cut stands; redoing it needs no
    // valid record but takes the one reservation.
    cuts.undoPaste(cut);
    expect(cuts.canPaste(cut)).toBe(true);
    const redo = cuts.reserveRedoPaste(cut);
    expect(redo).toBeDefined();
    expect(cuts.reserveRedoPaste(cut)).toBeUndefined();
    cuts.failPaste(redo);
    expect(cuts.canPaste(cut)).toBe(true);
  });

  it('undo of a cut makes its payload unpasteable (and clears it), redo makes it pasteable', async () => {
    const cut = payload(2);
    const { cuts, state } = tracker(cut);
    const token = cuts.beginCut(cut);
    cuts.completeCut(token);
    // History entries hold deep copies of their tokens.
    cuts.undoCut(structuredClone(token));
    expect(cuts.canPaste(cut)).toBe(false);
    await settle();
    expect(state.clipboard).toBe('');
    cuts.redoCut(structuredClone(token));
    expect(cuts.canPaste(cut)).toBe(true);
  });

  it('a failed cut write spends the payload; the clipboard is left if it holds something else', async () => {
    const cut = payload(3);
    const { cuts, written, state } = tracker(cut);
    const token = cuts.beginCut(cut);
    cuts.failCut(token);
    expect(cuts.canPaste(cut)).toBe(false);
    state.clipboard = 'copied meanwhile';
    await settle();
    expect(written).toEqual([]);
    // A failed cut that is no longer pending changes nothing more.
    cuts.failCut(token);
    expect(cuts.canPaste(cut)).toBe(false);
  });

  it('cuts whose history is dropped (reset, import, learned control) stay on the clipboard, pasteable once', async () => {
    const done = payload(4);
    const writing = JSON.stringify({ type: 'BUTTON', config: { type: 'PLUGIN', pluginHash: [9] } });
    const failing = JSON.stringify({ type: 'KNOB', config: { type: 'PLUGIN', pluginHash: [7] } });
    const { cuts, state, written } = tracker(done);
    cuts.completeCut(cuts.beginCut(done));
    const inFlight = cuts.beginCut(writing);
    const refused = cuts.beginCut(failing);
    expect(cuts.keptOnly(done)).toBe(false);
    cuts.historiesDropped();
    await settle();
    expect(written).toEqual([]);
    expect(state.clipboard).toBe(done);
    expect([cuts.canPaste(done), cuts.keptOnly(done)]).toEqual([true, true]);
    // A cut still being written is settled by its write: done, it is kept too.
    expect(cuts.keptOnly(writing)).toBe(false);
    cuts.completeCut(inFlight);
    expect(cuts.keptOnly(writing)).toBe(true);
    // Refused, the device still holds it: the payload is spent and leaves the clipboard.
    state.clipboard = failing;
    cuts.failCut(refused);
    await settle();
    expect([cuts.canPaste(failing), cuts.keptOnly(failing), state.clipboard]).toEqual([
      false,
      false,
      '',
    ]);
    // Pasted, a kept cut is spent like any other.
    cuts.completePaste(cuts.reservePaste(done));
    expect([cuts.canPaste(done), cuts.keptOnly(done)]).toEqual([false, false]);
  });

  it('a payload this page never cut can be pasted once', () => {
    const typed = payload(5);
    const { cuts } = tracker();
    expect(cuts.canPaste(typed)).toBe(true);
    cuts.completePaste(cuts.reservePaste(typed));
    expect(cuts.canPaste(typed)).toBe(false);
    cuts.undoPaste(typed);
    expect(cuts.canPaste(typed)).toBe(false);
  });

  it('a failed clipboard clearing is logged', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const cuts = createPluginCutTracker({
      bridge: {
        readClipboardText: () => Promise.reject(new Error('no clipboard')),
        writeClipboardText: () => Promise.resolve(),
      },
      clipboardCleared: () => undefined,
    });
    cuts.failCut(cuts.beginCut(payload(6)));
    await settle();
    expect(errors.mock.calls.map((call) => call[0])).toEqual([
      'Unable to clear plugin configuration clipboard',
    ]);
  });
});

describe("a control change's part in the plugin clipboard", () => {
  afterEach(() => vi.useRealTimers());

  // Each sequence ends by asking whether the payload may still be pasted.
  it.each([
    ['a cut written: its payload may be pasted', 'cut', ['reserve', 'complete'], true],
    ['a cut that failed: its payload is a copy, spent', 'cut', ['reserve', 'fail'], false],
    [
      'a cut the history dropped after it was written stays pasteable',
      'cut',
      ['reserve', 'complete', 'fail'],
      true,
    ],
    ['a cut of what the device held: spent', 'cut', ['unchanged'], false],
    ['a paste written: the payload is used', 'paste', ['reserve', 'complete'], false],
    [
      'a paste whose write failed: the payload may be pasted again',
      'paste',
      ['reserve', 'fail'],
      true,
    ],
    ['a paste of what the device held: used all the same', 'paste', ['unchanged'], false],
    ['an edit takes no part', 'edit', ['reserve', 'complete', 'fail'], true],
  ] as const)('%s', (_, action, steps, pasteable) => {
    vi.useFakeTimers();
    const { cuts } = tracker();
    const move = beginPluginClipboardMove(cuts, action, payload(3));
    for (const step of steps) {
      if (step === 'reserve' || step === 'unchanged') expect(move[step]()).toBe(true);
      else move[step]();
    }
    expect(cuts.canPaste(payload(3))).toBe(pasteable);
  });

  it('a paste of a payload in use is refused, and takes nothing of the other paste', () => {
    const { cuts } = tracker();
    const first = beginPluginClipboardMove(cuts, 'paste', payload(3));
    expect(first.reserve()).toBe(true);
    const second = beginPluginClipboardMove(cuts, 'paste', payload(5));
    expect(second.reserve()).toBe(false);
    expect(second.unchanged()).toBe(false);
    second.fail();
    first.fail();
    expect(cuts.canPaste(payload(3))).toBe(true);
  });

  it("the cut's token follows it into the history; nothing else has one", () => {
    const { cuts } = tracker();
    const cut = beginPluginClipboardMove(cuts, 'cut', payload(3));
    expect(cut.cutToken).toMatchObject({ key: cutKey(payload(3)), payload: payload(3) });
    expect(beginPluginClipboardMove(cuts, 'paste', payload(4)).cutToken).toBeUndefined();
    expect(beginPluginClipboardMove(cuts, 'cut', undefined).cutToken).toBeUndefined();
  });
});

describe("an undo's or redo's part in the plugin clipboard", () => {
  afterEach(() => vi.useRealTimers());

  type Before = 'cut' | 'cut undone' | 'cut pasted' | 'paste undone';
  /** The history before the replay: a cut of the payload and what followed it. */
  const history = (cuts: ReturnType<typeof tracker>['cuts'], before: Before) => {
    const cut = beginPluginClipboardMove(cuts, 'cut', payload(3));
    cut.reserve();
    cut.complete();
    if (before === 'cut undone')
      beginPluginClipboardReplay(cuts, 'cut', 'undo', payload(3), cut.cutToken).written();
    if (before === 'cut pasted' || before === 'paste undone') {
      const paste = beginPluginClipboardMove(cuts, 'paste', payload(3));
      paste.reserve();
      paste.complete();
    }
    if (before === 'paste undone') {
      beginPluginClipboardReplay(cuts, 'paste', 'undo', payload(3), undefined).written();
    }
    return structuredClone(cut.cutToken);
  };

  // Each sequence ends by asking whether the payload may still be pasted.
  it.each([
    ['an undone cut: its payload may not be pasted', 'cut', 'undo', 'cut', ['written'], false],
    ['an undone cut whose write failed: all the same', 'cut', 'undo', 'cut', ['failed'], false],
    ['a redone cut: pasteable again', 'cut', 'redo', 'cut undone', ['written', 'settled'], true],
    [
      'a redone cut whose history went meanwhile stays unpasteable',
      'cut',
      'redo',
      'cut undone',
      ['written'],
      false,
    ],
    [
      'an undone paste: the cut may be pasted again',
      'paste',
      'undo',
      'cut pasted',
      ['written', 'settled'],
      true,
    ],
    [
      'a redone paste: the payload is used',
      'paste',
      'redo',
      'paste undone',
      ['written', 'settled'],
      false,
    ],
    [
      'a redone paste whose write failed: still pasteable',
      'paste',
      'redo',
      'paste undone',
      ['failed'],
      true,
    ],
    ['an edit takes no part', 'edit', 'undo', 'cut', ['written', 'settled'], true],
  ] as const)('%s', (_, action, direction, before, steps, pasteable) => {
    vi.useFakeTimers();
    const { cuts } = tracker();
    const token = history(cuts, before);
    const move = beginPluginClipboardReplay(cuts, action, direction, payload(3), token);
    for (const step of steps) move[step]();
    expect(cuts.canPaste(payload(3))).toBe(pasteable);
  });

  it('a redone paste of a payload in use is refused before its write, and takes nothing', () => {
    vi.useFakeTimers();
    const { cuts } = tracker();
    history(cuts, 'paste undone');
    const other = beginPluginClipboardMove(cuts, 'paste', payload(3));
    expect(other.reserve()).toBe(true);
    expect(() => beginPluginClipboardReplay(cuts, 'paste', 'redo', payload(3), undefined)).toThrow(
      'Plugin clipboard payload is already in use.',
    );
    other.fail();
    expect(cuts.canPaste(payload(3))).toBe(true);
  });

  it('a replay without a plugin payload takes no part', () => {
    vi.useFakeTimers();
    const { cuts } = tracker();
    const token = history(cuts, 'cut');
    const move = beginPluginClipboardReplay(cuts, 'cut', 'undo', undefined, token);
    move.written();
    move.settled();
    expect(cuts.canPaste(payload(3))).toBe(true);
  });
});
