// The editor page's logic at its edge: translates every event the back end sends the page
// into the editor session (which follows the device through its modes, setups, plugins and
// pages), and shows what the session does not own: the link, the overlays, the version.
import type {
  ApplicationVersion,
  ConnectionStatus,
  EditOperation,
  ExportProgress,
  FirmwareProgress,
  LearnedMidiControl,
  LearnedPluginControl,
} from '../../common/backend-events';
import type { Mode } from '../../common/constant';
import type { CurrentPluginResult } from '../../common/control-records';
import type { PageOperations } from '../../common/page-contract';
import { modeIndexText, type SelectionRequest, type ShownState } from './page-state';
import type { PageBridge } from '../bridge/page-bridge';
import type { ControlBridge } from './control-io';
import {
  createEditCommands,
  noEditPage,
  type EditCommands,
  type EditPagePort,
} from './edit-commands';
import { createEditorSession } from './editor-session';
import type { HistoryBridge, HistoryEditing } from './history-editing';
import { logText } from './log-text';
import { selectText, type DeviceSurface, type RenameSetup } from './mode-screens';
import { emptyFormArea, headingArea, type OverlayContent, type PageView } from './page-view';
import { createPluginCutTracker, type PluginCutTracker } from './plugin-cut-tracker';
import type { ArrowKeyPress } from './arrow-keys';
import type { BeginPreview, FocusPort, SaveChange, Selection } from './selection';

export type { DeviceSurface, RenameSetup } from './mode-screens';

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

export const messages = {
  connect: 'Please connect your Zeka-Control.',
  select: selectText,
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

export function createPageController(deps: PageControllerDeps): PageController {
  const { bridge, surface, view, focus } = deps;
  const logFailure = (what: string) => (error: unknown) => console.error(what, error);
  const alert = (text: string) => void bridge.showAlert(text).catch(logFailure('Alert failed'));

  // Notices for the edit availability, which edit commands (made last, over all of them) report.
  const reportEditState = () => edit.state.schedule();
  const cuts: PluginCutTracker =
    deps.cuts ??
    createPluginCutTracker({
      bridge,
      clipboardCleared: () => {
        edit.state.setClipboardText('');
        edit.state.schedule();
      },
    });
  const session = createEditorSession({
    bridge,
    surface,
    view,
    focus,
    cuts,
    ...(deps.renameSetup ? { renameSetup: deps.renameSetup } : {}),
    ...(deps.save ? { save: deps.save } : {}),
    ...(deps.beginPreview ? { beginPreview: deps.beginPreview } : {}),
    editStateChanged: reportEditState,
    clipboardWritten: (text) => edit.state.setClipboardText(text),
    readsIdle: () => checkFirstReads(),
  });
  const { shown, selection, editing } = session;
  const edit: EditCommands = createEditCommands({
    bridge,
    page: deps.editPage ?? noEditPage,
    shown,
    focus,
    selection,
    editing,
    tracker: cuts,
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
  const resync = () => edit.state.resync();
  const editCommand = (operation: EditOperation) => edit.run(operation);
  const showModeScreen = session.showModeScreen;

  // ---- states ----

  const enterDisconnected = () => {
    endConnecting();
    session.disconnect();
    surface.setFaded(true);
    view.update({ faded: true, device: undefined });
    view.update({ formArea: headingArea(messages.connect) });
  };

  // ---- overlay ----

  const showOverlay = (heading: string, spinner: boolean, subheading?: string, detail?: string) => {
    const overlay: OverlayContent = {
      heading,
      spinner,
      ...(subheading === undefined ? {} : { subheading }),
      ...(detail === undefined ? {} : { detail }),
    };
    session.setOverlayShown(true);
    view.update({ overlay });
    return overlay;
  };
  const hideOverlay = () => {
    session.setOverlayShown(false);
    view.update({ overlay: undefined });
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
    if (firstReads === 'screen' && session.readsAwaited() === 0) endConnecting();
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
    session.newLink();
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
    session.start();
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
      session.deviceChanged();
      showModeScreen(mode, firstVisibleControlIndex);
    });
    bridge.on('midiSetupChanged', (setupIndex) => {
      console.log(`MIDI setup set to ${setupIndex}`);
      session.deviceChanged();
      showModeScreen('MIDI', 0);
    });
    bridge.on('pluginChanged', ({ pluginHash }) => {
      console.log(`Plugin ${modeIndexText(pluginHash)} set`);
      session.deviceChanged();
      showModeScreen('PLUGIN', 0);
    });
    bridge.on(
      'midiControlLearned',
      ({ setupIndex, controlType, controlIndex }: LearnedMidiControl) =>
        session.learned('MIDI', setupIndex, controlType, controlIndex),
    );
    bridge.on(
      'pluginControlLearned',
      ({ pluginHash, controlType, controlIndex }: LearnedPluginControl) =>
        session.learned('PLUGIN', pluginHash, controlType, controlIndex),
    );
    bridge.on('historyInvalidated', () => session.historiesInvalidated());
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
    showModeScreen: (mode, firstVisible, request, plugin) =>
      showModeScreen(mode, firstVisible, request, plugin),
    choosePage: (firstVisible) => session.choosePage(firstVisible),
    arrowKey: (press) => session.arrowKey(press),
    editing,
    editCommand,
    edit,
    scheduleEditStateReport: reportEditState,
  };
}
