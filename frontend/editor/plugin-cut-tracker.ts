// In PLUGIN mode a control's configuration is moved, never duplicated: a cut payload may be
// pasted once. The tracker keeps that true across undo and redo, and takes a payload that may
// no longer be pasted off the system clipboard (unless something else was copied since). A cut
// that outlives its history is the only copy of its configuration: it stays on the clipboard.
import type { PageOperations } from '../../common/page-contract';
import type { PluginCutHooks } from './plugin-cut-hooks';

export interface CutToken {
  readonly key: string;
  readonly payload: string;
  readonly id: number;
}

export interface PluginCutTracker extends PluginCutHooks {
  canPaste(payload: string): boolean;
  /** The text is the payload of a cut whose history is gone, and it may still be pasted. */
  keptOnly(text: string): boolean;
}

interface Cut {
  payload: string;
  pending: boolean;
  /** No history holds this cut any more: the clipboard has the only copy. */
  kept: boolean;
}

interface CutRecord {
  cuts: Map<number, Cut>;
  invalid: boolean;
  paste: CutToken | undefined;
  revision: number;
}

export interface PluginCutTrackerDeps {
  bridge: Pick<PageOperations, 'readClipboardText' | 'writeClipboardText'>;
  /** The page emptied the clipboard. */
  clipboardCleared(): void;
}

/** Every payload of one plugin mapping shares a record; any other text is its own key. */
export function cutKey(payload: string): string {
  try {
    const parsed = JSON.parse(payload) as {
      type?: unknown;
      config?: { type?: unknown; pluginHash?: unknown; mappedParam?: unknown; paramHash?: unknown };
    };
    const config = parsed.config;
    if ((parsed.type === 'KNOB' || parsed.type === 'BUTTON') && config?.type === 'PLUGIN') {
      return JSON.stringify([config.pluginHash, config.mappedParam, config.paramHash]);
    }
  } catch {
    // Not JSON: the text is its own key.
  }
  return payload;
}

/** A token from a history entry (maybe a deep copy), known by its members. */
function tokenOf(value: unknown): CutToken | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { key, payload, id } = value as Partial<CutToken>;
  if (typeof key !== 'string' || typeof payload !== 'string' || typeof id !== 'number') {
    return undefined;
  }
  return { key, payload, id };
}

export function createPluginCutTracker(deps: PluginCutTrackerDeps): PluginCutTracker {
  const records = new Map<string, CutRecord>();
  let nextId = 1;

  const recordOf = (key: string) => {
    let record = records.get(key);
    if (!record) {
      record = { cuts: new Map(), invalid: false, paste: undefined, revision: 0 };
      records.set(key, record);
    }
    return record;
  };
  const newToken = (payload: string): CutToken =>
    Object.freeze({ key: cutKey(payload), payload, id: nextId++ });

  const validate = (record: CutRecord) => {
    record.invalid = false;
    record.revision += 1;
  };

  const clearClipboardOf = async (record: CutRecord, revision: number, payload: string) => {
    const stillInvalid = () => record.invalid && record.revision === revision;
    if (!stillInvalid()) return;
    try {
      const text = await deps.bridge.readClipboardText();
      if (text !== payload || !stillInvalid()) return;
      await deps.bridge.writeClipboardText('');
      deps.clipboardCleared();
    } catch (error) {
      console.error('Unable to clear plugin configuration clipboard', error);
    }
  };

  const invalidate = (record: CutRecord, payloads: Iterable<string>) => {
    record.invalid = true;
    const revision = ++record.revision;
    const distinct = [...new Set(payloads)];
    setTimeout(() => {
      for (const payload of distinct) void clearClipboardOf(record, revision, payload);
    }, 0);
  };

  const canPaste = (payload: string) => {
    const record = records.get(cutKey(payload));
    if (!record) return true;
    return !record.invalid && !record.paste && ![...record.cuts.values()].some((c) => c.pending);
  };

  const sameToken = (a: CutToken | undefined, b: CutToken | undefined) =>
    a !== undefined && b !== undefined && a.id === b.id && a.payload === b.payload;

  const reserve = (payload: string, refuseInvalid: boolean): CutToken | undefined => {
    const record = recordOf(cutKey(payload));
    const pendingCut = [...record.cuts.values()].some((cut) => cut.pending);
    if (record.paste || pendingCut || (refuseInvalid && record.invalid)) return undefined;
    record.paste = newToken(payload);
    return record.paste;
  };

  return {
    beginCut(payload) {
      const token = newToken(payload);
      const record = recordOf(token.key);
      record.cuts.set(token.id, { payload, pending: true, kept: false });
      validate(record);
      return token;
    },
    completeCut(value) {
      const token = tokenOf(value);
      const cut = token && records.get(token.key)?.cuts.get(token.id);
      if (cut && cut.payload === token.payload && cut.pending) cut.pending = false;
    },
    failCut(value) {
      const token = tokenOf(value);
      const record = token && records.get(token.key);
      if (!token || !record || record.cuts.get(token.id)?.pending !== true) return;
      record.cuts.delete(token.id);
      invalidate(record, [token.payload]);
    },
    undoCut(value) {
      const token = tokenOf(value);
      const record = token && records.get(token.key);
      const cut = token && record?.cuts.get(token.id);
      if (!token || !record || !cut || cut.pending) return;
      record.cuts.delete(token.id);
      invalidate(record, [token.payload]);
    },
    redoCut(value) {
      const token = tokenOf(value);
      if (!token) return;
      const record = recordOf(token.key);
      record.cuts.set(token.id, { payload: token.payload, pending: false, kept: false });
      validate(record);
    },
    reservePaste: (payload) => reserve(payload, true),
    reserveRedoPaste: (payload) => reserve(payload, false),
    failPaste(value) {
      const token = tokenOf(value);
      const record = token && records.get(token.key);
      if (record && sameToken(record.paste, token)) record.paste = undefined;
    },
    completePaste(value) {
      const token = tokenOf(value);
      const record = token && records.get(token.key);
      if (!token || !record || !sameToken(record.paste, token)) return;
      record.paste = undefined;
      invalidate(record, [token.payload]);
    },
    undoPaste(payload) {
      const record = recordOf(cutKey(payload));
      if (record.cuts.size > 0) validate(record);
      else invalidate(record, [payload]);
    },
    historiesDropped() {
      // A pending cut's write still settles it: done, it is kept; failed, it is spent.
      for (const record of records.values()) {
        for (const cut of record.cuts.values()) cut.kept = true;
      }
    },
    canPaste,
    keptOnly(text) {
      const record = records.get(cutKey(text));
      if (!record || !canPaste(text)) return false;
      return [...record.cuts.values()].some((cut) => cut.kept && cut.payload === text);
    },
  };
}

/**
 * A control change's part in moving a plugin configuration through the clipboard: the cut of
 * its payload, or the paste of it, from the command to its end. Any other change takes no part.
 */
export interface PluginClipboardMove {
  /** The cut's token, for the history entry to follow through undo and redo. */
  readonly cutToken: unknown;
  /** Before the write: false when a paste's payload may not be pasted now. */
  reserve(): boolean;
  /** The record was written. */
  complete(): void;
  /** The device held the record already: a cut is spent, a paste done; false as `reserve`. */
  unchanged(): boolean;
  /** The write failed, or the history dropped the change: a cut's payload stays a copy. */
  fail(): void;
}

export function beginPluginClipboardMove(
  hooks: PluginCutHooks,
  action: 'edit' | 'cut' | 'paste' | 'delete',
  payload: string | undefined,
): PluginClipboardMove {
  const cutToken = payload !== undefined && action === 'cut' ? hooks.beginCut(payload) : undefined;
  const pasted = payload !== undefined && action === 'paste' ? payload : undefined;
  let reservation: unknown;
  const reserve = () => {
    if (pasted === undefined) return true;
    reservation = hooks.reservePaste(pasted);
    return reservation !== undefined;
  };
  const complete = () => {
    if (cutToken !== undefined) hooks.completeCut(cutToken);
    if (reservation !== undefined) hooks.completePaste(reservation);
    reservation = undefined;
  };
  return {
    cutToken,
    reserve,
    complete,
    unchanged() {
      if (cutToken !== undefined) hooks.failCut(cutToken);
      if (!reserve()) return false;
      if (reservation !== undefined) hooks.completePaste(reservation);
      reservation = undefined;
      return true;
    },
    fail() {
      if (reservation !== undefined) hooks.failPaste(reservation);
      reservation = undefined;
      if (cutToken !== undefined) hooks.failCut(cutToken);
    },
  };
}

/**
 * An undo or redo's part in moving a plugin configuration through the clipboard: an undone cut
 * makes its payload unpasteable at once, a redone paste holds the payload from before its write
 * to its end. Any other replay takes no part.
 */
export interface PluginClipboardReplay {
  /** The record is back on the device. */
  written(): void;
  /** The write failed: a redone paste lets its payload go. */
  failed(): void;
  /** After the write, while the history still holds the entry: a redone cut may be pasted. */
  settled(): void;
}

/** Throws when a redone paste's payload is in use by another paste. */
export function beginPluginClipboardReplay(
  hooks: PluginCutHooks,
  action: 'edit' | 'cut' | 'paste' | 'delete',
  direction: 'undo' | 'redo',
  payload: string | undefined,
  cutToken: unknown,
): PluginClipboardReplay {
  const cut = payload !== undefined && action === 'cut';
  const paste = payload !== undefined && action === 'paste' ? payload : undefined;
  if (cut && direction === 'undo') hooks.undoCut(cutToken);
  let redoPaste: unknown;
  if (paste !== undefined && direction === 'redo') {
    redoPaste = hooks.reserveRedoPaste(paste);
    if (redoPaste === undefined) throw new Error('Plugin clipboard payload is already in use.');
  }
  return {
    written() {
      if (paste === undefined) return;
      if (direction === 'undo') hooks.undoPaste(paste);
      else hooks.completePaste(redoPaste);
    },
    failed() {
      if (redoPaste !== undefined) hooks.failPaste(redoPaste);
    },
    settled() {
      if (cut && direction === 'redo') hooks.redoCut(cutToken);
    },
  };
}
