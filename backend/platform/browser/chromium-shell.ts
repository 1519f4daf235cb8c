// The window shell over an installed Chromium-family browser, driven through the
// DevTools protocol on a pipe. Pages come from a fixed origin answered by request
// interception (page-requests.ts; no port is opened); every page gets the page bridge
// and the page-side shell before its own scripts; only documents of that origin reach
// the back end. The windows (chromium-window.ts) are the app's, not browser tabs.
import { existsSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import type { MenuGeometry, ShellState } from '../../../common/shell-contract';
import type {
  AppWindow,
  DialogWindowOptions,
  MainWindowOptions,
  WindowShell,
} from '../window-shell';
import { createAppZoom } from './app-zoom';
import { endOnSignals } from './browser-signals';
import { browserShortcutKeys, devToolsKeys, zoomKeys } from './browser-keys';
import type { CdpMethod, CdpResult, CdpSendArgs } from './cdp-pipe';
import { ChromiumWindow, type WindowContext } from './chromium-window';
import {
  launchShellBrowser,
  type LaunchedBrowser,
  type ShellBrowserOptions,
} from './launch-browser';
import { answerPageRequests, interceptionPatterns } from './page-requests';
import { createPageServer, PAGE_ORIGIN, SHELL_FILES_PATH } from './page-server';
import { createCompletion } from '../../../common/completion';
import { withTimeout } from './shell-async';
import { createShellClipboard } from './shell-clipboard';
import { settled, unlessGone } from './shell-failures';
import { shellPageScript } from './shell-script';
import { createTargetRouter, type PageTarget } from './target-router';
import { OFF_SCREEN } from './window-placement';

interface ShellOptions {
  browserPath: string;
  headless: boolean;
  /** The built pages, served at the page origin. */
  pagesDir: string;
  /** Development: pages come from this origin (the page build tool's server). */
  devServerOrigin?: string | undefined;
  /** The page bridge, run in every page before its own scripts. */
  bridgeScript: string;
  log?: ((line: string) => void) | undefined;
  /** Whose keyboard conventions the windows follow; the running platform by default. */
  platform?: NodeJS.Platform | undefined;
}

/** The shell starts the browser itself, or takes one launchShellBrowser has started. */
export type ChromiumShellOptions = ShellOptions &
  (Pick<ShellBrowserOptions, 'userDataDir'> | { browser: LaunchedBrowser });

/** The shell, with a few extras for tests and tools. */
export interface ChromiumShell extends WindowShell {
  readonly browserProcessId: number | undefined;
  /** The origin whose documents may talk to the back end. */
  readonly pageOrigin: string;
  /** A DevTools command in the window's page session. */
  command<M extends CdpMethod>(
    window: AppWindow,
    method: M,
    ...args: CdpSendArgs<M>
  ): Promise<CdpResult<M>>;
  /** Evaluates an expression in the window's page and returns its value. */
  evaluate(window: AppWindow, expression: string): Promise<unknown>;
  /** Where the menu bar's titles and open menu's items are, in page coordinates. */
  menuGeometry(window: AppWindow): Promise<MenuGeometry>;
}

const START_TIMEOUT_MS = 20_000;
const CLOSE_TIMEOUT_MS = 5_000;

/** The window icon as an image the browser can show (it cannot read .icns). */
function iconImageFor(iconPath: string): string | undefined {
  const extension = extname(iconPath).toLowerCase();
  if (['.png', '.ico', '.svg'].includes(extension))
    return existsSync(iconPath) ? iconPath : undefined;
  const png = join(dirname(iconPath), `${basename(iconPath, extname(iconPath))}.png`);
  return existsSync(png) ? png : undefined;
}

export async function createChromiumShell(options: ChromiumShellOptions): Promise<ChromiumShell> {
  const log = (line: string) => options.log?.(line);
  const platform = options.platform ?? process.platform;
  const dev = options.devServerOrigin !== undefined;
  const pageOrigin = new URL(options.devServerOrigin ?? PAGE_ORIGIN).origin;
  const shellFiles: Record<string, string> = {};
  const server = createPageServer({ pagesDir: dev ? undefined : options.pagesDir, shellFiles });

  const browser = 'browser' in options ? options.browser : launchShellBrowser(options);
  endOnSignals(browser);
  const cdp = browser.cdp;

  let devToolsAllowed = false;
  let mainWindow: ChromiumWindow | undefined;
  let nextWindowId = 1;
  const ended = createCompletion<void>();
  let quitting: Promise<void> | undefined;

  const router = createTargetRouter<ChromiumWindow>({
    cdp,
    log,
    devToolsAllowed: () => devToolsAllowed,
  });
  answerPageRequests({
    cdp,
    server,
    pageOrigin,
    dev,
    windowOfFrame: (frameId) => router.byTarget(frameId),
    log,
  });
  const context: WindowContext = {
    cdp,
    log,
    platform,
    headless: options.headless,
    pageOrigin,
    pageScript: `${options.bridgeScript}\n;\n${shellPageScript()}`,
    router,
    focus: { window: undefined },
    zoom: createAppZoom(() => router.all(), log),
    nextWindowId: () => nextWindowId++,
    quitting: () => quitting !== undefined,
    windowGone: (window) => {
      if (window === mainWindow) void quit();
    },
  };
  const clipboard = createShellClipboard(() => context.focus.window ?? mainWindow, log);

  // --- start ----------------------------------------------------------------------
  const started = (async () => {
    const browserLost = browser.exited.then(() => {
      throw new Error(`it ended while starting.\n${browser.recentOutput()}`);
    });
    // Only the clipboard's use waits for its permission, not the first page.
    void cdp
      .send('Browser.grantPermissions', {
        origin: pageOrigin,
        permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'],
      })
      .catch((error: unknown) => log(`Clipboard permission not granted: ${String(error)}`));
    await Promise.race([
      Promise.all([
        cdp.send('Fetch.enable', { patterns: interceptionPatterns(dev, pageOrigin) }),
        cdp.send('Target.setAutoAttach', {
          autoAttach: true,
          waitForDebuggerOnStart: true,
          flatten: true,
        }),
      ]),
      browserLost,
    ]);
    return Promise.race([router.firstPage, browserLost]);
  })();
  let boot: PageTarget;
  try {
    boot = await withTimeout(
      started,
      START_TIMEOUT_MS,
      'The browser did not open its window in time',
    );
  } catch (error) {
    browser.kill();
    await browser.exited;
    const reason =
      browser.process.pid === undefined
        ? 'the program cannot be run'
        : error instanceof Error
          ? error.message
          : String(error);
    throw new Error(`The browser ${options.browserPath} could not be started: ${reason}`, {
      cause: error,
    });
  }

  void browser.exited.then(() => {
    for (const window of router.all()) window.destroy();
    ended.completion.resolve();
  });

  const initialState = (devTools: boolean): ShellState => ({
    interceptedKeys: [],
    swallowedKeys: [...browserShortcutKeys(platform), ...(devTools ? [] : devToolsKeys(platform))],
    zoomKeys: zoomKeys(platform),
    mnemonics: platform !== 'darwin',
    inert: false,
    zoom: context.zoom.current,
  });

  async function quit(): Promise<void> {
    quitting ??= (async () => {
      if (cdp.isConnected()) {
        await withTimeout(cdp.send('Browser.close'), CLOSE_TIMEOUT_MS, 'no answer in time').catch(
          unlessGone(log, 'Could not close the browser'),
        );
      }
      await withTimeout(browser.exited, CLOSE_TIMEOUT_MS, 'exit').catch(() => browser.kill());
      await browser.exited;
      ended.completion.resolve();
    })();
    return quitting;
  }

  /** The shell's own window behind one handed out. */
  const ownWindow = (window: AppWindow) => router.byTarget((window as ChromiumWindow).targetId);

  const shell: ChromiumShell = {
    browserProcessId: browser.process.pid,
    pageOrigin,
    ended: ended.promise,
    quit,

    async createMainWindow(mainOptions: MainWindowOptions) {
      if (mainWindow) throw new Error('The main window exists already');
      const icon = iconImageFor(mainOptions.iconPath);
      if (icon) shellFiles[`icon${extname(icon)}`] = icon;
      const state: ShellState = {
        ...initialState(mainOptions.devTools),
        title: mainOptions.title,
        iconHref: icon ? `${pageOrigin}${SHELL_FILES_PATH}icon${extname(icon)}` : undefined,
      };
      devToolsAllowed = mainOptions.devTools;
      const window = new ChromiumWindow(
        context,
        'main',
        boot,
        state,
        undefined,
        mainOptions.devTools,
      );
      const placed = window.placeCentred(mainOptions.width, mainOptions.height);
      placed.catch((error: unknown) => log(`Could not place the main window: ${String(error)}`));
      await window.prepared();
      mainWindow = window;
      if (boot.waiting)
        await cdp.send('Runtime.runIfWaitingForDebugger', undefined, boot.sessionId);
      void window.focus();
      return window;
    },

    async createDialogWindow(parent: AppWindow, dialogOptions: DialogWindowOptions) {
      const opener = ownWindow(parent);
      if (!opener || opener !== parent) throw new Error('The parent window has been closed');
      if (dialogOptions.frame) log('Dialog windows always have the browser window frame here.');
      const attached = router.expectPopup(opener.targetId);
      // The popup shares the opener's renderer and waits for us, so window.open returns
      // only once the new page has been prepared and let go.
      const opened = opener.evaluate(
        `void window.open('about:blank', '_blank', 'popup,left=${OFF_SCREEN},top=${OFF_SCREEN},width=100,height=100')`,
      );
      void settled(opened);
      const target = await withTimeout(
        Promise.race([attached, opened.then(() => attached)]),
        START_TIMEOUT_MS,
        'The dialog window did not open',
      );
      const state = initialState(dialogOptions.devTools);
      const window = new ChromiumWindow(
        context,
        'dialog',
        target,
        state,
        opener,
        dialogOptions.devTools,
      );
      await window.prepared();
      if (target.waiting) {
        await cdp.send('Runtime.runIfWaitingForDebugger', undefined, target.sessionId);
      }
      await opened;
      await window.hideOffScreen();
      opener.dialogs.add(window);
      await opener.setInert(true);
      return window;
    },

    focusedWindow: () => context.focus.window,

    async primaryDisplayScaleFactor() {
      const window = mainWindow && !mainWindow.isDestroyed() ? mainWindow : undefined;
      if (!window) return 1;
      const ratio = await window.evaluate('devicePixelRatio');
      return typeof ratio === 'number' && ratio > 0 ? ratio : 1;
    },

    pageUrl: (pageName: string) => `${pageOrigin}/${encodeURIComponent(pageName)}.html`,

    readClipboardText: () => clipboard.readText(),
    writeClipboardText: (text: string) => clipboard.writeText(text),

    command: (window, method, ...args) => {
      const own = ownWindow(window);
      if (!own) return Promise.reject(new Error('The window has been closed'));
      return own.command(method, ...args);
    },
    evaluate: (window, expression) => {
      const own = ownWindow(window);
      if (!own) return Promise.reject(new Error('The window has been closed'));
      return own.evaluate(expression);
    },
    async menuGeometry(window) {
      return (await shell.evaluate(
        window,
        'globalThis.__zekaShell?.menuGeometry()',
      )) as MenuGeometry;
    },
  };

  return shell;
}
