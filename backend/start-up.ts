// Start-up: the order in which the pieces come up before and after the window shell is
// ready, the main window, and the editor page's ready announcements.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { BackendEventArgs, BackendEventName } from '../common/backend-events';
import { dialogPageRoles, type PageRole } from '../common/page-contract';
import type { ConnectionManager } from './connection-manager';
import { createCore } from './core';
import { createDawInstallers } from './daw-installers';
import { createPickerWindows } from './picker-windows';
import { createFileMenuItems } from './file-menu-items';
import { createFileSession, type FileSession } from './file-session';
import { createPageEventSwitch } from './file-session-events';
import { flagOptionText, type FeatureFlags } from './feature-flags';
import type { FirmwareManagerSettings } from './firmware-manager';
import { APP_ICON, BUILT_PAGES_DIR, DAW_INTEGRATION_DIR, DEV_PAGE_SERVER } from './app-paths';
import { appRoot, getManifest } from './manifest';

export { BUILT_PAGES_DIR, DEV_PAGE_SERVER };
import { createMenu, type MainMenu } from './menu';
import { createPageDispatcher } from './page-dispatcher';
import { createPageOperationHandlers } from './page-operations';
import type { DialogFacility } from './platform/dialogs';
import { createHttpsGet, type HttpsGet } from './platform/https-get';
import type { OpenUrlFacility } from './platform/open-url';
import type { PathFacility } from './platform/paths';
import type { SerialFacility } from './platform/serial';
import type { UsbFacility } from './platform/usb';
import type { AppWindow, LoadMilestone, WindowShell } from './platform/window-shell';
import { createBackendSinks, type BackendSinks } from './services';
import { openSystemData, type SystemDataStore } from './system-data';
import { createUpdateCheck } from './update-check';

/** The sample configuration files of a checkout. */
export const SAMPLES_DIR = join(appRoot, 'samples');

export const MAIN_WINDOW_TITLE = 'Karvel Zivorezedez ZEKA-SETUP';
export const MAIN_WINDOW_WIDTH = 1200;
export const MAIN_WINDOW_HEIGHT = 768;

export interface StartUpDeps {
  platform: NodeJS.Platform;
  flags: FeatureFlags;
  paths: PathFacility;
  usb: UsbFacility;
  serial: SerialFacility;
  dialogs: DialogFacility;
  openUrl: OpenUrlFacility;
  /** Where output goes; the process's console when not given. */
  sinks?: BackendSinks;
  /** The firmware manager's settings where they differ from its defaults. */
  firmware?: Partial<FirmwareManagerSettings>;
  /** The update endpoint; without one no update check is made (tests off the network). */
  updateUrl?: string;
  /** The update check's HTTPS client; Node's own when not given. */
  httpsGet?: HttpsGet;
  /** File > Open starts in the sample files' folder, where there is one (the demo). */
  openSamples?: boolean;
  /** Starts the window shell; resolving is the platform's "ready". */
  launchShell(): Promise<WindowShell>;
  /** Ends the process once the application has shut down. */
  exit(code: number): void;
}

export interface RunningApplication {
  readonly shell: WindowShell;
  readonly mainWindow: AppWindow;
  readonly connectionManager: ConnectionManager;
  readonly systemData: SystemDataStore;
  readonly menu: MainMenu;
  /** A configuration file open in the editor in place of the device. */
  readonly fileSession: FileSession;
  /** Closes the windows, the device and the browser. */
  quit(): Promise<void>;
  /** Resolves once the application has shut down. */
  readonly ended: Promise<void>;
}

const milestoneText = (milestone: LoadMilestone): string => {
  switch (milestone.name) {
    case 'did-fail-load':
      return `${milestone.name} ${milestone.errorCode} ${milestone.errorDescription} ${milestone.url}`;
    case 'render-process-gone':
      return `${milestone.name} ${milestone.reason}`;
    default:
      return milestone.name;
  }
};

export async function startApplication(deps: StartUpDeps): Promise<RunningApplication> {
  const { flags, platform } = deps;
  const sinks = deps.sinks ?? createBackendSinks();
  const systemData = openSystemData(deps.paths.userDataDir, {
    log: sinks.log.log,
    console: sinks.console,
  });
  /** Set as the quit begins, before it closes the device: what that cuts short has not failed. */
  let ending = false;
  // Whether the editor page follows the device or a configuration file open in its place.
  const pageEvents = createPageEventSwitch();
  // Made while the browser starts: it is independent of the windows, and making it
  // costs start-up time (the connection manager's collator loads locale data).
  const core = createCore(
    {
      platform,
      flags,
      paths: deps.paths,
      serial: deps.serial,
      usb: deps.usb,
      dialogs: deps.dialogs,
      sinks,
      systemData,
      ...(deps.firmware ? { firmware: deps.firmware } : {}),
    },
    {
      quit: () => void quit(),
      withoutInstall: () => flags.withoutInstall,
      appEnding: () => ending,
      events: {
        ...sinks.events,
        disconnected: () => {
          // A picker's answer was for the device that has gone; cancelled, it writes nothing.
          // (The manager only connects once the page is ready, long after the picker windows exist.)
          // A file open in the editor is no device: its pickers stay, but not the Compare
          // window, which compares with the device that has gone.
          if (!pageEvents.showingFile()) pickerWindows.cancelAll('the device was disconnected');
          else pickerWindows.cancelAll('the device was disconnected', ['compare']);
          sinks.events.disconnected();
        },
      },
    },
  );
  const { services: backend, connectionManager, configFiles } = core;
  const { events, console: out } = backend;
  const log = backend.log.log;
  const devLog = (line: string) => {
    if (flags.isDev) out.log(`[${process.uptime().toFixed(3)}s] ${line}`);
  };

  // Before the platform is ready.
  const isMacOS = platform === 'darwin';
  const { gate } = core;
  const dawInstallers = createDawInstallers({
    platform,
    home: backend.paths.home,
    documents: backend.paths.documentsDir,
    shippedRoot: DAW_INTEGRATION_DIR,
    systemData,
    dialogs: backend.dialogs,
    console: out,
  });
  const { version } = getManifest();
  const updateCheck =
    deps.updateUrl === undefined
      ? undefined
      : createUpdateCheck({
          version,
          url: deps.updateUrl,
          get: deps.httpsGet ?? createHttpsGet({ userAgent: `ZEKA-SETUP/${version}` }),
          sendApplicationVersion: (record) => events.applicationVersion(record),
          console: out,
        });
  backend.alerts.attach(async (text) => {
    await backend.dialogs.messageBox.show({
      kind: 'information',
      title: 'ZEKA-SETUP',
      message: text,
      buttons: ['OK'],
    });
  });
  // GPU acceleration is switched off by the shell's launch flags.
  const shell = await deps.launchShell();

  let mainWindow: AppWindow | undefined = undefined;
  let firstRun = true;
  let quitting: Promise<void> | undefined;

  const loadPageFile = (window: AppWindow, pageName: string) =>
    window.loadUrl(flags.isDev ? `${DEV_PAGE_SERVER}/${pageName}.html` : shell.pageUrl(pageName));

  const fileSession = createFileSession({
    dialogs: backend.dialogs,
    showAlert: backend.alerts.showAlert,
    connectedDevice: () => connectionManager.getConnectedDevice(),
    gate,
    showCompareWindow: (configuration) => pickerWindows.showCompareWindow(configuration),
    pageEvents,
    setFileItems: (enabled) => fileMenuItems.fileOpen(enabled),
    // The window closed by its frame asks as Quit does; Cancel keeps the app open.
    unsavedChanges: (unsaved) =>
      mainWindow?.setCloseRequestHandler(unsaved ? () => void quitAsked() : undefined),
    documentsDir:
      deps.openSamples && existsSync(SAMPLES_DIR) ? SAMPLES_DIR : backend.paths.documentsDir,
    backups: { userDataDir: backend.paths.userDataDir, log },
    log,
    console: out,
  });

  // 1. The application menu.
  const menu = createMenu({
    platform,
    withDevTools: flags.withDevTools,
    actions: {
      fileImport: () => configFiles.importConfig(),
      fileExport: () => configFiles.exportCurrentConfig(),
      fileExportAll: () => configFiles.exportAllConfigs(),
      // Not while a dialog has the keyboard: the box would open over it.
      renameSetup: () => {
        const window = shell.focusedWindow();
        if (window && window === mainWindow) sendTo(window, 'renameSetupRequest');
      },
      rescanDevices: () => connectionManager.rescan(),
      updateFirmwareFromFile: () => connectionManager.updateFirmwareFromFile(),
      chooseAbletonUserLibrary: () => dawInstallers.chooseAbletonUserLibrary(),
      // Changes to an open file are asked about first; the user may stay.
      quit: () => quitAsked(),
      hide: () => undefined,
      openUrl: (url) => deps.openUrl.open(url),
      fileSession: {
        open: () => fileSession.open(),
        save: async () => void (await fileSession.save()),
        saveAs: async () => void (await fileSession.saveAs()),
        close: async () => void (await fileSession.close()),
        compare: () => fileSession.compare(),
      },
    },
    sendEditCommand: (window, operation) => sendTo(window, 'editCommand', operation),
    sendEditStateRequest: (window) => sendTo(window, 'editStateRequest'),
    focusedWindow: () => shell.focusedWindow(),
    isEditWindow: (window) => window === mainWindow || pickerWindows.isPickerWindow(window),
    log,
    console: out,
  });
  const fileMenuItems = createFileMenuItems(menu);

  // Picker windows talk to the back end like the main window does.
  const roles = new WeakMap<AppWindow, PageRole>();
  const pickerWindows = createPickerWindows({
    shell: {
      createDialogWindow: async (parent, options) => {
        const window = await shell.createDialogWindow(parent, options);
        window.onMessage((text) => dispatcher.receive(window, text));
        return window;
      },
    },
    mainWindow: () => mainWindow,
    loadPage: loadPageFile,
    followEditWindowFocus: (window) => menu.followEditWindowFocus(window),
    sendColorPreview: (preview) => events.colorPreview(preview),
    isMacOS,
    devTools: flags.withDevTools,
    log,
    console: out,
  });

  const roleOf = (window: AppWindow): PageRole | undefined => {
    if (window === mainWindow) return 'editor';
    const known = roles.get(window);
    if (known || !pickerWindows.isPickerWindow(window)) return known;
    const role: PageRole = dialogPageRoles[pickerWindows.getDialogConfiguration(window).kind];
    roles.set(window, role);
    return role;
  };

  const pageReady = async () => {
    devLog('main window: pageReady');
    releaseHeldEvents();
    if (firstRun) {
      firstRun = false;
      log('Frontend ready.');
    } else {
      log('Frontend reloaded, resetting.');
      await connectionManager.reset();
    }
    void connectionManager.init();
    fileSession.pageReloaded();
    events.applicationVersion({ version });
    updateCheck?.checkForUpdates();
  };

  const dispatcher = createPageDispatcher<AppWindow>({
    handlers: createPageOperationHandlers<AppWindow>({
      gate,
      // While a file is open, the page works on the file's device.
      connectionManager: {
        getConnectedDevice: () =>
          fileSession.pageDevice() ?? connectionManager.getConnectedDevice(),
      },
      pickers: pickerWindows,
      menu: { ...menu, ...fileMenuItems.pageMenu },
      clipboard: {
        readText: () => shell.readClipboardText(),
        writeText: (text) => shell.writeClipboardText(text),
      },
      openUrl: (address) => deps.openUrl.open(address),
      showResultFolder: () => {
        const folder = configFiles.resultFolder();
        if (folder === undefined) throw new Error('There is no folder of an export to show.');
        deps.openUrl.openFolder(folder);
      },
      pageReady,
      showAlert: backend.alerts.showAlert,
    }),
    roleOf,
    send: (window, text) => window.send(text),
    console: out,
  });

  function sendTo<K extends BackendEventName>(
    window: AppWindow,
    name: K,
    ...args: BackendEventArgs[K]
  ) {
    if (!window.isDestroyed()) dispatcher.sendEvent(window, name, ...args);
  }

  // Events for the main page wait until its document has announced ready, so that the
  // log lines held since start-up reach the page instead of a document still loading.
  let held: (() => void)[] | undefined = [];
  const releaseHeldEvents = () => {
    const pending = held ?? [];
    held = undefined;
    for (const send of pending) send();
  };

  async function quitAsked(): Promise<void> {
    if (await fileSession.confirmQuit()) await quit();
  }

  async function quit(): Promise<void> {
    ending = true;
    quitting ??= (async () => {
      // An open box must not outlive the window, nor its answer start anything now.
      backend.dialogs.closeAll();
      events.setSend(undefined);
      pageEvents.attach(undefined);
      backend.log.detach();
      fileSession.end();
      await connectionManager.reset();
      await shell.quit();
    })();
    return quitting;
  }

  // When the platform is ready.
  const window = await shell.createMainWindow({
    title: MAIN_WINDOW_TITLE,
    width: MAIN_WINDOW_WIDTH,
    height: MAIN_WINDOW_HEIGHT,
    iconPath: APP_ICON,
    devTools: flags.withDevTools,
  });
  mainWindow = window;
  menu.attach(window);

  let corrected = false;
  window.onFirstRender(() => {
    if (corrected) return;
    corrected = true;
    void correctHeight(shell, window).catch((error: unknown) =>
      out.error('Could not correct the window height:', error),
    );
  });
  window.onLoadMilestone((milestone) => {
    if (milestone.name === 'did-start-loading' || milestone.name === 'render-process-gone') {
      // The page that asked for an open picker is gone; its answer would reach nobody.
      pickerWindows.cancelAll('the editor page was reloaded');
    }
    if (milestone.name === 'did-start-loading' && held === undefined) held = [];
    devLog(`main window: ${milestoneText(milestone)}`);
  });
  window.onConsoleMessage((text) => devLog(`renderer: ${text}`));

  window.onMessage((text) => dispatcher.receive(window, text));
  pageEvents.attach((name, ...args) => {
    if (window.isDestroyed()) return;
    const send = () => sendTo(window, name, ...args);
    if (held) held.push(send);
    else send();
  });
  events.setSend(pageEvents.fromBackend);
  backend.log.attach((value) => events.debugLog(value));

  menu.followEditWindowFocus(window);
  log('Ready.');
  if (flags.withoutInstall) {
    out.log(`Skipping DAW installation for ${flagOptionText('withoutInstall')} build`);
  } else {
    // Before the page loads, so that the Ableton Live questions come first.
    await dawInstallers.runStartUpChecks();
  }

  const ended = shell.ended.then(async () => {
    await quit();
    deps.exit(0);
  });

  await loadPageFile(window, 'index');

  return {
    shell,
    mainWindow: window,
    connectionManager,
    systemData,
    menu,
    fileSession,
    quit,
    ended,
  };
}

/** Grows the window by the frame and menu bar, so the page gets its full height. */
async function correctHeight(shell: WindowShell, window: AppWindow): Promise<void> {
  const [outer, content, scale] = await Promise.all([
    window.getBounds(),
    window.getContentBounds(),
    shell.primaryDisplayScaleFactor(),
  ]);
  const extra = (outer.height - content.height) / scale;
  await window.setBounds({ ...outer, height: Math.round(outer.height + extra) });
}
