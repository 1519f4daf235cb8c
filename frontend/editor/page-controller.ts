// The editor page's logic: follows the connected device through its modes, setups, plugins
// and pages, shows each mode's screen and reacts to every event the back end sends the page.
import type {
  ApplicationVersion,
  ConnectionStatus,
  ExportProgress,
  FirmwareProgress,
  LearnedMidiControl,
} from '../../common/backend-events';
import type { LearnedPluginControl } from '../../common/backend-events';
import { blackColorScheme, getModeColorScheme, midiColorScheme } from '../../common/color';
import type { Mode } from '../../common/constant';
import type { CurrentPluginResult } from '../../common/control-records';
import type { EditOperation } from '../../common/backend-events';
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
import type { PageBridge } from '../bridge/page-bridge';
import { readControl, type ControlBridge } from './control-io';
import type { DeviceView } from './device-view';
import { blankDisplays, pluginKnobColorScheme, showControlText } from './display-text';
import { logText } from './log-text';
import { pageSelectorLayout } from './page-selector';
import {
  createShownState,
  copyModeIndex,
  modeIndexText,
  sameModeIndex,
  type ModeIndex,
  type SelectionRequest,
  type ShownState,
} from './page-state';
import {
  emptyFormArea,
  headingArea,
  type FormChoice,
  type OverlayContent,
  type PageView,
} from './page-view';
import { createConfigurationPreviews } from './configuration-preview';
import { createHistoryContexts } from './history-context';
import { createHistoryEditing, type HistoryBridge, type HistoryEditing } from './history-editing';
import { createPageRequests } from './page-requests';
import { createPendingReads } from './pending-reads';
import {
  createEditCommands,
  noEditPage,
  type EditCommands,
  type EditPagePort,
} from './edit-commands';
import { createPluginCutTracker, type PluginCutTracker } from './plugin-cut-tracker';
import { createSelectionReplay } from './selection-replay';
import {
  createSelection,
  type ArrowKeyPress,
  type BeginPreview,
  type FocusPort,
  type SaveChange,
  type Selection,
} from './selection';

export type EditorBridge = ControlBridge &
  HistoryBridge &
  Pick<
    PageOperations,
    | 'getMode'
    | 'setMode'
    | 'midiGetCurrentSetup'
    | 'pluginGetCurrentPlugin'
    | 'enableMenuItem'
    | 'disableMenuItem'
    | 'showAlert'
    | 'openUrl'
    | 'pageReady'
    | 'setEditMenuState'
    | 'showTextInputDialog'
    | 'nativeEdit'
    | 'readClipboardText'
  > &
  Pick<PageBridge, 'on'>;

/** The device view with what the page adds around it. */
export interface DeviceSurface {
  readonly view: DeviceView;
  /** The faded look of no device: 25 % opacity and no pointer input. */
  setFaded(faded: boolean): void;
  /** A click action (and the pointer cursor) for the main display's lower half, or none. */
  setMainDisplayAction(action: (() => void) | undefined): void;
}

/** Renames the shown MIDI setup, given its index and the name the main display shows. */
export type RenameSetup = (setupIndex: number, shownName: string) => void;

export interface PageControllerDeps {
  bridge: EditorBridge;
  surface: DeviceSurface;
  view: PageView;
  focus: FocusPort;
  renameSetup?: RenameSetup;
  /** The save the forms call and the colour preview; by default through the edit history. */
  save?: SaveChange;
  beginPreview?: BeginPreview;
  /** The plugin cut tracker; by default one of the page's own. */
  cuts?: PluginCutTracker;
  /** Focus and selected text in the page's document; by default focus on the page, no field. */
  editPage?: EditPagePort;
}

export interface PageController {
  /** Installs the event handlers and announces the page (the regions are mounted already). */
  start(): void;
  readonly shown: Readonly<ShownState>;
  readonly selection: Selection;
  showModeScreen(
    mode: Mode,
    firstVisible?: number,
    request?: SelectionRequest,
    plugin?: CurrentPluginResult,
  ): void;
  /** A click on the page selector's button for the page starting at this index. */
  choosePage(firstVisible: number): void;
  arrowKey(press: ArrowKeyPress): boolean;
  readonly editing: HistoryEditing;
  /** An edit operation from the Edit menu, its keys or the toolbar. */
  editCommand(operation: EditOperation): Promise<void>;
  readonly edit: EditCommands;
  /** Focus moved or something else that may change the edit availability happened. */
  scheduleEditStateReport(): void;
}

const fileItems = ['file_import', 'file_export', 'file_export_all'] as const;

export const messages = {
  connect: 'Please connect your Zeka-Control.',
  select: 'Select knob or button to configure.',
  firmwareRequired: 'Firmware update required.',
  modeUnknown: 'Failed to determine current device mode, please contact support.',
  firmwareFailed: 'Firmware update failed.',
  reconnecting: 'Reconnecting…',
} as const;

/** The top line's notice while a cut configuration is on the clipboard only. */
export const keptCutText = (what: 'knob' | 'button'): string =>
  `The cut ${what} configuration is on the clipboard only: paste it to keep it.`;

/** The overlay's line under "Reconnecting…". */
export const reconnectAttemptText = (attempt: number, attempts: number): string =>
  `Attempt ${attempt} of ${attempts}`;

/** The overlay's line under "Exporting": what a long Export All is reading now. */
export function exportProgressText(progress: ExportProgress): string {
  return progress.kind === 'MIDI'
    ? `MIDI setup ${progress.number} of ${progress.total}`
    : `plugin ${progress.number}`;
}

/** The firmware overlay's line for the stage an update has reached. */
export function firmwareStageText(progress: FirmwareProgress): string {
  switch (progress.stage) {
    case 'backing-up':
      return 'Backing up your setups…';
    case 'rebooting':
      return 'Restarting into the boot loader…';
    case 'erasing':
      return 'Erasing the old firmware…';
    case 'writing':
      return `Writing the new firmware: ${Math.floor((progress.fraction ?? 0) * 100)} %`;
    case 'verifying':
      return 'Verifying…';
    case 'restarting':
      return 'Restarting with the new firmware…';
  }
}

/** The plugin screen's form area and whether it offers Export, by plugin and DAW type. */
function pluginScreenHeading(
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
  return { exportable: true, lines: [messages.select] };
}

export function createPageController(deps: PageControllerDeps): PageController {
  const { bridge, surface, view, focus } = deps;
  const deviceView = surface.view;
  const shown = createShownState();
  const reads = createPendingReads({ onIdle: () => checkFirstReads() });

  const logFailure = (what: string) => (error: unknown) => console.error(what, error);
  const enable = (id: string) => void bridge.enableMenuItem(id).catch(logFailure(id));
  const disable = (id: string) => void bridge.disableMenuItem(id).catch(logFailure(id));
  const alert = (text: string) => void bridge.showAlert(text).catch(logFailure('Alert failed'));
  // The modules below reach each other only once the page runs, never while being made.
  const edit: EditCommands = createEditCommands({
    bridge,
    page: deps.editPage ?? noEditPage,
    shown,
    focus,
    selection: () => selection,
    editing: () => editing,
    tracker: () => cuts,
    onAvailability: (availability) => {
      const shownNow = view.get().editAvailability;
      if (JSON.stringify(shownNow) !== JSON.stringify(availability)) {
        view.update({ editAvailability: availability });
      }
      const notice = keptCutNotice(edit.state.clipboardText());
      if (view.get().notice !== notice) view.update({ notice });
    },
  });
  // A cut whose history is gone lives on the clipboard only: the user must know to paste it.
  const keptCutNotice = (text: string) => {
    // Only the page's own payloads are cuts, so the text is one of them.
    if (!cuts.keptOnly(text)) return undefined;
    const { type } = JSON.parse(text) as { type?: unknown };
    return keptCutText(type === 'BUTTON' ? 'button' : 'knob');
  };
  const reportEditState = () => edit.state.schedule();
  const resync = () => edit.state.resync();
  const cuts: PluginCutTracker =
    deps.cuts ??
    createPluginCutTracker({
      bridge,
      clipboardCleared: () => {
        edit.state.setClipboardText('');
        edit.state.schedule();
      },
    });

  const contexts = createHistoryContexts({
    replay: (context, entry, direction) => editing.replayEntry(context, entry, direction),
    onAvailabilityChange: reportEditState,
  });
  const pages = createPageRequests({
    bridge,
    follow: (result) => {
      if (view.get().faded) return;
      const { mode, firstVisibleControlIndex } = result;
      if (mode === shown.mode && firstVisibleControlIndex === shown.firstVisible) return;
      showModeScreen(mode, firstVisibleControlIndex);
    },
  });
  const replay = createSelectionReplay({
    pages,
    shown,
    contexts,
    selectVisible: (controlType, controlIndex) =>
      selection.selectVisible(controlType, controlIndex),
    showModeScreen: (mode, firstVisible, request, plugin) =>
      showModeScreen(mode, firstVisible, request, plugin, true),
  });
  const editing: HistoryEditing = createHistoryEditing({
    bridge,
    shown,
    reads,
    contexts,
    replay,
    selection: () => selection,
    cuts,
    reportEditState,
    clipboardWritten: (text) => edit.state.setClipboardText(text),
    showSetupName: (setupIndex, name) => {
      if (shown.mode === 'MIDI' && shown.modeIndex === setupIndex) showMainSetupName(name);
    },
  });
  const beginPreview = createConfigurationPreviews({
    bridge,
    shown,
    contexts,
    selection: () => selection,
  });
  const selection: Selection = createSelection({
    bridge,
    pages,
    deviceView,
    shown,
    reads,
    view,
    focus,
    contexts,
    replay,
    showModeScreen: (mode, firstVisible, request) =>
      showModeScreen(mode, firstVisible, request, undefined, true),
    reportEditState,
    save:
      deps.save ??
      ((chosen, options) =>
        chosen.record
          ? editing.recordControlChange(chosen, chosen.record.current(), 'edit', undefined, options)
          : Promise.resolve(false)),
    beginPreview: deps.beginPreview ?? beginPreview,
  });

  // What the main display's lower half shows in the MIDI screen: the rename starts from it.
  let mainSetupName = '';
  const showMainSetupName = (name: string) => {
    mainSetupName = name;
    deviceView.mainDisplay.setLowerText(name, blackColorScheme);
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
        alert('Failed to edit MIDI setup name.');
      },
    );
  };
  const renameSetup = deps.renameSetup ?? defaultRenameSetup;

  const editCommand = (operation: EditOperation) => edit.run(operation);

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

  // ---- editing ----

  const resetEditing = () => editing.resetEditing();
  /** A control was learned on the device: what the page knew of that mode is stale. */
  const dropModeHistories = (mode: 'MIDI' | 'PLUGIN') => editing.dropModeHistories(mode);

  // ---- states and screens ----

  const enterDisconnected = () => {
    endConnecting();
    resetEditing();
    pages.reset();
    pendingChoice = undefined;
    shown.controlCount = 0;
    shown.pendingPageMove = undefined;
    surface.setFaded(true);
    view.update({ faded: true, device: undefined });
    deviceView.deselectAll();
    view.update({ formArea: headingArea(messages.connect) });
  };

  const setSelectedCallbacks = (
    knob: ((position: number) => void) | undefined,
    button: ((position: number) => void) | undefined,
  ) => {
    deviceView.onKnobSelected = knob;
    deviceView.onButtonSelected = button;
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
      selection.load({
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
    if (replay.completePending()) return;
    if (!request || request.replaySelectionRequest) return;
    if (request.modeIndex !== undefined && !sameModeIndex(request.modeIndex, modeIndex)) return;
    selection.selectVisible(request.type, request.index);
  };

  const showMidiScreen = (request: SelectionRequest | undefined, kept: ModeIndex | undefined) => {
    shown.mode = 'MIDI';
    shown.modeIndex = kept;
    reportEditState();
    for (const id of fileItems) enable(id);
    blankDisplays(deviceView);
    showMainSetupName('');
    view.update({ formArea: headingArea(messages.select) });
    reads.read(
      () => bridge.midiGetCurrentSetup(),
      (setup) => {
        shown.modeIndex = setup.setupIndex;
        contexts.contextFor('MIDI', setup.setupIndex).setupName = setup.setupName;
        reportEditState();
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
        reportEditState();
        replay.cancelPending(false);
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
    reportEditState();
    for (const id of fileItems) enable(id);
    blankDisplays(deviceView);
    deviceView.mainDisplay.setLowerText('', blackColorScheme);
    const withPlugin = (plugin: CurrentPluginResult) => {
      if (plugin.unconfigured === true) {
        shown.modeIndex = undefined;
        reportEditState();
        buildPageSelector('PLUGIN', undefined, undefined);
        console.log('No plugin is currently selected.');
        replay.cancelPending(false);
        return;
      }
      const { pluginType, dawType, pluginName } = plugin;
      const hash = copyModeIndex(plugin.pluginHash);
      shown.modeIndex = hash;
      reportEditState();
      const context = contexts.contextFor('PLUGIN', hash);
      if (context.pluginInfo?.pluginType !== pluginType) context.snapshots.clear();
      context.pluginInfo = structuredClone(plugin);
      buildPageSelector('PLUGIN', pluginType, dawType);
      const heading = pluginScreenHeading(pluginType, dawType);
      if (!heading.exportable) disable('file_export');
      view.update({
        formArea: heading.lines.length > 0 ? headingArea(...heading.lines) : emptyFormArea,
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
        reportEditState();
        replay.cancelPending(false);
        console.error('Error getting current plugin', error);
      },
    );
  };

  const showInfoScreen = (mode: 'MIX' | 'RAW CONTROL', lines: string[]) => {
    shown.mode = mode;
    shown.modeIndex = undefined;
    reportEditState();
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
    const pending = replay.pending();
    if (!pending || request?.replaySelectionRequest !== pending) replay.cancelPending(false);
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
    if (mode === 'MIDI') showMidiScreen(request, kept);
    else if (mode === 'PLUGIN') showPluginScreen(request, plugin, kept);
    else if (mode === 'MIX') {
      showInfoScreen(mode, [
        'Configure track names and colors in the active DAW Set.',
        'Zeka-Control will do the rest!',
      ]);
    } else if (mode === 'RAW CONTROL') {
      showInfoScreen(mode, [
        'Zeka-Control is in RAW control.',
        'Configuration and control is via your host',
      ]);
    }
    checkFirstReads();
  };

  // ---- overlay ----

  const showOverlay = (heading: string, spinner: boolean, subheading?: string, detail?: string) => {
    const overlay: OverlayContent = {
      heading,
      spinner,
      ...(subheading === undefined ? {} : { subheading }),
      ...(detail === undefined ? {} : { detail }),
    };
    shown.overlayShown = true;
    view.update({ overlay });
    reportEditState();
    return overlay;
  };
  const hideOverlay = () => {
    shown.overlayShown = false;
    view.update({ overlay: undefined });
    reportEditState();
  };

  // ---- the link ----

  // From `connected` until the first screen has read what it shows (the mode first, then the
  // screen's own reads), the page says it is connecting: a slow device never looks dead.
  let firstReads: 'none' | 'mode' | 'screen' = 'none';
  const endConnecting = () => {
    firstReads = 'none';
    if (view.get().link?.kind === 'connecting') view.update({ link: undefined });
  };
  const checkFirstReads = () => {
    if (firstReads === 'screen' && reads.size() === 0) endConnecting();
  };

  let reconnectOverlay: OverlayContent | undefined;
  const hideReconnecting = () => {
    if (reconnectOverlay !== undefined && view.get().overlay === reconnectOverlay) hideOverlay();
    reconnectOverlay = undefined;
  };
  /** The end of a firmware update or an export: a reconnection shown meanwhile stays. */
  const hideBusyOverlay = () => {
    if (reconnectOverlay === undefined || view.get().overlay !== reconnectOverlay) hideOverlay();
  };

  const onConnectionStatus = (status: ConnectionStatus) => {
    if (status.state === 'reconnecting') {
      endConnecting();
      view.update({ link: undefined });
      reconnectOverlay = showOverlay(
        messages.reconnecting,
        true,
        reconnectAttemptText(status.attempt, status.attempts),
      );
      return;
    }
    hideReconnecting();
    // A new connection or a problem: what the page showed of the old link goes.
    if (!view.get().faded) enterDisconnected();
    endConnecting();
    if (status.state === 'connecting') {
      view.update({ formArea: emptyFormArea, link: { kind: 'connecting' } });
    } else if (status.state === 'problem') {
      view.update({
        formArea: headingArea(messages.connect),
        link: { kind: 'problem', message: status.message },
      });
    } else view.update({ formArea: headingArea(messages.connect), link: undefined });
  };

  // ---- back-end events ----

  const onConnected = () => {
    hideReconnecting();
    // Connected again with no disconnection between (a reconnection): the page starts anew,
    // as after a replug, since what the device had when it stopped answering is unknown.
    if (!view.get().faded) enterDisconnected();
    firstReads = 'mode';
    pages.reset();
    // A problem shown before is over.
    view.update({ link: { kind: 'connecting' } });
    surface.setFaded(false);
    view.update({ faded: false });
    bridge.getMode().then(
      (result) => {
        if (firstReads === 'mode') firstReads = 'screen';
        showModeScreen(result.mode, result.firstVisibleControlIndex);
      },
      (error: unknown) => {
        console.error(error);
        alert(messages.modeUnknown);
        enterDisconnected();
      },
    );
  };

  const onLearned = (
    mode: 'MIDI' | 'PLUGIN',
    modeIndex: ModeIndex,
    controlType: number,
    controlIndex: number,
  ) => {
    pages.deviceChanged();
    dropModeHistories(mode);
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

  const onApplicationVersion = (version: ApplicationVersion) => {
    console.log(`Application version set to ${version.version}`);
    const update = version.availableUpdate as { url?: unknown } | undefined;
    const updateUrl = typeof update?.url === 'string' ? update.url : undefined;
    view.update({
      version:
        updateUrl === undefined
          ? { version: version.version }
          : { version: version.version, updateUrl },
    });
  };

  const start = () => {
    buildPageSelector('PLUGIN', 0, DAW_TYPE_ABLETON);
    deviceView.onKnobDeselected = () => selection.clear();
    deviceView.onButtonDeselected = () => selection.clear();
    enterDisconnected();
    bridge.on('debugLog', (value) => console.log(logText(value)));
    bridge.on('connected', onConnected);
    // A problem reported after the disconnection stays until the next status or connection.
    bridge.on('disconnected', () => {
      hideReconnecting();
      enterDisconnected();
    });
    bridge.on('connectionStatus', onConnectionStatus);
    // The screen logs the change itself.
    bridge.on('modeChanged', ({ mode, firstVisibleControlIndex }) => {
      pages.deviceChanged();
      showModeScreen(mode, firstVisibleControlIndex);
    });
    bridge.on('midiSetupChanged', (setupIndex) => {
      console.log(`MIDI setup set to ${setupIndex}`);
      pages.deviceChanged();
      showModeScreen('MIDI', 0);
    });
    bridge.on('pluginChanged', ({ pluginHash }) => {
      console.log(`Plugin ${modeIndexText(pluginHash)} set`);
      pages.deviceChanged();
      showModeScreen('PLUGIN', 0);
    });
    bridge.on(
      'midiControlLearned',
      ({ setupIndex, controlType, controlIndex }: LearnedMidiControl) =>
        onLearned('MIDI', setupIndex, controlType, controlIndex),
    );
    bridge.on(
      'pluginControlLearned',
      ({ pluginHash, controlType, controlIndex }: LearnedPluginControl) =>
        onLearned('PLUGIN', pluginHash, controlType, controlIndex),
    );
    bridge.on('historyInvalidated', () => {
      resetEditing();
      deviceView.deselectAll();
      surface.setMainDisplayAction(undefined);
    });
    bridge.on('firmwareUpdateRequired', () => {
      // The connection stops at the version check.
      endConnecting();
      view.update({ formArea: headingArea(messages.firmwareRequired) });
    });
    const showFirmwareOverlay = (detail?: string) =>
      showOverlay(
        'Firmware update in progress',
        true,
        'Do not unplug your device or close this app!',
        detail,
      );
    bridge.on('firmwareUpdating', () => showFirmwareOverlay());
    // Shows the overlay too: the backup comes before the update proper, and a page loaded
    // during an update learns of it from the next stage.
    bridge.on('firmwareProgress', (progress) => showFirmwareOverlay(firmwareStageText(progress)));
    bridge.on('firmwareUpdated', hideBusyOverlay);
    bridge.on('firmwareUpdateStopped', hideBusyOverlay);
    bridge.on('firmwareUpdateFailed', (message) => {
      hideBusyOverlay();
      alert(message ?? messages.firmwareFailed);
    });
    bridge.on('exporting', () => showOverlay('Exporting', true));
    // Shows the overlay too, so that a page reloaded during the run still covers it.
    bridge.on('exportProgress', (progress) =>
      showOverlay('Exporting', true, exportProgressText(progress)),
    );
    bridge.on('exported', hideBusyOverlay);
    bridge.on('applicationVersion', onApplicationVersion);
    bridge.on('deviceInfo', (device) => {
      for (const note of device.notes) console.log(note);
      view.update({ device });
    });
    bridge.on('editCommand', (operation) => void editCommand(operation));
    bridge.on('editStateRequest', resync);
    resync();
    bridge.pageReady().catch(logFailure('Error announcing the page'));
  };

  return {
    start,
    shown,
    selection,
    showModeScreen,
    choosePage,
    arrowKey: (press) => selection.arrowKey(press),
    editing,
    editCommand,
    edit,
    scheduleEditStateReport: reportEditState,
  };
}
