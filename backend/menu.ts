// The application menu: its state lives here, the shell draws it above the main page and
// runs its accelerators. The Edit items edit nothing themselves: they route an edit
// operation to the focused edit window's page, and the pages keep their enabled state.
import type { EditOperation } from '../common/backend-events';
import { editOperations } from '../common/edit-operations';
import type { EditAvailability } from '../common/page-contract';
import type { ConsoleSink } from './console';
import type { LogLine } from './log';
import { canonicalKeyCombo } from './platform/browser/key-combo';
import type { MenuBarEntry, MenuBarItem, MenuBarModel } from '../common/shell-contract';
import type { AppWindow } from './platform/window-shell';
import { messageOf } from '../common/message-of';

/** The maker's support page, opened from the Help menu unless the build sets another. */
export const SUPPORT_URL = 'https://www.karvel-zivorezedez.com/support';

const APPLICATION_NAME = 'ZEKA-SETUP';

type ActionResult = void | Promise<void>;

export interface MenuActions {
  fileImport(): ActionResult;
  fileExport(): ActionResult;
  fileExportAll(): ActionResult;
  /** Opens the rename box for the MIDI setup the main page shows. */
  renameSetup(): ActionResult;
  rescanDevices(): ActionResult;
  updateFirmwareFromFile(): ActionResult;
  chooseAbletonUserLibrary(): ActionResult;
  quit(): ActionResult;
  hide(): ActionResult;
  openUrl(url: string): ActionResult;
  /** A configuration file edited on no device; its items are in the File menu when given. */
  fileSession?: FileSessionActions;
}

export interface FileSessionActions {
  open(): ActionResult;
  save(): ActionResult;
  saveAs(): ActionResult;
  close(): ActionResult;
  compare(): ActionResult;
}

export interface MenuDeps {
  platform: NodeJS.Platform;
  withDevTools: boolean;
  /** The Help item's address; SUPPORT_URL when not given. */
  supportUrl?: string;
  actions: MenuActions;
  sendEditCommand(window: AppWindow, operation: EditOperation): void;
  sendEditStateRequest(window: AppWindow): void;
  focusedWindow(): AppWindow | undefined;
  isEditWindow(window: AppWindow): boolean;
  log: LogLine;
  console: ConsoleSink;
}

export interface MainMenu {
  /** A snapshot of the menus as they are now. */
  model(): MenuBarModel;
  /** Draws the menu bar in the main window; later changes redraw it there. */
  attach(mainWindow: AppWindow): void;
  enableMenuItem(id: string): void;
  disableMenuItem(id: string): void;
  /** Undefined for an id that no item has. */
  isEnabled(id: string): boolean | undefined;
  /** Routes an edit operation to the focused edit window's page. */
  edit(operation: EditOperation): void;
  /** On every focus of the window: Edit items off, then ask its page for its state. */
  followEditWindowFocus(window: AppWindow): () => void;
  setEditMenuState(window: AppWindow, availability: EditAvailability): boolean;
  nativeEdit(window: AppWindow, operation: EditOperation): Promise<void>;
}

interface ItemDefinition {
  key: string;
  id?: string;
  label: string;
  /** As Electron-style text ("CmdOrCtrl+E"); made canonical for the platform. */
  accelerator?: string;
  enabled: boolean;
  run(): ActionResult;
}

type EntryDefinition = ItemDefinition | 'separator';

interface MenuDefinition {
  label: string;
  entries: (EntryDefinition | false)[];
}

export function createMenu(options: MenuDeps): MainMenu {
  const { platform, actions } = options;
  const isMac = platform === 'darwin';
  const supportUrl = options.supportUrl ?? SUPPORT_URL;
  let mainWindow: AppWindow | undefined;

  const onFocusedWindow = (act: (window: AppWindow) => Promise<void>) => () => {
    const window = options.focusedWindow();
    if (window && !window.isDestroyed()) return act(window);
  };

  const item = (
    key: string,
    label: string,
    accelerator: string | undefined,
    run: () => ActionResult,
    extra: { id?: string; enabled?: boolean } = {},
  ): ItemDefinition => ({
    key,
    label,
    run,
    enabled: extra.enabled ?? true,
    ...(extra.id === undefined ? {} : { id: extra.id }),
    ...(accelerator === undefined ? {} : { accelerator }),
  });

  const fileItem = (id: string, label: string, accelerator: string, run: () => ActionResult) =>
    item(id, label, accelerator, run, { id, enabled: false });

  const editItem = (operation: EditOperation, label: string, accelerator: string | undefined) =>
    item(`edit_${operation}`, label, accelerator, () => edit(operation), {
      id: `edit_${operation}`,
      enabled: false,
    });

  // Windows closes windows with Alt+F4 itself; its Exit item has no accelerator.
  const quitItem = item(
    'quit',
    isMac ? `Quit ${APPLICATION_NAME}` : platform === 'win32' ? 'Exit' : 'Quit',
    platform === 'win32' ? undefined : 'CmdOrCtrl+Q',
    () => actions.quit(),
  );
  const redoAccelerator = platform === 'win32' ? 'Ctrl+Y' : isMac ? 'Cmd+Shift+Z' : 'Ctrl+Shift+Z';
  const withAbleton = isMac || platform === 'win32';
  const session = actions.fileSession;
  // Open works with no device; the others once a file is open (the file session says when).
  const sessionEntries: (EntryDefinition | false)[] = session
    ? [
        item('file_open', 'Open Configuration File…', 'CmdOrCtrl+O', () => session.open(), {
          id: 'file_open',
        }),
        fileItem('file_save', 'Save', 'CmdOrCtrl+S', () => session.save()),
        fileItem('file_save_as', 'Save As…', 'CmdOrCtrl+Shift+S', () => session.saveAs()),
        item('file_close', 'Close File', undefined, () => session.close(), {
          id: 'file_close',
          enabled: false,
        }),
        item('file_compare', 'Compare with Device…', undefined, () => session.compare(), {
          id: 'file_compare',
          enabled: false,
        }),
        'separator',
      ]
    : [];

  const definitions: (MenuDefinition | false)[] = [
    isMac && {
      label: '',
      entries: [item('hide', `Hide ${APPLICATION_NAME}`, 'Cmd+H', () => actions.hide()), quitItem],
    },
    {
      label: 'File',
      entries: [
        ...sessionEntries,
        fileItem('file_import', 'Import', 'CmdOrCtrl+I', () => actions.fileImport()),
        fileItem('file_export', 'Export', 'CmdOrCtrl+E', () => actions.fileExport()),
        fileItem('file_export_all', 'Export All', 'CmdOrCtrl+Shift+E', () =>
          actions.fileExportAll(),
        ),
        'separator',
        item(
          'update_firmware_from_file',
          'Update Firmware from File…',
          undefined,
          () => actions.updateFirmwareFromFile(),
          { id: 'update_firmware_from_file' },
        ),
        // Where hot-plug cannot work (no udev, a container), the user looks again by hand.
        item('rescan_devices', 'Rescan for Devices', undefined, () => actions.rescanDevices(), {
          id: 'rescan_devices',
        }),
        withAbleton && 'separator',
        withAbleton &&
          item(
            'choose_ableton_user_library',
            'Select Ableton Live User Library',
            undefined,
            () => actions.chooseAbletonUserLibrary(),
            { id: 'choose_ableton_user_library' },
          ),
        !isMac && 'separator',
        !isMac && quitItem,
      ],
    },
    {
      label: 'Edit',
      entries: [
        editItem('undo', 'Undo', 'CmdOrCtrl+Z'),
        editItem('redo', 'Redo', redoAccelerator),
        'separator',
        editItem('cut', 'Cut', 'CmdOrCtrl+X'),
        editItem('copy', 'Copy', 'CmdOrCtrl+C'),
        editItem('paste', 'Paste', 'CmdOrCtrl+V'),
        editItem('delete', 'Delete', undefined),
        'separator',
        // The main page enables it while it shows a MIDI setup.
        fileItem('rename_setup', 'Rename Setup…', 'F2', () => actions.renameSetup()),
      ],
    },
    options.withDevTools && {
      label: 'Development',
      entries: [
        item(
          'reload',
          'Reload',
          'CmdOrCtrl+R',
          onFocusedWindow((window) => window.reload()),
        ),
        item(
          'toggle_dev_tools',
          'Toggle Developer Tools',
          isMac ? 'Alt+Cmd+I' : 'Ctrl+Shift+I',
          onFocusedWindow((window) => window.toggleDevTools()),
        ),
      ],
    },
    {
      label: 'View',
      entries: [
        item(
          'reset_zoom',
          'Actual Size',
          'CmdOrCtrl+0',
          onFocusedWindow((window) => window.setZoom('reset')),
        ),
        item(
          'zoom_in',
          'Zoom In',
          'CmdOrCtrl+Plus',
          onFocusedWindow((window) => window.setZoom('in')),
        ),
        item(
          'zoom_out',
          'Zoom Out',
          'CmdOrCtrl+-',
          onFocusedWindow((window) => window.setZoom('out')),
        ),
        'separator',
        item(
          'toggle_full_screen',
          'Toggle Full Screen',
          isMac ? 'Ctrl+Cmd+F' : 'F11',
          onFocusedWindow((window) => window.toggleFullScreen()),
        ),
      ],
    },
    {
      label: 'Help',
      entries: [
        item('help_support', 'Karvel Zivorezedez Support', undefined, () =>
          actions.openUrl(supportUrl),
        ),
      ],
    },
  ];

  const items = new Map<string, ItemDefinition>();
  const byId = new Map<string, ItemDefinition>();
  const menus = definitions
    .filter((menu): menu is MenuDefinition => menu !== false)
    .map((menu) => ({
      label: menu.label,
      entries: menu.entries
        .filter((entry): entry is EntryDefinition => entry !== false)
        .map((entry) => {
          if (entry === 'separator') return entry;
          const canonical = {
            ...entry,
            ...(entry.accelerator === undefined
              ? {}
              : { accelerator: canonicalKeyCombo(entry.accelerator, platform) }),
          };
          items.set(canonical.key, canonical);
          if (canonical.id !== undefined) byId.set(canonical.id, canonical);
          return canonical;
        }),
    }));

  const model = (): MenuBarModel => ({
    menus: menus.map((menu) => ({
      label: menu.label,
      entries: menu.entries.map((entry): MenuBarEntry => {
        if (entry === 'separator') return { separator: true };
        const { run: _run, ...shown } = entry;
        return shown satisfies MenuBarItem;
      }),
    })),
  });

  const redraw = () => {
    if (mainWindow && !mainWindow.isDestroyed()) mainWindow.updateMenuBar(model());
  };

  /** Sets enabled states; redraws once when anything changed. */
  const setEnabled = (changes: [ItemDefinition, boolean][]) => {
    let changed = false;
    for (const [entry, enabled] of changes) {
      if (entry.enabled === enabled) continue;
      entry.enabled = enabled;
      changed = true;
    }
    if (changed) redraw();
  };

  const switchItem = (id: string, enabled: boolean) => {
    const entry = byId.get(id);
    if (!entry) {
      options.console.log(`Menu item not found: ${id}`);
      return;
    }
    setEnabled([[entry, enabled]]);
  };

  const editItems = () =>
    editOperations.flatMap((operation) => {
      const entry = byId.get(`edit_${operation}`);
      return entry ? [{ operation, entry }] : [];
    });

  const isFocusedEditWindow = (window: AppWindow) =>
    !window.isDestroyed() && window.hasFocus() && options.isEditWindow(window);

  function edit(operation: EditOperation): void {
    const window = options.focusedWindow();
    if (!window || window.isDestroyed() || !options.isEditWindow(window)) return;
    options.sendEditCommand(window, operation);
  }

  const runCommand = (key: string) => {
    const entry = items.get(key);
    // The shell greys disabled items out; an accelerator may still arrive for one.
    if (!entry?.enabled) return;
    const failed = (error: unknown) =>
      options.log(`Menu item "${entry.label}" failed: ${messageOf(error)}`);
    try {
      const result = entry.run();
      if (result) result.catch(failed);
    } catch (error) {
      failed(error);
    }
  };

  return {
    model,
    attach(window) {
      mainWindow = window;
      window.setMenuBar(model(), runCommand);
    },
    enableMenuItem: (id) => switchItem(id, true),
    disableMenuItem: (id) => switchItem(id, false),
    isEnabled: (id) => byId.get(id)?.enabled,
    edit,
    followEditWindowFocus(window) {
      return window.onFocus(() => {
        // The previous window's availability must not linger until this page reports.
        setEnabled(editItems().map(({ entry }) => [entry, false]));
        options.sendEditStateRequest(window);
      });
    },
    setEditMenuState(window, availability) {
      if (!isFocusedEditWindow(window)) return false;
      const reported: Partial<Record<string, unknown>> =
        typeof availability === 'object' && availability !== null ? availability : {};
      setEnabled(
        editItems().flatMap(({ operation, entry }) => {
          const enabled = reported[operation];
          return typeof enabled === 'boolean'
            ? [[entry, enabled] as [ItemDefinition, boolean]]
            : [];
        }),
      );
      return true;
    },
    async nativeEdit(window, operation) {
      if (!isFocusedEditWindow(window)) return;
      if (!editOperations.includes(operation)) {
        throw new Error(`Unknown edit operation: ${String(operation)}`);
      }
      await window.nativeEdit(operation);
    },
  };
}
