// The selected control: loading its record into its form, saving changes, deactivating and
// refreshing. Which control is selected, and when, the editor session decides.
import { CONTROL_TYPE_KNOB } from '../../common/payload';
import { readControl, recordKindOf, type ControlBridge } from './control-io';
import { createDelayedFlag } from './delayed-flag';
import type { DeviceView } from './device-view';
import {
  ownColorScheme,
  pluginKnobColorScheme,
  showControlText,
  type ColorRule,
} from './display-text';
import type { ConfigPreview, SaveOptions } from './forms/types';
import type { HistoryContext, HistoryContexts } from './history-context';
import { snapshotKey } from './history-context';
import type { PageView, FormChoice } from './page-view';
import {
  contextKey,
  copyModeIndex,
  isShown,
  type ControlTarget,
  type ModeIndex,
  type ShownState,
} from './page-state';
import { noAnswerMessage, type PendingReads } from './pending-reads';
import {
  copyRecord,
  createWorkingRecord,
  type AnyRecordValue,
  type WorkingRecord,
} from './working-record';

/** A replayed selection waiting for the control's form to place focus. */
export interface FocusIntent {
  readonly focusKey: string | undefined;
  /** Releases whoever waits for the replay to finish; once only. */
  resolve(): void;
}

export interface ControlSelection {
  readonly id: number;
  /** The position (0 to 7) on the device view. */
  readonly visibleIndex: number;
  readonly target: ControlTarget;
  /** The key of the setup's or plugin's history. */
  readonly contextKey: string;
  readonly context: HistoryContext;
  readonly choice: FormChoice;
  readonly colorRule: ColorRule;
  /** True from the arrival of the record until the selection is deactivated. */
  ready: boolean;
  record: WorkingRecord | undefined;
  /** The device holds a configuration of the control (the form may show defaults over none). */
  copyable: boolean;
  /** A replayed selection waiting for this one to place focus. */
  replayFocusIntent: FocusIntent | undefined;
  /**
   * Holds the form (it takes no input and says so) while an undo or redo writes the record
   * under it; holds nest, and the form is live again once the last is let go.
   */
  holdForm(held: boolean): void;
  /** Puts a record into the live form; false when the selection no longer takes it. */
  applyHistorySnapshot(record: AnyRecordValue, focusKey?: string): boolean;
}

/** Records and writes the change of a selection's working record; true when an entry was made. */
export type SaveChange = (selection: ControlSelection, options: SaveOptions) => Promise<boolean>;
export type BeginPreview = (
  selection: ControlSelection,
  focusKey: string,
) => ConfigPreview | undefined;

export interface FocusPort {
  /** Whether keyboard focus is inside the configuration form. */
  isInsideForm(): boolean;
  /** Whether keyboard focus is inside the text value with this key (its editor included). */
  isInTextValue(focusKey: string): boolean;
  /** Focus to the form item with this key (history flag: its editor stays closed). */
  focusByKey(focusKey: string, history: boolean): boolean;
  focusSelectedControl(): void;
}

/** What the form of a selected control does with the user's changes. */
export interface FormActions {
  save: SaveChange;
  beginPreview: BeginPreview;
}

/** A control of the shown screen, by its position on the device view, and its form. */
export interface ShownControl {
  controlType: number;
  mode: 'MIDI' | 'PLUGIN';
  modeIndex: ModeIndex;
  firstVisible: number;
  position: number;
  choice: FormChoice;
  colorRule?: ColorRule;
}

export interface LoadRequest extends ShownControl {
  actions: FormActions;
  /** The replay that brought the user here, to hand focus to once the record is shown. */
  replayFocusIntent?: FocusIntent;
}

export interface SelectionDeps {
  bridge: ControlBridge;
  deviceView: DeviceView;
  shown: Readonly<ShownState>;
  reads: PendingReads;
  view: PageView;
  contexts: Pick<HistoryContexts, 'contextFor' | 'isCurrent'>;
  focus: FocusPort;
  reportEditState(): void;
}

export interface Selection {
  active(): ControlSelection | undefined;
  load(request: LoadRequest): void;
  deactivate(selection: ControlSelection, emptyForm: boolean): void;
  clear(): void;
  /**
   * When the target is the selected control: deactivates it (its form goes) and says where on
   * the device view it is to be selected again, and whether focus goes with it.
   */
  reselect(target: ControlTarget): { position: number; moveFocus: boolean } | undefined;
  /** Shows a shown control's record on its display: read anew unless given. */
  refresh(target: ControlTarget, record?: AnyRecordValue): void;
  /** Shows the selection's display text and form from its working record. */
  render(selection: ControlSelection): void;
  isSelectedControl(target: ControlTarget): boolean;
  /** The save callback the selection's form is given. */
  saveConfig(selection: ControlSelection, options: SaveOptions): Promise<boolean>;
}

/** How long the selected control waits for the device before the form area says so. */
export const FORM_WAIT_NOTICE_DELAY_MS = 400;

export function createSelection(deps: SelectionDeps): Selection {
  const { bridge, deviceView, shown, reads, view, focus } = deps;
  let active: ControlSelection | undefined;
  let nextId = 1;
  const actionsOf = new WeakMap<ControlSelection, FormActions>();

  // What each selection still awaits from the device: its record, or the answer to a write.
  const waits = new WeakMap<ControlSelection, { outstanding(): boolean; readEnded(): void }>();
  const savesInFlight = new WeakMap<ControlSelection, number>();
  const countSave = (selection: ControlSelection, change: 1 | -1) => {
    savesInFlight.set(selection, (savesInFlight.get(selection) ?? 0) + change);
    updateWaiting();
  };
  const waitNotice = createDelayedFlag(FORM_WAIT_NOTICE_DELAY_MS, (formWaiting) =>
    view.update({ formWaiting }),
  );
  // Only the selected control's waits are the user's.
  const updateWaiting = () =>
    waitNotice.set(active !== undefined && waits.get(active)?.outstanding() === true);

  const isActive = (selection: ControlSelection) => active === selection;

  const setBusy = (selection: ControlSelection, busy: boolean) => {
    const area = view.get().formArea;
    if (area.kind !== 'form' || area.form.id !== selection.id) return;
    if (area.form.busy === busy) return;
    view.update({ formArea: { kind: 'form', form: { ...area.form, busy } } });
  };

  const releaseIntent = (selection: ControlSelection) => {
    const intent = selection.replayFocusIntent;
    selection.replayFocusIntent = undefined;
    intent?.resolve();
  };

  const save = async (selection: ControlSelection, options: SaveOptions) => {
    if (!selection.ready) return false;
    const { focusKey } = options;
    const inTextValue = focusKey !== undefined && focus.isInTextValue(focusKey);
    // The form stays live while the device takes the change, so a slow link loses no key: the
    // history writes what the user saves next after this.
    countSave(selection, 1);
    const made = actionsOf.get(selection)?.save(selection, options) ?? Promise.resolve(false);
    await made.catch(() => undefined);
    countSave(selection, -1);
    if (isActive(selection)) {
      showText(selection);
      // Focus the rebuilt form lost goes back to the field, with its editor closed; focus the
      // user moved on within the form stays where it is.
      if (inTextValue && !focus.isInsideForm()) focus.focusByKey(focusKey, true);
    }
    return made;
  };
  const saveConfig = (selection: ControlSelection) => (options: SaveOptions) =>
    save(selection, options);

  const beginConfigPreview = (selection: ControlSelection) => (focusKey: string) =>
    actionsOf.get(selection)?.beginPreview(selection, focusKey);

  const showText = (selection: ControlSelection) => {
    if (!selection.record) return;
    showControlText(
      deviceView,
      selection.visibleIndex,
      selection.target.controlType,
      selection.record.current(),
      selection.colorRule,
    );
  };

  const render = (selection: ControlSelection) => {
    const record = selection.record;
    if (!record) return;
    showText(selection);
    view.update({
      formArea: {
        kind: 'form',
        form: {
          id: selection.id,
          choice: selection.choice,
          record,
          controlIndex: selection.target.controlIndex,
          saveConfig: saveConfig(selection),
          beginConfigPreview: beginConfigPreview(selection),
          busy: false,
        },
      },
    });
  };

  const load = (request: LoadRequest) => {
    const controlIndex = request.firstVisible + request.position;
    const target: ControlTarget = {
      controlType: request.controlType,
      mode: request.mode,
      modeIndex: copyModeIndex(request.modeIndex),
      controlIndex,
    };
    const key = contextKey(target.mode, target.modeIndex);
    let busyHolds = 0;
    let reading = true;
    const selection: ControlSelection = {
      id: nextId++,
      visibleIndex: request.position,
      target,
      contextKey: key,
      context: deps.contexts.contextFor(target.mode, target.modeIndex),
      replayFocusIntent: request.replayFocusIntent,
      choice: request.choice,
      colorRule: request.colorRule ?? ownColorScheme,
      ready: false,
      record: undefined,
      copyable: false,
      // Replays may overlap by a step: the form is live once none needs it busy.
      holdForm: (held) => {
        busyHolds = Math.max(0, busyHolds + (held ? 1 : -1));
        if (busyHolds === 0) setBusy(selection, false);
        else if (isActive(selection)) setBusy(selection, true);
        updateWaiting();
      },
      applyHistorySnapshot: (record, focusKey) => {
        if (!selection.ready || !isActive(selection) || !selection.record) return false;
        selection.record.replace(record as never);
        selection.copyable = record.unconfigured !== true;
        render(selection);
        if (focusKey === undefined || !focus.focusByKey(focusKey, true)) {
          focus.focusSelectedControl();
        }
        return true;
      },
    };
    actionsOf.set(selection, request.actions);
    const readEnded = () => {
      reading = false;
    };
    waits.set(selection, {
      outstanding: () => reading || busyHolds > 0 || (savesInFlight.get(selection) ?? 0) > 0,
      readEnded,
    });
    if (active && active !== selection) releaseIntent(active);
    active = selection;
    updateWaiting();
    deps.reportEditState();
    const answered = () => {
      readEnded();
      updateWaiting();
    };
    reads.read(
      () => readControl(bridge, target),
      (record) => {
        answered();
        if (!isActive(selection) || !deps.contexts.isCurrent(selection.context)) {
          releaseIntent(selection);
          return;
        }
        selection.context.snapshots.set(snapshotKey(target), copyRecord(record));
        selection.record = createWorkingRecord(recordKindOf(target), record as never);
        selection.copyable = record.unconfigured !== true;
        selection.ready = true;
        deps.reportEditState();
        render(selection);
        const intent = selection.replayFocusIntent;
        if (intent) {
          if (intent.focusKey === undefined || !focus.focusByKey(intent.focusKey, true)) {
            focus.focusSelectedControl();
          }
          releaseIntent(selection);
        }
      },
      (error) => {
        answered();
        releaseIntent(selection);
        if (isActive(selection)) focus.focusSelectedControl();
        console.error('Error getting selected control configuration', error);
      },
    );
  };

  const deactivate = (selection: ControlSelection, emptyForm: boolean) => {
    selection.ready = false;
    // A read cancelled with its screen never answers.
    waits.get(selection)?.readEnded();
    updateWaiting();
    releaseIntent(selection);
    if (isActive(selection) && emptyForm) view.update({ formArea: { kind: 'empty' } });
    deps.reportEditState();
  };

  const clear = () => {
    if (active) releaseIntent(active);
    active = undefined;
    updateWaiting();
    deps.reportEditState();
  };

  const isSelectedControl = (target: ControlTarget) =>
    active !== undefined &&
    active.contextKey === contextKey(target.mode, target.modeIndex) &&
    active.target.controlType === target.controlType &&
    active.target.controlIndex === target.controlIndex;

  const reselect = (target: ControlTarget) => {
    if (!active || !isShown(shown, target) || !isSelectedControl(target)) return undefined;
    const moveFocus = focus.isInsideForm();
    const position = active.visibleIndex;
    deactivate(active, true);
    return { position, moveFocus };
  };

  const refresh = (target: ControlTarget, record?: AnyRecordValue) => {
    if (!isShown(shown, target)) return;
    const position = target.controlIndex - shown.firstVisible;
    if (position < 0 || position > 7) return;
    const colorRule =
      target.mode === 'PLUGIN' && target.controlType === CONTROL_TYPE_KNOB
        ? pluginKnobColorScheme
        : ownColorScheme;
    const show = (value: AnyRecordValue) =>
      showControlText(deviceView, position, target.controlType, value, colorRule);
    if (record) {
      show(record);
      return;
    }
    readControl(bridge, target)
      .then((value) => {
        if (value === undefined) throw new Error(noAnswerMessage);
        if (isShown(shown, target)) show(value);
      })
      .catch((error: unknown) => {
        console.error('Error refreshing control configuration', error);
      });
  };

  return {
    active: () => active,
    load,
    deactivate,
    clear,
    reselect,
    refresh,
    render,
    isSelectedControl,
    saveConfig: save,
  };
}
