// The editor's state and its one owner: what the page shows of the device (mode, setup or
// plugin, page, paging), the screen of each mode, the selected control, the setups' and
// plugins' histories and the replayed selection that brings the user back to a changed
// control. The page controller tells it what the back end said; the history works through
// the narrow port it is given here.
import { blackColorScheme, getModeColorScheme, midiColorScheme } from '../../common/color';
import type { Mode } from '../../common/constant';
import type { CurrentPluginResult } from '../../common/control-records';
import type { PageOperations } from '../../common/page-contract';
import {
  CONTROL_TYPE_KNOB,
  CONTROL_TYPE_SWITCH,
  DAW_TYPE_ABLETON,
  DAW_TYPE_BITWIG,
  PLUGIN_TYPE_RACK_AUTOMAP,
  PLUGIN_TYPE_RACK_DEFAULT,
  PLUGIN_TYPE_SMART_MODE,
} from '../../common/payload';
import { createConfigurationPreviews } from './configuration-preview';
import { readControl } from './control-io';
import type { DeviceView } from './device-view';
import { blankDisplays, pluginKnobColorScheme, showControlText } from './display-text';
import { createHistoryContexts, type HistoryContext, type PluginInfo } from './history-context';
import {
  createHistoryEditing,
  type HistoryBridge,
  type HistoryEditing,
  type HistoryEditingPort,
} from './history-editing';
import { pageSelectorLayout } from './page-selector';
import { mixNote, noPluginLines, withDawNamed, withNote } from './screen-guidance';
import { createPageRequests } from './page-requests';
import { shownSetupName } from './setup-label';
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
import { emptyFormArea, headingArea, type FormChoice, type PageView } from './page-view';
import { createPendingReads } from './pending-reads';
import type { PluginCutHooks } from './plugin-cut-hooks';
import {
  arrowKeyDestination,
  createSelection,
  type ArrowKeyPress,
  type BeginPreview,
  type FocusIntent,
  type FocusPort,
  type LoadRequest,
  type SaveChange,
  type Selection,
} from './selection';

/** The device view with what the page adds around it. */
export interface DeviceSurface {
  readonly view: DeviceView;
  /** The faded look of no device: 25 % opacity and no pointer input. */
  setFaded(faded: boolean): void;
  /** A click action (and the pointer cursor) for the main display's lower half, or none. */
  setMainDisplayAction(action: (() => void) | undefined): void;
  /** The shown MIDI setup's number and name beside the main display, or none. */
  showSetup?(setup: { setupIndex: number; name: string } | undefined): void;
}

/** Renames the shown MIDI setup, given its index and the name the main display shows. */
export type RenameSetup = (setupIndex: number, shownName: string) => void;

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
  /** Before the first screen: the page selector of no device, the deselection handlers. */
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

const fileItems = ['file_import', 'file_export', 'file_export_all'] as const;

/** The plugin screen's form area and whether it offers Export, by plugin and DAW type. */
export function pluginScreenHeading(
  pluginType: number,
  dawType: number,
): { lines: string[]; exportable: boolean } {
  const automapped = 'This RACK is auto-mapped by Zeka-Control.';
  if (pluginType === PLUGIN_TYPE_RACK_DEFAULT) {
    if (dawType === DAW_TYPE_ABLETON) {
      return {
        exportable: false,
        lines: [
          automapped,
          'You can configure RACK labels in the active Ableton Live Set - OR',
          'Rename the RACK in Ableton Live Set to learn and customise.',
        ],
      };
    }
    if (dawType === DAW_TYPE_BITWIG) {
      return {
        exportable: false,
        lines: [automapped, 'You can configure RACK labels in the active DAW Set'],
      };
    }
    return { exportable: false, lines: [] };
  }
  if (pluginType === PLUGIN_TYPE_RACK_AUTOMAP) {
    return {
      exportable: false,
      lines: [
        automapped,
        'You can configure RACK labels in the active DAW Set - OR',
        'Press [LEARN] on your device to customise this RACK.',
      ],
    };
  }
  if (pluginType === PLUGIN_TYPE_SMART_MODE) {
    return {
      exportable: false,
      lines: [
        'This PLUGIN is in SMART MODE and auto-mapped by Zeka-Control.',
        'You can configure SMART MODE labels in the active DAW Set',
      ],
    };
  }
  return { exportable: true, lines: [selectText] };
}

/** The form area of a MIDI or PLUGIN screen until a control is selected. */
export const selectText = 'Select knob or button to configure.';

export function createEditorSession(deps: EditorSessionDeps): EditorSession {
  const { bridge, surface, view, focus, cuts } = deps;
  const deviceView = surface.view;
  const shown = createShownState();
  const reads = createPendingReads({ onIdle: () => deps.readsIdle() });
  const changed = () => deps.editStateChanged();
  const logFailure = (what: string) => (error: unknown) => console.error(what, error);
  const enable = (id: string) => void bridge.enableMenuItem(id).catch(logFailure(id));
  const disable = (id: string) => void bridge.disableMenuItem(id).catch(logFailure(id));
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

  // The one replay waiting for its page to be shown, and the one handed to the selection that
  // loads its control.
  let pending: ReplayRequest | undefined;
  let inProgress: ReplayRequest | undefined;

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
    inProgress = replay;
    selection.selectVisible(replay.target.controlType, replay.target.controlIndex);
    // Nobody took it (the control could not be selected): let its waiter go.
    if (inProgress === replay) {
      inProgress = undefined;
      replay.resolve();
    }
    return true;
  };

  /** The replay in progress for this control, for the selection that loads it. */
  const claimInProgress = (key: string, controlType: number, controlIndex: number) => {
    const replay = inProgress;
    if (!replay) return undefined;
    inProgress = undefined;
    const same =
      contextKey(replay.target.mode, replay.target.modeIndex) === key &&
      replay.target.controlType === controlType &&
      replay.target.controlIndex === controlIndex;
    if (same) return replay;
    replay.resolve();
    return undefined;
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

  // The forms save and preview through the history, which acts on the selection again: the
  // one knot of the session, tied here.
  const selection: Selection = createSelection({
    bridge,
    deviceView,
    shown,
    reads,
    view,
    focus,
    contexts,
    reportEditState: changed,
    save:
      deps.save ??
      ((chosen, options) =>
        chosen.record
          ? editing.recordControlChange(chosen, chosen.record.current(), 'edit', undefined, options)
          : Promise.resolve(false)),
    beginPreview: deps.beginPreview ?? ((chosen, focusKey) => beginPreview(chosen, focusKey)),
  });

  // What the main display's lower half shows in the MIDI screen: the rename starts from it.
  let mainSetupName = '';
  const showMainSetupName = (name: string) => {
    mainSetupName = name;
    const setupIndex = typeof shown.modeIndex === 'number' ? shown.modeIndex : undefined;
    deviceView.mainDisplay.setLowerText(shownSetupName(setupIndex, name), blackColorScheme);
    surface.showSetup?.(setupIndex === undefined ? undefined : { setupIndex, name });
  };

  const port: HistoryEditingPort = {
    contexts,
    currentContext,
    active: () => selection.active(),
    isSelectedControl: (target) => selection.isSelectedControl(target),
    refresh: (target, record) => selection.refresh(target, record),
    deactivate: (chosen) => selection.deactivate(chosen, true),
    returnTo,
    showSetupName: (setupIndex, name) => {
      if (shown.mode === 'MIDI' && shown.modeIndex === setupIndex) showMainSetupName(name);
    },
  };
  const editing = createHistoryEditing({
    bridge,
    session: port,
    cuts,
    reportEditState: changed,
    clipboardWritten: (text) => deps.clipboardWritten(text),
  });
  const beginPreview = createConfigurationPreviews({ bridge, shown, contexts, selection });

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
  const renameSetup = deps.renameSetup ?? defaultRenameSetup;

  // ---- paging ----

  const buildPageSelector = (mode: Mode, pluginType?: number, dawType?: number) => {
    const layout = pageSelectorLayout(mode, pluginType, dawType);
    shown.controlCount = layout.controlCount;
    if (!layout.keepsLabels) {
      deviceView.buttons.forEach((button, position) =>
        button.setLabel(String(shown.firstVisible + 1 + position)),
      );
    }
    view.update({
      pages: layout.pages,
      firstVisible: shown.firstVisible,
      selectorBuilds: view.get().selectorBuilds + 1,
    });
  };

  const setFirstVisible = (mode: Mode, firstVisible: number) => {
    if (firstVisible < 0) return;
    deviceView.deselectAll();
    shown.firstVisible = firstVisible;
    view.update({ firstVisible });
    if (mode !== 'PLUGIN') buildPageSelector(mode);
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
      selection.selectVisible(destination.type, destination.index);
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
    setSelectedCallbacks(undefined, undefined);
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

  const setSelectedCallbacks = (
    knob: ((position: number) => void) | undefined,
    button: ((position: number) => void) | undefined,
  ) => {
    deviceView.onKnobSelected = knob;
    deviceView.onButtonSelected = button;
  };

  /** A control of the screen is selected: a replay waiting for it hands on its focus. */
  const load = (request: LoadRequest) => {
    cancelPending(true);
    const key = contextKey(request.mode, request.modeIndex);
    const index = request.firstVisible + request.position;
    const intent = claimInProgress(key, request.controlType, index);
    selection.load(intent ? { ...request, replayFocusIntent: intent } : request);
  };

  const loader =
    (
      controlType: number,
      mode: 'MIDI' | 'PLUGIN',
      modeIndex: ModeIndex,
      choice: FormChoice,
      plugin = false,
    ) =>
    (position: number) =>
      load({
        controlType,
        mode,
        modeIndex,
        firstVisible: shown.firstVisible,
        position,
        choice,
        ...(plugin && controlType === CONTROL_TYPE_KNOB
          ? { colorRule: pluginKnobColorScheme }
          : {}),
      });

  const showDisplayTexts = (mode: 'MIDI' | 'PLUGIN', modeIndex: ModeIndex) => {
    const first = shown.firstVisible;
    for (let position = 0; position < 8; position++) {
      const display = deviceView.displays[position];
      display?.setUpperText('', blackColorScheme);
      display?.setLowerText('', blackColorScheme);
      for (const controlType of [CONTROL_TYPE_KNOB, CONTROL_TYPE_SWITCH]) {
        const target = { controlType, mode, modeIndex, controlIndex: first + position };
        reads.read(
          () => readControl(bridge, target),
          (record) =>
            showControlText(
              deviceView,
              position,
              controlType,
              record,
              mode === 'PLUGIN' && controlType === CONTROL_TYPE_KNOB
                ? pluginKnobColorScheme
                : undefined,
            ),
          logFailure(`Error getting display text of control ${first + position}`),
        );
      }
    }
  };

  const selectRequested = (request: SelectionRequest | undefined, modeIndex: ModeIndex) => {
    if (completePending()) return;
    if (!request || request.replaySelectionRequest) return;
    if (request.modeIndex !== undefined && !sameModeIndex(request.modeIndex, modeIndex)) return;
    selection.selectVisible(request.type, request.index);
  };

  const showMidiScreen = (request: SelectionRequest | undefined, kept: ModeIndex | undefined) => {
    shown.mode = 'MIDI';
    shown.modeIndex = kept;
    changed();
    for (const id of fileItems) enable(id);
    blankDisplays(deviceView);
    showMainSetupName('');
    view.update({ formArea: headingArea(selectText) });
    reads.read(
      () => bridge.midiGetCurrentSetup(),
      (setup) => {
        shown.modeIndex = setup.setupIndex;
        contexts.contextFor('MIDI', setup.setupIndex).setupName = setup.setupName;
        changed();
        showDisplayTexts('MIDI', setup.setupIndex);
        showMainSetupName(setup.setupName);
        surface.setMainDisplayAction(() => renameSetup(setup.setupIndex, mainSetupName));
        setSelectedCallbacks(
          loader(CONTROL_TYPE_KNOB, 'MIDI', setup.setupIndex, { kind: 'midiKnob' }),
          loader(CONTROL_TYPE_SWITCH, 'MIDI', setup.setupIndex, { kind: 'midiButton' }),
        );
        selectRequested(request, setup.setupIndex);
      },
      (error) => {
        shown.modeIndex = undefined;
        changed();
        cancelPending(false);
        console.error('Error getting current MIDI setup', error);
      },
    );
  };

  const showPluginScreen = (
    request: SelectionRequest | undefined,
    given: CurrentPluginResult | undefined,
    kept: ModeIndex | undefined,
  ) => {
    shown.mode = 'PLUGIN';
    shown.modeIndex = kept;
    changed();
    for (const id of fileItems) enable(id);
    blankDisplays(deviceView);
    deviceView.mainDisplay.setLowerText('', blackColorScheme);
    const withPlugin = (plugin: CurrentPluginResult) => {
      if (plugin.unconfigured === true) {
        shown.modeIndex = undefined;
        changed();
        buildPageSelector('PLUGIN', undefined, undefined);
        console.log('No plugin is currently selected.');
        view.update({ formArea: headingArea(...noPluginLines) });
        cancelPending(false);
        return;
      }
      const { pluginType, dawType, pluginName } = plugin;
      const hash = copyModeIndex(plugin.pluginHash);
      shown.modeIndex = hash;
      changed();
      const context = contexts.contextFor('PLUGIN', hash);
      if (context.pluginInfo?.pluginType !== pluginType) context.snapshots.clear();
      context.pluginInfo = structuredClone(plugin);
      buildPageSelector('PLUGIN', pluginType, dawType);
      const heading = pluginScreenHeading(pluginType, dawType);
      if (!heading.exportable) disable('file_export');
      view.update({
        formArea:
          heading.lines.length > 0
            ? headingArea(...withDawNamed(heading.lines, dawType))
            : emptyFormArea,
      });
      showDisplayTexts('PLUGIN', hash);
      deviceView.mainDisplay.setLowerText(pluginName, blackColorScheme);
      setSelectedCallbacks(
        loader(
          CONTROL_TYPE_KNOB,
          'PLUGIN',
          hash,
          { kind: 'pluginKnob', pluginType, dawType },
          true,
        ),
        loader(CONTROL_TYPE_SWITCH, 'PLUGIN', hash, { kind: 'pluginButton', pluginType }, true),
      );
      selectRequested(request, hash);
    };
    if (given) {
      withPlugin(given);
      return;
    }
    reads.read(
      () => bridge.pluginGetCurrentPlugin(),
      withPlugin,
      (error) => {
        shown.modeIndex = undefined;
        changed();
        cancelPending(false);
        console.error('Error getting current plugin', error);
      },
    );
  };

  const showInfoScreen = (mode: 'MIX' | 'RAW CONTROL', lines: string[]) => {
    shown.mode = mode;
    shown.modeIndex = undefined;
    changed();
    blankDisplays(deviceView);
    deviceView.mainDisplay.setLowerText('', blackColorScheme);
    view.update({ formArea: headingArea(...lines) });
    const nothing = () => undefined;
    setSelectedCallbacks(nothing, nothing);
  };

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
    deviceView.mainDisplay.setUpperText(mode, getModeColorScheme(mode) ?? midiColorScheme);
    disable('file_import');
    disable('file_export');
    enable('file_export_all');
    deviceView.deselectAll();
    view.update({ formArea: emptyFormArea });
    setSelectedCallbacks(undefined, undefined);
    surface.setMainDisplayAction(undefined);
    surface.showSetup?.(undefined);
    if (mode === 'MIDI') showMidiScreen(request, kept);
    else if (mode === 'PLUGIN') showPluginScreen(request, plugin, kept);
    else if (mode === 'MIX') {
      showInfoScreen(mode, [
        'Configure track names and colors in the active DAW Set.',
        'Zeka-Control will do the rest!',
      ]);
      view.update({ formArea: withNote(view.get().formArea, mixNote) });
    } else if (mode === 'RAW CONTROL') {
      showInfoScreen(mode, [
        'Zeka-Control is in RAW control.',
        'Configuration and control is via your host',
      ]);
    }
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
      buildPageSelector('PLUGIN', 0, DAW_TYPE_ABLETON);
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
