// The page edit bridge: every page's edit handling for its text fields. It follows the fields'
// inputs, reports what can be cut, copied, pasted, deleted, undone and redone (the back end sets
// the Edit menu from that), maps the edit keys and performs edits as native edits. The editor
// page adds its device controls through the hooks.
import type { EditOperation } from '../../common/backend-events';
import type { PageOperations } from '../../common/page-contract';
import type { PageBridge } from '../bridge/page-bridge';
import { editShortcut, keyPlatformOf } from './edit-shortcuts';
import {
  createEditFields,
  fieldText,
  isEditableField,
  isWritableTextField,
  pageHasSelection,
  type EditFields,
} from './edit-fields';
import { isEditOperation } from '../../common/edit-operations';
import {
  createEditState,
  noAvailability,
  type EditState,
  type FullAvailability,
} from './edit-state';

export type EditBridge = Pick<PageBridge, 'on'> &
  Pick<PageOperations, 'setEditMenuState' | 'readClipboardText' | 'nativeEdit'>;

const clipboardEventTypes = ['cut', 'copy', 'paste'] as const;
export type ClipboardEventType = (typeof clipboardEventTypes)[number];

export interface EditEventHooks {
  state: EditState;
  fields: EditFields;
  run(operation: EditOperation): void;
  /** Whether a delete key on this target is left to it (it deletes text as usual). */
  leavesDeleteToField(target: EventTarget | null): boolean;
  /** The editor ignores a key whose default something has prevented already. */
  ignoresHandledKeys?: boolean;
  clipboardEvent(type: ClipboardEventType, event: ClipboardEvent): void;
  doc?: Document;
}

/** Listens on the page for everything that may change the availability or asks for an edit. */
export function installEditEvents(hooks: EditEventHooks): void {
  const { state, fields } = hooks;
  const doc = hooks.doc ?? document;
  const win = doc.defaultView ?? window;
  const platform = keyPlatformOf(win.navigator.platform);
  doc.addEventListener(
    'beforeinput',
    (event) => {
      const target = event.target as Element | null;
      if (isWritableTextField(target)) fields.historyOf(target).beforeInput(fieldText(target));
    },
    true,
  );
  doc.addEventListener(
    'input',
    (event) => {
      const target = event.target as Element | null;
      if (isWritableTextField(target)) {
        const kind = event instanceof InputEvent ? event.inputType : '';
        fields.historyOf(target).afterInput(kind, fieldText(target));
      }
      state.schedule();
    },
    true,
  );
  for (const type of ['focusin', 'focusout'] as const) {
    doc.addEventListener(type, () => state.schedule(), true);
  }
  doc.addEventListener('selectionchange', () => state.schedule());
  win.addEventListener('focus', () => state.resync());
  for (const type of clipboardEventTypes) {
    doc.addEventListener(type, (event) => hooks.clipboardEvent(type, event), true);
  }
  // Ahead of the page's own key handlers.
  win.addEventListener(
    'keydown',
    (event) => {
      if (hooks.ignoresHandledKeys && event.defaultPrevented) return;
      const operation = editShortcut(event, platform);
      if (!operation) return;
      if (operation === 'delete' && hooks.leavesDeleteToField(event.target)) return;
      event.preventDefault();
      hooks.run(operation);
    },
    true,
  );
}

/** Asks the back end to perform the platform's own edit, then reports again. */
export function nativeEdit(bridge: EditBridge, state: EditState, operation: EditOperation): void {
  bridge
    .nativeEdit(operation)
    .catch((error: unknown) => console.error(`Native ${operation} failed`, error))
    .finally(() => state.schedule());
}

/** Availability on a page with nothing but text fields (and text to copy). */
export function textAvailability(
  fields: EditFields,
  doc: Document,
  clipboardText: string,
): FullAvailability {
  return (
    fields.fieldAvailability(doc.activeElement, clipboardText) ?? {
      ...noAvailability(),
      copy: pageHasSelection(doc),
    }
  );
}

/** Starts the bridge on a dialog page, before the page builds its content. */
export function startPageEditBridge(bridge: EditBridge, doc: Document = document): EditState {
  const fields = createEditFields();
  const state = createEditState({
    bridge,
    hasFocus: () => doc.hasFocus(),
    availability: (text) => textAvailability(fields, doc, text),
  });
  const run = (operation: EditOperation) => {
    if (isEditOperation(operation) && state.availability()[operation]) {
      nativeEdit(bridge, state, operation);
    }
  };
  bridge.on('editCommand', run);
  bridge.on('editStateRequest', () => state.resync());
  installEditEvents({
    state,
    fields,
    doc,
    run,
    leavesDeleteToField: (target) => isEditableField(target as Element | null),
    clipboardEvent(type, event) {
      if (type === 'paste' && event.clipboardData) {
        state.setClipboardText(event.clipboardData.getData('text/plain'));
      }
      if (!state.availability()[type]) event.preventDefault();
      setTimeout(() => void state.refreshClipboard(), 0);
    },
  });
  state.resync();
  return state;
}
