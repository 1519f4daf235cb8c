// The six edit operations on the editor page. In an editable field they are the field's own
// (native edits, as on every page); on the selected device control, cut, copy and paste move
// its whole configuration through the system clipboard, delete clears it, and undo and redo
// walk the shown setup's or plugin's history.
import type { EditOperation } from '../../common/backend-events';
import type { PageOperations } from '../../common/page-contract';
import {
  PLUGIN_TYPE_NORMAL,
  PLUGIN_TYPE_RACK_LEARNED,
  PLUGIN_TYPE_THIRD_PARTY,
} from '../../common/payload';
import { isEditOperation } from '../../common/edit-operations';
import {
  createEditState,
  noAvailability,
  type EditState,
  type FullAvailability,
} from '../page-edit/edit-state';
import { checkPaste, clipboardPayload } from './clipboard';
import type { ControlAction } from './history';
import type { HistoryEditing, RecordOptions } from './history-editing';
import type { ShownState } from './page-state';
import type { PluginCutTracker } from './plugin-cut-tracker';
import type { ControlSelection, FocusPort, Selection } from './selection';
import type { AnyRecordValue } from './working-record';

/** What the page's document says about focus and selected text. */
export interface EditPagePort {
  hasFocus(): boolean;
  /** The focused editable field's own flags, or none when focus is not in one. */
  fieldAvailability(clipboardText: string): FullAvailability | undefined;
  /** The page has a selection that is not collapsed. */
  textSelected(): boolean;
}

export const noEditPage: EditPagePort = {
  hasFocus: () => true,
  fieldAvailability: () => undefined,
  textSelected: () => false,
};

/** The part of a clipboard event the page reads and writes. */
export interface ClipboardEventLike {
  clipboardData: Pick<DataTransfer, 'getData' | 'setData'> | null;
  preventDefault(): void;
}

export type EditCommandsBridge = Pick<
  PageOperations,
  'readClipboardText' | 'writeClipboardText' | 'nativeEdit' | 'showAlert' | 'setEditMenuState'
>;

export interface EditCommandsDeps {
  bridge: EditCommandsBridge;
  page: EditPagePort;
  shown: Readonly<Pick<ShownState, 'overlayShown'>>;
  focus: Pick<FocusPort, 'isInsideForm'>;
  /** The selected control, and its form taken away once a command replaces its record. */
  selection: Pick<Selection, 'active' | 'deactivate'>;
  editing: Pick<HistoryEditing, 'recordControlChange' | 'canUndo' | 'canRedo' | 'undo' | 'redo'>;
  tracker: Pick<PluginCutTracker, 'canPaste'>;
  /** Every availability worked out for a report (the toolbar follows it). */
  onAvailability(availability: FullAvailability): void;
}

export interface EditCommands {
  readonly state: EditState;
  availability(clipboardText?: string): FullAvailability;
  run(operation: EditOperation): Promise<void>;
  clipboardEvent(type: 'cut' | 'copy' | 'paste', event: ClipboardEventLike): void;
}

const movablePluginTypes = new Set([
  PLUGIN_TYPE_NORMAL,
  PLUGIN_TYPE_RACK_LEARNED,
  PLUGIN_TYPE_THIRD_PARTY,
]);

export function createEditCommands(deps: EditCommandsDeps): EditCommands {
  const { bridge, page, shown, focus, selection: selections, editing: history, tracker } = deps;
  const canPaste = (text: string) => tracker.canPaste(text);
  const alert = (text: string) =>
    void bridge.showAlert(text).catch((error: unknown) => console.error('Alert failed', error));

  const readySelection = () => {
    const active = selections.active();
    return active?.ready === true ? active : undefined;
  };
  // What the device holds, not the working record: the form of an unconfigured control fills
  // that with new-record defaults, which may be pasted over but never cut, copied or deleted.
  const configured = (selection: ControlSelection) =>
    selection.record !== undefined && selection.copyable;

  const availability = (text: string): FullAvailability => {
    if (shown.overlayShown) return noAvailability();
    const field = page.fieldAvailability(text);
    if (field) return field;
    const inForm = focus.isInsideForm();
    const textSelected = page.textSelected();
    const active = readySelection();
    const withRecord = active !== undefined && configured(active);
    const mode = active?.target.mode;
    const pluginType = active?.context.pluginInfo?.pluginType;
    const copyable = withRecord && mode === 'MIDI';
    const cuttable =
      withRecord &&
      (mode === 'MIDI' ||
        (mode === 'PLUGIN' && pluginType !== undefined && movablePluginTypes.has(pluginType)));
    const check = active && checkPaste(text, active.target, canPaste);
    return {
      cut: !inForm && !textSelected && cuttable,
      copy: textSelected || (!inForm && copyable),
      paste: !inForm && check !== undefined && 'record' in check,
      delete: !inForm && !textSelected && cuttable,
      undo: history.canUndo(),
      redo: history.canRedo(),
    };
  };

  const state = createEditState({
    bridge,
    hasFocus: () => page.hasFocus(),
    availability,
    beforeReport: deps.onAvailability,
  });

  const allowedNow = (operation: EditOperation, text = state.clipboardText()) =>
    page.fieldAvailability(text) === undefined &&
    !(operation === 'copy' && page.textSelected()) &&
    availability(text)[operation];

  const payloadOf = (selection: ControlSelection) =>
    clipboardPayload(selection.target.controlType, selection.record?.current() as AnyRecordValue);

  /** Cut and delete: the control becomes unconfigured, through the history. */
  const clearingChange = (
    selection: ControlSelection,
    action: ControlAction,
    clipboardText?: string,
    options: RecordOptions = {},
  ) => {
    const { target } = selection;
    const cleared =
      target.mode === 'MIDI'
        ? { type: 'MIDI', controlIndex: target.controlIndex, setupIndex: target.modeIndex }
        : {
            type: 'PLUGIN',
            controlIndex: target.controlIndex,
            pluginHash: (target.modeIndex as Uint8Array).slice(),
          };
    const record = { ...cleared, unconfigured: true } as AnyRecordValue;
    const plugin = target.mode === 'PLUGIN' ? clipboardText : undefined;
    const done = history.recordControlChange(selection, record, action, plugin, options);
    selections.deactivate(selection, true);
    return done;
  };

  const pasteText = (selection: ControlSelection, text: string) => {
    const check = checkPaste(text, selection.target, canPaste);
    if (check && 'record' in check) {
      const plugin = selection.target.mode === 'PLUGIN' ? text : undefined;
      void history.recordControlChange(selection, check.record, 'paste', plugin, {});
      selections.deactivate(selection, true);
      return;
    }
    if (check) alert(check.error);
    state.schedule();
  };

  const copy = async () => {
    const selection = readySelection();
    if (!selection || !allowedNow('copy')) return;
    const payload = payloadOf(selection);
    await bridge.writeClipboardText(payload);
    state.setClipboardText(payload);
    state.schedule();
  };

  const cut = async () => {
    const selection = readySelection();
    if (!selection || !allowedNow('cut')) return;
    const payload = payloadOf(selection);
    await clearingChange(selection, 'cut', payload, { copyToClipboard: payload });
  };

  const paste = async () => {
    const remembered = selections.active();
    const text = await bridge.readClipboardText();
    state.setClipboardText(text);
    if (remembered?.ready && selections.active() === remembered) {
      if (allowedNow('paste', text)) {
        pasteText(remembered, text);
        return;
      }
    }
    state.schedule();
  };

  const run = async (operation: EditOperation) => {
    if (!isEditOperation(operation) || !availability(state.clipboardText())[operation]) return;
    const inField = page.fieldAvailability(state.clipboardText()) !== undefined;
    if (inField || (operation === 'copy' && page.textSelected())) {
      await bridge
        .nativeEdit(operation)
        .catch((error: unknown) => console.error(`Native ${operation} failed`, error));
      state.schedule();
      return;
    }
    if (operation === 'cut' || operation === 'copy' || operation === 'paste') {
      try {
        await { cut, copy, paste }[operation]();
      } catch (error) {
        console.error(`Unable to ${operation} control configuration`, error);
        alert(`Failed to ${operation} the control configuration.`);
      }
      state.schedule();
      return;
    }
    if (operation === 'delete') {
      const selection = readySelection();
      if (selection && allowedNow('delete')) await clearingChange(selection, 'delete');
      return;
    }
    try {
      await (operation === 'undo' ? history.undo() : history.redo());
    } catch (error) {
      console.error(`History ${operation} failed`, error);
    }
    state.schedule();
  };

  const clipboardEvent: EditCommands['clipboardEvent'] = (type, event) => {
    // Whatever handled the event, the clipboard may hold something else now.
    setTimeout(() => void state.refreshClipboard(), 0);
    const selection = readySelection();
    const data = event.clipboardData;
    if (!selection || !data) return;
    if (type === 'paste') {
      const text = data.getData('text/plain');
      if (!allowedNow('paste', text)) return;
      event.preventDefault();
      state.setClipboardText(text);
      pasteText(selection, text);
      return;
    }
    if (type === 'copy' && selection.target.mode !== 'MIDI') return;
    if (!allowedNow(type)) return;
    event.preventDefault();
    const payload = payloadOf(selection);
    data.setData('text/plain', payload);
    state.setClipboardText(payload);
    state.schedule();
    if (type === 'cut') void clearingChange(selection, 'cut', payload);
  };

  return {
    state,
    availability: (text = state.clipboardText()) => availability(text),
    run,
    clipboardEvent,
  };
}
