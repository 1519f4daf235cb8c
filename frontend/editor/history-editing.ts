// Every change the page makes to the device's configuration, through the history of its setup
// or plugin: recording a control change, undoing and redoing it (bringing the user back to the
// control), renaming a setup, and dropping the histories when the device changed behind the
// page's back.
import type { Mode } from '../../common/constant';
import type { PageOperations } from '../../common/page-contract';
import { CONTROL_TYPE_KNOB, PLUGIN_TYPE_RACK_AUTOMAP } from '../../common/payload';
import { readControl, writeControl, type ControlBridge } from './control-io';
import type { SaveOptions } from './forms/types';
import type {
  ControlAction,
  ControlConfigEntry,
  HistoryEntry,
  Replay,
  ReplayDirection,
} from './history';
import {
  copyPluginInfo,
  snapshotKey,
  type HistoryContext,
  type HistoryContexts,
  type PluginInfo,
} from './history-context';
import { sameModeIndex, type ControlTarget, type ModeIndex } from './page-state';
import { noAnswerMessage } from './pending-reads';
import type { PluginCutHooks } from './plugin-cut-hooks';
import { beginPluginClipboardMove, beginPluginClipboardReplay } from './plugin-cut-tracker';
import { rackChange, replayedRackType } from './rack-rules';
import type { ControlSelection } from './selection';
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

/** What the history asks of the editor session: the contexts, the selection, the way back. */
export interface HistoryEditingPort {
  readonly contexts: Pick<HistoryContexts, 'contextFor' | 'isCurrent'>;
  /** The context undo and redo use: the shown setup's or plugin's. */
  currentContext(): HistoryContext | undefined;
  active(): ControlSelection | undefined;
  isSelectedControl(target: ControlTarget): boolean;
  /** Shows the control's record again: read anew unless given; a selected one is reloaded. */
  refresh(target: ControlTarget, record?: AnyRecordValue): void;
  /** The selection takes no record any more and its form goes. */
  deactivate(selection: ControlSelection): void;
  /** Brings the user back to the control (paging the device, focus on the field of the key). */
  returnTo(
    context: HistoryContext,
    target: ControlTarget,
    pluginInfo: PluginInfo | undefined,
    focusKey: string | undefined,
  ): Promise<void>;
  /** The setup was renamed: the main display shows the name if it shows that setup. */
  showSetupName(setupIndex: number, name: string): void;
}

export interface HistoryEditingDeps {
  bridge: HistoryBridge;
  session: HistoryEditingPort;
  cuts: PluginCutHooks;
  reportEditState(): void;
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
}

const typeWord = (target: ControlTarget) =>
  target.controlType === CONTROL_TYPE_KNOB ? 'knob' : 'button';

const isConfigured = (record: AnyRecordValue) => record.unconfigured !== true;

export function createHistoryEditing(deps: HistoryEditingDeps): HistoryEditing {
  const { bridge, session, cuts } = deps;
  const isCurrent = (context: HistoryContext) => session.contexts.isCurrent(context);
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
      ? session.contexts.contextFor(mode, modeIndex)
      : undefined;

  /** The plugin's information after a change that may have turned its rack learned or back. */
  const newPluginInfo = async (
    context: HistoryContext,
    target: ControlTarget,
    after: AnyRecordValue,
  ): Promise<PluginInfo | undefined> => {
    const info = context.pluginInfo;
    if (target.mode !== 'PLUGIN' || !info) return undefined;
    const { pluginType } = rackChange(info.pluginType, isConfigured(after));
    if (pluginType === undefined) return undefined;
    if (pluginType !== 'ask') return { ...copyPluginInfo(info), pluginType };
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

  /** The record the device held before the change, as the history keeps it. */
  const recordBefore = async (
    context: HistoryContext,
    target: ControlTarget,
    after: AnyRecordValue,
  ) => {
    const cached = context.snapshots.get(snapshotKey(target));
    const before = cached ? copyRecord(cached) : await snapshotRead(target);
    const rack = rackChange(context.pluginInfo?.pluginType, isConfigured(after));
    if (target.mode !== 'PLUGIN' || !rack.beforeUnconfigured) return before;
    return {
      type: 'PLUGIN',
      controlIndex: target.controlIndex,
      pluginHash: (target.modeIndex as Uint8Array).slice(),
      unconfigured: true,
    } satisfies AnyRecordValue;
  };

  /** The clipboard text a cut puts there, written before the change (its failure fails it). */
  const writeClipboard = (copied: string | undefined) => {
    if (copied === undefined) return undefined;
    const written = bridge.writeClipboardText(copied).then(() => {
      deps.clipboardWritten?.(copied);
      deps.reportEditState();
    });
    written.catch(() => undefined);
    return written;
  };

  /** After a change: the control's display text and form show what the device holds. */
  const showChanged = (
    selection: ControlSelection,
    action: ControlAction,
    after: AnyRecordValue,
    made: boolean,
    redrawn: boolean,
  ) => {
    const { target } = selection;
    if (made) {
      selection.copyable = isConfigured(after);
      const liveEdit = action === 'edit' && session.active() === selection;
      if (!redrawn && !liveEdit) session.refresh(target, after);
    } else if (action !== 'edit' && session.isSelectedControl(target)) {
      session.refresh(target, after);
    }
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
    const move = beginPluginClipboardMove(
      cuts,
      action,
      target.mode === 'PLUGIN' ? clipboardText : undefined,
    );
    const clipboardWrite = writeClipboard(options.copyToClipboard);
    const key = snapshotKey(target);
    let redrawn = false;
    let made: boolean;
    try {
      made = await context.history.execute(async () => {
        if (clipboardWrite) await clipboardWrite;
        if (!isCurrent(context)) return undefined;
        const before = await recordBefore(context, target, after);
        if (!isCurrent(context)) return undefined;
        if (recordsEqual(before, after)) {
          if (options.ensureApplied) await writeControl(bridge, target, after);
          if (!move.unchanged()) alert(noLongerPasteable);
          return undefined;
        }
        if (!move.reserve()) {
          alert(noLongerPasteable);
          return undefined;
        }
        try {
          await writeControl(bridge, target, after);
        } catch (error) {
          move.fail();
          throw error;
        }
        move.complete();
        if (!isCurrent(context)) return undefined;
        const info = await newPluginInfo(context, target, after);
        if (!isCurrent(context)) return undefined;
        if (info) {
          storePluginInfo(context, info);
          redrawn = true;
          void session.returnTo(context, target, info, options.focusKey);
        } else context.snapshots.set(key, copyRecord(after));
        const entry: ControlConfigEntry = {
          kind: 'control-config',
          target,
          before,
          after,
          action,
          focusKey: typeof options.focusKey === 'string' ? options.focusKey : undefined,
          clipboardText,
          pluginCutToken: move.cutToken,
          reloadPluginMode: info !== undefined,
        };
        return entry;
      });
    } catch (error) {
      move.fail();
      console.error(`Error applying ${action} to ${typeWord(target)} configuration`, error);
      const verb = action === 'edit' ? 'save' : action;
      alert(`Failed to ${verb} ${typeWord(target)} configuration.`);
      session.refresh(target);
      deps.reportEditState();
      return false;
    }
    // A cut the history dropped before its turn never cleared the control: its payload is a copy.
    if (!made) move.fail();
    showChanged(selection, action, after, made, redrawn);
    deps.reportEditState();
    return made;
  };

  const replayControl = async (
    context: HistoryContext,
    entry: ControlConfigEntry,
    direction: ReplayDirection,
  ) => {
    const { target } = entry;
    const record = direction === 'undo' ? entry.before : entry.after;
    const remembered = session.active();
    const move = beginPluginClipboardReplay(
      cuts,
      entry.action,
      direction,
      entry.target.mode === 'PLUGIN' ? entry.clipboardText : undefined,
      entry.pluginCutToken,
    );
    const selected = session.isSelectedControl(target);
    const inPlace =
      entry.action === 'edit' &&
      typeof entry.focusKey === 'string' &&
      entry.focusKey.trim() !== '' &&
      !entry.reloadPluginMode &&
      isConfigured(entry.before) &&
      isConfigured(entry.after) &&
      remembered?.ready === true &&
      selected;
    let held: ControlSelection | undefined;
    if (inPlace) {
      held = remembered;
      held.holdForm(true);
    } else if (selected && remembered) session.deactivate(remembered);
    try {
      try {
        await writeControl(bridge, target, record);
      } catch (error) {
        move.failed();
        throw error;
      }
      move.written();
      if (!isCurrent(context)) return;
      let info: PluginInfo | undefined;
      if (entry.reloadPluginMode && context.pluginInfo) {
        const pluginType = replayedRackType(isConfigured(record));
        info = { ...copyPluginInfo(context.pluginInfo), pluginType };
        storePluginInfo(context, info);
      } else context.snapshots.set(snapshotKey(target), copyRecord(record));
      move.settled();
      const now = session.active();
      if (now !== remembered) {
        if (entry.reloadPluginMode && now && now.context === context) {
          await session.returnTo(context, now.target, info, undefined);
        } else session.refresh(target, record);
        return;
      }
      if (inPlace && remembered.applyHistorySnapshot(record, entry.focusKey)) return;
      await session.returnTo(context, target, info, entry.focusKey);
    } finally {
      held?.holdForm(false);
    }
  };

  const replaySetupName = async (context: HistoryContext, setupIndex: number, name: string) => {
    const stored = await bridge.midiSetSetupName(setupIndex, name);
    if (stored === undefined) throw new Error(noAnswerMessage);
    if (!isCurrent(context)) return;
    context.setupName = stored;
    session.showSetupName(setupIndex, stored);
  };

  /** Puts an entry back on the device, for the context's history to move it. */
  const replayEntry = async (
    context: HistoryContext,
    entry: HistoryEntry,
    direction: ReplayDirection,
  ) => {
    try {
      if (entry.kind === 'setup-name') {
        const name = direction === 'undo' ? entry.before : entry.after;
        await replaySetupName(context, entry.setupIndex, name);
      } else await replayControl(context, entry, direction);
    } catch (error) {
      console.error(`Failed to ${direction} ${entry.kind}`, error);
      alert(`Failed to ${direction} the last configuration change.`);
      if (entry.kind === 'control-config') session.refresh(entry.target);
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
          session.showSetupName(setupIndex, stored);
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
    const context = session.currentContext();
    if (!context) return false;
    const replay: Replay = (entry, towards) => replayEntry(context, entry, towards);
    return direction === 'undo' ? context.history.undo(replay) : context.history.redo(replay);
  };

  return {
    recordControlChange,
    currentContext: () => session.currentContext(),
    contextFor,
    undo: () => runOnCurrent('undo'),
    redo: () => runOnCurrent('redo'),
    canUndo: () => session.currentContext()?.history.canUndo() ?? false,
    canRedo: () => session.currentContext()?.history.canRedo() ?? false,
    renameSetup,
  };
}

const noLongerPasteable = 'That plugin configuration is no longer available to paste.';
