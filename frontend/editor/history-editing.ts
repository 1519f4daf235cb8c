// Every change the page makes to the device's configuration, through the history of its setup
// or plugin: recording a control change, undoing and redoing it (bringing the user back to the
// control), renaming a setup, and dropping the histories when the device changed behind the
// page's back.
import type { Mode } from '../../common/constant';
import type { PageOperations } from '../../common/page-contract';
import {
  CONTROL_TYPE_KNOB,
  PLUGIN_TYPE_RACK_AUTOMAP,
  PLUGIN_TYPE_RACK_LEARNED,
} from '../../common/payload';
import { readControl, writeControl, type ControlBridge } from './control-io';
import type { SaveOptions } from './forms/types';
import type { ControlAction, ControlConfigEntry, HistoryEntry, ReplayDirection } from './history';
import {
  copyPluginInfo,
  snapshotKey,
  type HistoryContext,
  type HistoryContexts,
  type PluginInfo,
} from './history-context';
import { sameModeIndex, type ControlTarget, type ModeIndex, type ShownState } from './page-state';
import { noAnswerMessage, type PendingReads } from './pending-reads';
import type { PluginCutHooks } from './plugin-cut-hooks';
import type { ControlSelection, Selection } from './selection';
import type { SelectionReplay } from './selection-replay';
import { copyRecord, recordsEqual, type AnyRecordValue } from './working-record';

export interface RecordOptions extends SaveOptions {
  /** Text for the system clipboard, written before the change (a cut). */
  copyToClipboard?: string;
}

export type HistoryBridge = ControlBridge &
  Pick<
    PageOperations,
    'showAlert' | 'writeClipboardText' | 'pluginGetCurrentPlugin' | 'midiSetSetupName'
  >;

export interface HistoryEditingDeps {
  bridge: HistoryBridge;
  shown: ShownState;
  reads: PendingReads;
  contexts: HistoryContexts;
  replay: SelectionReplay;
  selection: () => Selection;
  cuts: PluginCutHooks;
  reportEditState(): void;
  /** The main display's lower half shows this setup name (the MIDI screen of that setup). */
  showSetupName(setupIndex: number, name: string): void;
  /** The clipboard now holds this text (after a write the page made). */
  clipboardWritten?(text: string): void;
}

export interface HistoryEditing {
  recordControlChange(
    selection: ControlSelection,
    record: AnyRecordValue,
    action: ControlAction,
    clipboardText: string | undefined,
    options: RecordOptions,
  ): Promise<boolean>;
  /** The history context undo and redo use: the shown setup's or plugin's. */
  currentContext(): HistoryContext | undefined;
  contextFor(mode: Mode | undefined, modeIndex: ModeIndex | undefined): HistoryContext | undefined;
  undo(): Promise<boolean>;
  redo(): Promise<boolean>;
  canUndo(): boolean;
  canRedo(): boolean;
  /** Renames the setup as a command of its context (taken when the rename began). */
  renameSetup(
    context: HistoryContext,
    setupIndex: number,
    oldName: string,
    response: string,
  ): Promise<void>;
  resetEditing(): void;
  dropModeHistories(mode: 'MIDI' | 'PLUGIN'): void;
  /** Puts an entry back on the device; the contexts' histories call it. */
  replayEntry(
    context: HistoryContext,
    entry: HistoryEntry,
    direction: ReplayDirection,
  ): Promise<void>;
}

const typeWord = (target: ControlTarget) =>
  target.controlType === CONTROL_TYPE_KNOB ? 'knob' : 'button';

const isConfigured = (record: AnyRecordValue) => record.unconfigured !== true;

export function createHistoryEditing(deps: HistoryEditingDeps): HistoryEditing {
  const { bridge, shown, contexts, replay, cuts } = deps;
  const isCurrent = (context: HistoryContext) => contexts.isCurrent(context);
  const alert = (text: string) => {
    bridge.showAlert(text).catch((error: unknown) => console.error('Unable to show alert', error));
  };

  const snapshotRead = async (target: ControlTarget): Promise<AnyRecordValue> => {
    const record = await readControl(bridge, target);
    if (record === undefined) throw new Error(noAnswerMessage);
    return copyRecord(record);
  };

  const contextFor = (mode: Mode | undefined, modeIndex: ModeIndex | undefined) =>
    (mode === 'MIDI' || mode === 'PLUGIN') && modeIndex !== undefined
      ? contexts.contextFor(mode, modeIndex)
      : undefined;

  const currentContext = (): HistoryContext | undefined => {
    if (shown.modeIndex !== undefined) return contextFor(shown.mode, shown.modeIndex);
    const context = replay.pending()?.context;
    return context && context.mode === shown.mode && isCurrent(context) ? context : undefined;
  };

  /** The plugin's information after a change that may have turned its rack learned or back. */
  const newPluginInfo = async (
    context: HistoryContext,
    target: ControlTarget,
    after: AnyRecordValue,
  ): Promise<PluginInfo | undefined> => {
    const info = context.pluginInfo;
    if (target.mode !== 'PLUGIN' || !info) return undefined;
    if (info.pluginType === PLUGIN_TYPE_RACK_AUTOMAP && isConfigured(after)) {
      return { ...copyPluginInfo(info), pluginType: PLUGIN_TYPE_RACK_LEARNED };
    }
    if (info.pluginType !== PLUGIN_TYPE_RACK_LEARNED || isConfigured(after)) return undefined;
    try {
      const plugin = await bridge.pluginGetCurrentPlugin();
      if (!plugin || plugin.unconfigured === true) return undefined;
      const same = sameModeIndex(plugin.pluginHash, target.modeIndex);
      return same && plugin.pluginType === PLUGIN_TYPE_RACK_AUTOMAP
        ? copyPluginInfo(plugin)
        : undefined;
    } catch (error) {
      console.error('Error checking plugin type after configuration change', error);
      return undefined;
    }
  };

  /** Stores new plugin information; a new type makes every cached record stale. */
  const storePluginInfo = (context: HistoryContext, info: PluginInfo) => {
    if (context.pluginInfo?.pluginType !== info.pluginType) context.snapshots.clear();
    context.pluginInfo = copyPluginInfo(info);
  };

  const recordControlChange: HistoryEditing['recordControlChange'] = async (
    selection,
    record,
    action,
    clipboardText,
    options,
  ) => {
    const { context, target } = selection;
    if (!selection.ready || !isCurrent(context)) return false;
    const after = copyRecord(record);
    const plugin = target.mode === 'PLUGIN' && clipboardText !== undefined;
    const cutToken = plugin && action === 'cut' ? cuts.beginCut(clipboardText) : undefined;
    const pasting = plugin && action === 'paste';
    let clipboardWrite: Promise<void> | undefined;
    const copied = options.copyToClipboard;
    if (copied !== undefined) {
      clipboardWrite = bridge.writeClipboardText(copied).then(() => {
        deps.clipboardWritten?.(copied);
        deps.reportEditState();
      });
      // Its failure fails the command, which reports it.
      clipboardWrite.catch(() => undefined);
    }
    const key = snapshotKey(target);
    let redrawn = false;
    let made: boolean;
    try {
      made = await context.history.execute(async () => {
        if (clipboardWrite) await clipboardWrite;
        if (!isCurrent(context)) return undefined;
        const cached = context.snapshots.get(key);
        let before = cached ? copyRecord(cached) : await snapshotRead(target);
        if (
          target.mode === 'PLUGIN' &&
          context.pluginInfo?.pluginType === PLUGIN_TYPE_RACK_AUTOMAP &&
          isConfigured(after)
        ) {
          // An auto-mapped rack's controls are its own until one is configured.
          before = {
            type: 'PLUGIN',
            controlIndex: target.controlIndex,
            pluginHash: (target.modeIndex as Uint8Array).slice(),
            unconfigured: true,
          };
        }
        if (!isCurrent(context)) return undefined;
        if (recordsEqual(before, after)) {
          if (options.ensureApplied) await writeControl(bridge, target, after);
          if (cutToken !== undefined) cuts.failCut(cutToken);
          if (pasting) {
            const reservation = cuts.reservePaste(clipboardText);
            if (reservation === undefined) alert(noLongerPasteable);
            else cuts.completePaste(reservation);
          }
          return undefined;
        }
        let reservation: unknown;
        if (pasting) {
          reservation = cuts.reservePaste(clipboardText);
          if (reservation === undefined) {
            alert(noLongerPasteable);
            return undefined;
          }
        }
        try {
          await writeControl(bridge, target, after);
        } catch (error) {
          if (reservation !== undefined) cuts.failPaste(reservation);
          throw error;
        }
        if (cutToken !== undefined) cuts.completeCut(cutToken);
        if (reservation !== undefined) cuts.completePaste(reservation);
        if (!isCurrent(context)) return undefined;
        const info = await newPluginInfo(context, target, after);
        if (!isCurrent(context)) return undefined;
        if (info) {
          storePluginInfo(context, info);
          redrawn = true;
          void replay.replaySelection(context, target, info, options.focusKey);
        } else context.snapshots.set(key, copyRecord(after));
        const entry: ControlConfigEntry = {
          kind: 'control-config',
          target,
          before,
          after,
          action,
          focusKey: typeof options.focusKey === 'string' ? options.focusKey : undefined,
          clipboardText,
          pluginCutToken: cutToken,
          reloadPluginMode: info !== undefined,
        };
        return entry;
      });
    } catch (error) {
      if (cutToken !== undefined) cuts.failCut(cutToken);
      console.error(`Error applying ${action} to ${typeWord(target)} configuration`, error);
      const verb = action === 'edit' ? 'save' : action;
      alert(`Failed to ${verb} ${typeWord(target)} configuration.`);
      deps.selection().refresh(target);
      deps.reportEditState();
      return false;
    }
    // A cut the history dropped before its turn never cleared the control: its payload is a copy.
    if (!made && cutToken !== undefined) cuts.failCut(cutToken);
    const selections = deps.selection();
    if (made) {
      selection.copyable = isConfigured(after);
      const liveEdit = action === 'edit' && selections.active() === selection;
      if (!redrawn && !liveEdit) selections.refresh(target, after);
    } else if (action !== 'edit' && selections.isSelectedControl(target)) {
      selections.refresh(target, after);
    }
    deps.reportEditState();
    return made;
  };

  const replayControl = async (
    context: HistoryContext,
    entry: ControlConfigEntry,
    direction: ReplayDirection,
  ) => {
    const selections = deps.selection();
    const { target } = entry;
    const record = direction === 'undo' ? entry.before : entry.after;
    const remembered = selections.active();
    const clipboardText = entry.target.mode === 'PLUGIN' ? entry.clipboardText : undefined;
    let redoPaste: unknown;
    if (clipboardText !== undefined) {
      if (entry.action === 'cut' && direction === 'undo') cuts.undoCut(entry.pluginCutToken);
      if (entry.action === 'paste' && direction === 'redo') {
        redoPaste = cuts.reserveRedoPaste(clipboardText);
        if (redoPaste === undefined) throw new Error('Plugin clipboard payload is already in use.');
      }
    }
    const selected = selections.isSelectedControl(target);
    const inPlace =
      entry.action === 'edit' &&
      typeof entry.focusKey === 'string' &&
      entry.focusKey.trim() !== '' &&
      !entry.reloadPluginMode &&
      isConfigured(entry.before) &&
      isConfigured(entry.after) &&
      remembered?.ready === true &&
      selected;
    let busy: ControlSelection | undefined;
    if (inPlace) {
      busy = remembered;
      busy.setHistoryReplayBusy(true);
    } else if (selected && remembered) selections.deactivate(remembered, true);
    try {
      try {
        await writeControl(bridge, target, record);
      } catch (error) {
        if (redoPaste !== undefined) cuts.failPaste(redoPaste);
        throw error;
      }
      if (clipboardText !== undefined && entry.action === 'paste') {
        if (direction === 'undo') cuts.undoPaste(clipboardText);
        else cuts.completePaste(redoPaste);
      }
      if (!isCurrent(context)) return;
      let info: PluginInfo | undefined;
      if (entry.reloadPluginMode && context.pluginInfo) {
        const pluginType = isConfigured(record)
          ? PLUGIN_TYPE_RACK_LEARNED
          : PLUGIN_TYPE_RACK_AUTOMAP;
        info = { ...copyPluginInfo(context.pluginInfo), pluginType };
        storePluginInfo(context, info);
      } else context.snapshots.set(snapshotKey(target), copyRecord(record));
      if (clipboardText !== undefined && entry.action === 'cut' && direction === 'redo') {
        cuts.redoCut(entry.pluginCutToken);
      }
      const now = selections.active();
      if (now !== remembered) {
        if (entry.reloadPluginMode && now && now.context === context) {
          await replay.replaySelection(context, now.target, info, undefined);
        } else selections.refresh(target, record);
        return;
      }
      if (inPlace && remembered.applyHistorySnapshot(record, entry.focusKey)) return;
      await replay.replaySelection(context, target, info, entry.focusKey);
    } finally {
      busy?.setHistoryReplayBusy(false);
    }
  };

  const replaySetupName = async (context: HistoryContext, setupIndex: number, name: string) => {
    const stored = await bridge.midiSetSetupName(setupIndex, name);
    if (stored === undefined) throw new Error(noAnswerMessage);
    if (!isCurrent(context)) return;
    context.setupName = stored;
    if (shown.mode === 'MIDI' && shown.modeIndex === setupIndex) {
      deps.showSetupName(setupIndex, stored);
    }
  };

  const replayEntry: HistoryEditing['replayEntry'] = async (context, entry, direction) => {
    try {
      if (entry.kind === 'setup-name') {
        const name = direction === 'undo' ? entry.before : entry.after;
        await replaySetupName(context, entry.setupIndex, name);
      } else await replayControl(context, entry, direction);
    } catch (error) {
      console.error(`Failed to ${direction} ${entry.kind}`, error);
      alert(`Failed to ${direction} the last configuration change.`);
      if (entry.kind === 'control-config') deps.selection().refresh(entry.target);
      throw error;
    }
  };

  const renameSetup: HistoryEditing['renameSetup'] = async (
    context,
    setupIndex,
    oldName,
    response,
  ) => {
    const before = context.setupName ?? oldName;
    try {
      await context.history.execute(async () => {
        const stored = await bridge.midiSetSetupName(setupIndex, response);
        if (stored === undefined) throw new Error(noAnswerMessage);
        if (isCurrent(context)) {
          context.setupName = stored;
          if (shown.mode === 'MIDI' && shown.modeIndex === setupIndex) {
            deps.showSetupName(setupIndex, stored);
          }
        }
        if (stored === before) return undefined;
        return { kind: 'setup-name', setupIndex, before, after: stored };
      });
    } catch (error) {
      console.error('Error saving MIDI setup name', error);
      alert('Failed to save MIDI setup name.');
    }
    deps.reportEditState();
  };

  const runOnCurrent = async (direction: ReplayDirection) => {
    const context = currentContext();
    if (!context) return false;
    return direction === 'undo' ? context.history.undo() : context.history.redo();
  };

  const resetEditing = () => {
    replay.cancelPending(false);
    deps.reads.cancelAll();
    const active = deps.selection().active();
    if (active) deps.selection().deactivate(active, false);
    contexts.drop();
    cuts.historiesDropped();
    deps.reportEditState();
  };

  const dropModeHistories = (mode: 'MIDI' | 'PLUGIN') => {
    if (replay.pending()?.context.mode === mode) replay.cancelPending(false);
    if (shown.mode === mode) {
      deps.reads.cancelAll();
      const active = deps.selection().active();
      if (active?.target.mode === mode) deps.selection().deactivate(active, false);
    }
    contexts.drop(mode);
    if (mode === 'PLUGIN') cuts.historiesDropped();
    deps.reportEditState();
  };

  return {
    recordControlChange,
    currentContext,
    contextFor,
    undo: () => runOnCurrent('undo'),
    redo: () => runOnCurrent('redo'),
    canUndo: () => currentContext()?.history.canUndo() ?? false,
    canRedo: () => currentContext()?.history.canRedo() ?? false,
    renameSetup,
    resetEditing,
    dropModeHistories,
    replayEntry,
  };
}

const noLongerPasteable = 'That plugin configuration is no longer available to paste.';
