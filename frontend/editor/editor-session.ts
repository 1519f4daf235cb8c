// The editor's state and its one owner: what the page shows of the device (mode, setup or
// plugin, page, paging), the selected control, the setups' and plugins' histories and the
// replayed selection that brings the user back to a changed control. The mode screens draw
// what it shows; the page controller tells it what the back end said; the history works
// through the narrow port it is given here.
import type { Mode } from '../../common/constant';
import type { CurrentPluginResult } from '../../common/control-records';
import type { PageOperations } from '../../common/page-contract';
import { arrowKeyDestination, type ArrowKeyPress } from './arrow-keys';
import { CONTROL_TYPE_KNOB, CONTROL_TYPE_SWITCH, DAW_TYPE_ABLETON } from '../../common/payload';
import { createConfigurationPreviews } from './configuration-preview';
import { createHistoryContexts, type HistoryContext, type PluginInfo } from './history-context';
import {
  createHistoryEditing,
  type HistoryBridge,
  type HistoryEditing,
  type HistoryEditingPort,
} from './history-editing';
import { createModeScreens, type DeviceSurface, type RenameSetup } from './mode-screens';
import { createPageRequests } from './page-requests';
import {
  contextKey,
  copyModeIndex,
  createShownState,
  isShown,
  modeIndexText,
  pageOf,
  sameModeIndex,
  type ControlTarget,
  type ModeIndex,
  type PageMove,
  type SelectionRequest,
  type ShownState,
} from './page-state';
import type { PageView } from './page-view';
import { createPendingReads } from './pending-reads';
import type { PluginCutHooks } from './plugin-cut-hooks';
import type { AnyRecordValue } from './working-record';
import {
  createSelection,
  type BeginPreview,
  type FocusIntent,
  type FocusPort,
  type FormActions,
  type SaveChange,
  type Selection,
} from './selection';

export type { DeviceSurface, RenameSetup } from './mode-screens';

export type SessionBridge = HistoryBridge &
  Pick<
    PageOperations,
    | 'getMode'
    | 'setMode'
    | 'midiGetCurrentSetup'
    | 'enableMenuItem'
    | 'disableMenuItem'
    | 'showTextInputDialog'
  >;

/** The replayed selection: a control the history brings the user back to. */
export interface ReplayRequest extends FocusIntent {
  readonly context: HistoryContext;
  readonly target: ControlTarget;
  pageRequestSent: boolean;
}

export interface EditorSessionDeps {
  bridge: SessionBridge;
  surface: DeviceSurface;
  view: PageView;
  focus: FocusPort;
  cuts: PluginCutHooks;
  renameSetup?: RenameSetup;
  /** The save the forms call and the colour preview; by default through the edit history. */
  save?: SaveChange;
  beginPreview?: BeginPreview;
  /** The edit availability may have changed (a notice: it is reported later). */
  editStateChanged(): void;
  /** The clipboard holds this text now (the history wrote it). */
  clipboardWritten(text: string): void;
  /** No read of the screen is awaited any more. */
  readsIdle(): void;
}

export interface EditorSession {
  readonly shown: Readonly<ShownState>;
  readonly selection: Selection;
  readonly editing: HistoryEditing;
  /** Draws the mode's screen (reading what it shows); `ownPageMove`: the page asked for it. */
  showModeScreen(
    mode: Mode,
    firstVisible?: number,
    request?: SelectionRequest,
    plugin?: CurrentPluginResult,
    ownPageMove?: boolean,
  ): void;
  /** A click on the page selector's button for the page starting at this index. */
  choosePage(firstVisible: number): void;
  /** True when the key was taken (its default action is to be prevented). */
  arrowKey(press: ArrowKeyPress): boolean;
  /** Before the first screen: the page selector of no device, the device view's handlers. */
  start(): void;
  /** A new link or none: what was asked of the old one counts no more. */
  newLink(): void;
  /** No device: no screen, no paging, no histories. */
  disconnect(): void;
  /** The device changed its screen by itself. */
  deviceChanged(): void;
  /** A control was learned on the device: what the page knew of that mode is stale. */
  learned(mode: 'MIDI' | 'PLUGIN', modeIndex: ModeIndex, controlType: number, index: number): void;
  /** The device's configuration changed behind the page (an import): every history goes. */
  historiesInvalidated(): void;
  setOverlayShown(shown: boolean): void;
  /** How many reads of the screen are still awaited. */
  readsAwaited(): number;
}

export function createEditorSession(deps: EditorSessionDeps): EditorSession {
  const { bridge, surface, view, focus, cuts } = deps;
  const deviceView = surface.view;
  const shown = createShownState();
  const reads = createPendingReads({ onIdle: () => deps.readsIdle() });
  const changed = () => deps.editStateChanged();
  const logFailure = (what: string) => (error: unknown) => console.error(what, error);
  const contexts = createHistoryContexts({ onAvailabilityChange: changed });
  const pages = createPageRequests({
    bridge,
    follow: (result) => {
      if (view.get().faded) return;
      const { mode, firstVisibleControlIndex } = result;
      if (mode === shown.mode && firstVisibleControlIndex === shown.firstVisible) return;
      showModeScreen(mode, firstVisibleControlIndex);
    },
  });

  // ---- the replayed selection ----

  // The one replay waiting for its page to be shown.
  let pending: ReplayRequest | undefined;

  const cancelPending = (restorePage: boolean) => {
    const replay = pending;
    if (!replay) return;
    pending = undefined;
    replay.resolve();
    const mode = shown.mode;
    if (!restorePage || !replay.pageRequestSent || !isShown(shown, replay.target) || !mode) return;
    pages.send(mode, shown.firstVisible).then(
      // Nothing to draw: the page shows this page already.
      (answer) => answer.dropped(),
      (error: unknown) => console.error('Error restoring device page', error),
    );
  };

  /** Run by a MIDI or PLUGIN screen once drawn; true when it selected the replayed control. */
  const completePending = (): boolean => {
    const replay = pending;
    if (!replay) return false;
    if (
      !contexts.isCurrent(replay.context) ||
      !isShown(shown, replay.target) ||
      pageOf(replay.target.controlIndex) !== shown.firstVisible
    ) {
      cancelPending(false);
      return false;
    }
    pending = undefined;
    const { controlType, controlIndex } = replay.target;
    // Nobody took it (the control could not be selected): let its waiter go.
    if (!selectShown(controlType, controlIndex - shown.firstVisible, false, replay)) {
      replay.resolve();
    }
    return true;
  };

  /** Pages the device if needed and selects the control; completes when that has happened. */
  const returnTo = (
    context: HistoryContext,
    target: ControlTarget,
    pluginInfo: PluginInfo | undefined,
    focusKey: string | undefined,
  ): Promise<void> => {
    if (!contexts.isCurrent(context) || !isShown(shown, target)) return Promise.resolve();
    cancelPending(false);
    let release = () => undefined as void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const replay: ReplayRequest = {
      context,
      target: { ...target, modeIndex: copyModeIndex(target.modeIndex) },
      focusKey,
      resolve: release,
      pageRequestSent: false,
    };
    pending = replay;
    const page = pageOf(target.controlIndex);
    const request: SelectionRequest = {
      type: target.controlType,
      index: target.controlIndex,
      modeIndex: copyModeIndex(target.modeIndex),
      replaySelectionRequest: replay,
    };
    if (page === shown.firstVisible && !pluginInfo) {
      completePending();
      return Promise.resolve();
    }
    if (page === shown.firstVisible) {
      showModeScreen(target.mode, page, request, pluginInfo, true);
      return released;
    }
    replay.pageRequestSent = true;
    pages.send(target.mode, page).then(
      (answer) => {
        if (pending !== replay) {
          answer.dropped();
          return;
        }
        replay.pageRequestSent = false;
        if (contexts.isCurrent(context) && isShown(shown, target)) {
          showModeScreen(target.mode, page, request, pluginInfo, true);
          return;
        }
        cancelPending(false);
        answer.dropped();
      },
      (error: unknown) => {
        if (pending === replay) cancelPending(false);
        console.error('Error selecting replayed control', error);
      },
    );
    return released;
  };

  const currentContext = (): HistoryContext | undefined => {
    const { mode, modeIndex } = shown;
    if (modeIndex !== undefined) {
      return mode === 'MIDI' || mode === 'PLUGIN'
        ? contexts.contextFor(mode, modeIndex)
        : undefined;
    }
    const context = pending?.context;
    return context && context.mode === mode && contexts.isCurrent(context) ? context : undefined;
  };

  // ---- the selection and the history ----

  const selection: Selection = createSelection({
    bridge,
    deviceView,
    shown,
    reads,
    view,
    focus,
    contexts,
    reportEditState: changed,
  });

  /** Shows the control's record again: read anew unless given; a selected one is reloaded. */
  const refresh = (target: ControlTarget, record?: AnyRecordValue) => {
    const again = selection.reselect(target);
    if (again) selectShown(target.controlType, again.position, again.moveFocus);
    else selection.refresh(target, record);
  };

  const port: HistoryEditingPort = {
    contexts,
    currentContext,
    active: () => selection.active(),
    isSelectedControl: (target) => selection.isSelectedControl(target),
    refresh,
    deactivate: (chosen) => selection.deactivate(chosen, true),
    returnTo,
    showSetupName: (setupIndex, name) => screens.showSetupName(setupIndex, name),
  };
  const editing = createHistoryEditing({
    bridge,
    session: port,
    cuts,
    reportEditState: changed,
    clipboardWritten: (text) => deps.clipboardWritten(text),
  });
  const previews = createConfigurationPreviews({
    bridge,
    shown,
    contexts,
    selection: {
      active: () => selection.active(),
      render: (chosen) => selection.render(chosen),
      saveConfig: (chosen, options) => selection.saveConfig(chosen, options),
      refresh,
    },
  });
  // What a selected control's form does: save through the history, preview a colour.
  const formActions: FormActions = {
    save:
      deps.save ??
      ((chosen, options) =>
        chosen.record
          ? editing.recordControlChange(chosen, chosen.record.current(), 'edit', undefined, options)
          : Promise.resolve(false)),
    beginPreview: deps.beginPreview ?? previews,
  };

  // ---- the selected control ----

  /**
   * Loads the control of the screen at the position, if the screen offers one; a replay for it
   * hands on its focus. False when there was nothing to load.
   */
  const open = (controlType: number, position: number, replay?: ReplayRequest): boolean => {
    const control = screens.controlAt(controlType, position);
    if (!control) return false;
    // A control the user chose ends the way back to another.
    cancelPending(true);
    const target = replay?.target;
    const same =
      target !== undefined &&
      contextKey(target.mode, target.modeIndex) === contextKey(control.mode, control.modeIndex) &&
      target.controlType === controlType &&
      target.controlIndex === control.firstVisible + position;
    if (replay && !same) replay.resolve();
    selection.load({
      ...control,
      actions: formActions,
      ...(same ? { replayFocusIntent: replay } : {}),
    });
    return true;
  };

  /** Selects the shown control at the position (0 to 7) on the device view and loads it. */
  const selectShown = (
    controlType: number,
    position: number,
    forceFocus = false,
    replay?: ReplayRequest,
  ): boolean => {
    if (position < 0 || position > 7) return false;
    const entry =
      controlType === CONTROL_TYPE_KNOB ? deviceView.knobs[position] : deviceView.buttons[position];
    if (!entry) return false;
    entry.select(forceFocus);
    return open(controlType, position, replay);
  };

  const selectRequested = (request: SelectionRequest | undefined, modeIndex: ModeIndex) => {
    if (completePending()) return;
    if (!request || request.replaySelectionRequest) return;
    if (request.modeIndex !== undefined && !sameModeIndex(request.modeIndex, modeIndex)) return;
    selectShown(request.type, request.index - shown.firstVisible);
  };

  /** The histories of the mode (or all of them) go, with whatever is shown from them. */
  const dropHistories = (mode?: 'MIDI' | 'PLUGIN') => {
    if (mode === undefined || pending?.context.mode === mode) cancelPending(false);
    if (mode === undefined || shown.mode === mode) {
      reads.cancelAll();
      const active = selection.active();
      if (active && (mode === undefined || active.target.mode === mode)) {
        selection.deactivate(active, false);
      }
    }
    contexts.drop(mode);
    if (mode !== 'MIDI') cuts.historiesDropped();
    changed();
  };

  const defaultRenameSetup: RenameSetup = (setupIndex, shownName) => {
    const context = contexts.contextFor('MIDI', setupIndex);
    bridge.showTextInputDialog('MIDI Setup Name', shownName).then(
      (result) => {
        if (!('response' in result)) return;
        if (!contexts.isCurrent(context)) return;
        return editing.renameSetup(context, setupIndex, shownName, String(result.response));
      },
      (error: unknown) => {
        console.error('Error editing MIDI setup name', error);
        bridge.showAlert('Failed to edit MIDI setup name.').catch(logFailure('Alert failed'));
      },
    );
  };

  const screens = createModeScreens({
    bridge,
    surface,
    view,
    shown,
    reads,
    contexts,
    session: {
      showing(mode, modeIndex) {
        shown.mode = mode;
        shown.modeIndex = modeIndex;
        changed();
      },
      controlCount(count) {
        shown.controlCount = count;
      },
      drawn: (request, modeIndex) => selectRequested(request, modeIndex),
      failed: () => cancelPending(false),
      renameSetup: deps.renameSetup ?? defaultRenameSetup,
    },
  });

  // ---- paging ----

  const setFirstVisible = (mode: Mode, firstVisible: number) => {
    if (firstVisible < 0) return;
    deviceView.deselectAll();
    shown.firstVisible = firstVisible;
    view.update({ firstVisible });
    if (mode !== 'PLUGIN') screens.buildPageSelector(mode);
  };

  // The page buttons show the chosen page at once; the page the device showed before the first
  // of the choices in flight is where a failed one goes back to.
  let pendingChoice: { restoreTo: number } | undefined;
  const choosePage = (firstVisible: number) => {
    const mode = shown.mode;
    if (mode === undefined || firstVisible === shown.firstVisible) return;
    const choice = { restoreTo: pendingChoice?.restoreTo ?? shown.firstVisible };
    pendingChoice = choice;
    setFirstVisible(mode, firstVisible);
    pages.send(mode, firstVisible).then(
      () => showModeScreen(mode, firstVisible, undefined, undefined, true),
      (error: unknown) => {
        console.error('Error changing page', error);
        // The device stays where it was, and so must the numbers a knob is opened by.
        if (pendingChoice === choice && shown.mode === mode) {
          showModeScreen(mode, choice.restoreTo, undefined, undefined, true);
        }
      },
    );
  };

  const arrowKey = (press: ArrowKeyPress): boolean => {
    const active = selection.active();
    if (shown.overlayShown || shown.pendingPageMove || !active) {
      return false;
    }
    const destination = arrowKeyDestination(press, active.target, shown.controlCount);
    if (!destination) return false;
    const destinationPage = pageOf(destination.index);
    if (destinationPage === shown.firstVisible) {
      selectShown(destination.type, destination.index - shown.firstVisible);
      return true;
    }
    const mode = shown.mode;
    if (mode === undefined) return true;
    const { controlType, controlIndex } = active.target;
    const move: PageMove = {
      mode,
      modeIndex: shown.modeIndex,
      sourcePage: shown.firstVisible,
      sourceControl: { type: controlType, index: controlIndex },
      destinationPage,
      destinationControl: destination,
    };
    shown.pendingPageMove = move;
    selection.deactivate(active, true);
    deviceView.deselectAll();
    screens.closeControls();
    const unchanged = () =>
      shown.mode === move.mode && sameModeIndex(shown.modeIndex, move.modeIndex);
    const requestFor = (control: { type: number; index: number }): SelectionRequest =>
      move.modeIndex === undefined ? { ...control } : { ...control, modeIndex: move.modeIndex };
    pages.send(mode, destinationPage).then(
      (answer) => {
        if (shown.pendingPageMove !== move || !unchanged()) {
          answer.dropped();
          return;
        }
        shown.pendingPageMove = undefined;
        showModeScreen(mode, destinationPage, requestFor(move.destinationControl), undefined, true);
      },
      (error: unknown) => {
        if (shown.pendingPageMove === move) {
          shown.pendingPageMove = undefined;
          if (unchanged()) {
            showModeScreen(mode, move.sourcePage, requestFor(move.sourceControl), undefined, true);
          }
        }
        console.error('Error changing page for arrow-key navigation', error);
      },
    );
    return true;
  };

  // ---- screens ----

  const showModeScreen = (
    mode: Mode,
    firstVisible?: number,
    request?: SelectionRequest,
    plugin?: CurrentPluginResult,
    ownPageMove = false,
  ) => {
    // A page request of the page's own leaves the device in the setup or plugin shown: it stays
    // the shown one while the screen reads it again, so its history stays offered and an undo
    // pressed just after a page change is neither refused nor kept from paging the device.
    const kept = ownPageMove && mode === shown.mode ? shown.modeIndex : undefined;
    shown.pendingPageMove = undefined;
    pendingChoice = undefined;
    shown.controlCount = 0;
    if (!pending || request?.replaySelectionRequest !== pending) cancelPending(false);
    reads.cancelAll();
    console.log(`Mode changed to ${mode}, first control index is ${firstVisible}`);
    if (firstVisible !== undefined) setFirstVisible(mode, firstVisible);
    screens.draw(mode, request, plugin, kept);
    if (reads.size() === 0) deps.readsIdle();
  };

  // ---- the device and the link ----

  const learned: EditorSession['learned'] = (mode, modeIndex, controlType, controlIndex) => {
    pages.deviceChanged();
    dropHistories(mode);
    const midi = mode === 'MIDI';
    const name = midi ? `Midi setup ${modeIndex}` : `Plugin ${modeIndexText(modeIndex)}`;
    if (shown.mode !== mode) {
      const what = midi ? 'setup' : 'plugin';
      console.error(
        `${name} learned control type ${controlType} and index ${controlIndex}, but this ${what} is not currently shown?`,
      );
      return;
    }
    if (sameModeIndex(modeIndex, shown.modeIndex)) {
      showModeScreen(mode, shown.firstVisible, {
        type: controlType,
        index: controlIndex,
        modeIndex,
      });
      return;
    }
    const shownText = modeIndexText(shown.modeIndex);
    console.error(
      `${name} learned a control while ${midi ? 'setup' : 'plugin'} ${shownText} is shown.`,
    );
    showModeScreen(mode, shown.firstVisible);
  };

  return {
    shown,
    selection,
    editing,
    showModeScreen,
    choosePage,
    arrowKey,
    start() {
      screens.buildPageSelector('PLUGIN', 0, DAW_TYPE_ABLETON);
      // The user's press: a selection of the session's own loads its control itself.
      deviceView.onKnobSelected = (position) => void open(CONTROL_TYPE_KNOB, position);
      deviceView.onButtonSelected = (position) => void open(CONTROL_TYPE_SWITCH, position);
      deviceView.onKnobDeselected = () => selection.clear();
      deviceView.onButtonDeselected = () => selection.clear();
    },
    newLink: () => pages.reset(),
    disconnect() {
      dropHistories();
      pages.reset();
      pendingChoice = undefined;
      shown.controlCount = 0;
      shown.pendingPageMove = undefined;
      deviceView.deselectAll();
    },
    deviceChanged: () => pages.deviceChanged(),
    learned,
    historiesInvalidated() {
      dropHistories();
      deviceView.deselectAll();
      surface.setMainDisplayAction(undefined);
    },
    setOverlayShown(overlayShown) {
      shown.overlayShown = overlayShown;
      changed();
    },
    readsAwaited: () => reads.size(),
  };
}
