// The window shell over an installed Chromium-family browser, driven through the
// DevTools protocol on a pipe. Pages come from a fixed origin answered by request
// interception (no port is opened); every page gets the page bridge and the page-side
// shell before its own scripts; only documents of that origin reach the back end. The
// windows are the app's, not browser tabs: they go to no page the shell did not load,
// keep no history, and have the app's zoom instead of the browser's.
import { existsSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import type Protocol from 'devtools-protocol';
import {
  isSeparator,
  MENU_BAR_HEIGHT,
  type MenuBarModel,
  type MenuGeometry,
  type ShellReport,
  type ShellState,
  type ZoomAction,
} from '../../../common/shell-contract';
import type {
  AppWindow,
  DialogWindowOptions,
  EditCommandName,
  LoadMilestone,
  MainWindowOptions,
  Rect,
  WindowShell,
} from '../window-shell';
import { browserShortcutKeys, browserZoomResetKey, devToolsKeys, zoomKeys } from './browser-keys';
import type { CdpClient, CdpMethod, CdpResult, CdpSendArgs } from './cdp-pipe';
import {
  launchShellBrowser,
  type LaunchedBrowser,
  type ShellBrowserOptions,
} from './launch-browser';
import { createPageServer, PAGE_ORIGIN, SHELL_FILES_PATH } from './page-server';
import { shellPageScript } from './shell-script';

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

const SEND_BINDING = '__zekaSend';
const SHELL_BINDING = '__zekaShellSend';
const OFF_SCREEN = -32000;
const ZOOM_STEPS = [
  0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5,
];

/** The app's zoom after one zoom action. */
function nextZoom(zoom: number, action: ZoomAction): number {
  if (action === 'reset') return 1;
  const current = ZOOM_STEPS.findIndex((step) => step >= zoom);
  const at = current === -1 ? ZOOM_STEPS.length - 1 : current;
  // A zoom between two steps goes to the step beyond it.
  const from = action === 'out' || ZOOM_STEPS[at] === zoom ? at : at - 1;
  const index = Math.min(ZOOM_STEPS.length - 1, Math.max(0, from + (action === 'in' ? 1 : -1)));
  return ZOOM_STEPS[index] ?? 1;
}
const START_TIMEOUT_MS = 20_000;
/** Resolves once the page has been resized (or soon, should the size not change). */
const PAGE_RESIZED = `new Promise((resolve) => {
  addEventListener('resize', () => resolve(), { once: true });
  setTimeout(resolve, 1000);
})`;
const CLOSE_TIMEOUT_MS = 5_000;

type Listener<T extends unknown[]> = (...args: T) => void;

class Listeners<T extends unknown[]> {
  private readonly set = new Set<Listener<T>>();
  add(listener: Listener<T>): () => void {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }
  emit(...args: T): void {
    for (const listener of [...this.set]) listener(...args);
  }
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const withTimeout = <T>(promise: Promise<T>, ms: number, message: string) =>
  new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });

/** Where a window of this size sits centred in the area. */
const centredIn = (area: Rect, width: number, height: number) => ({
  x: Math.round(area.x + (area.width - width) / 2),
  y: Math.round(area.y + (area.height - height) / 2),
});

const consoleText = (args: Protocol.Runtime.RemoteObject[]) =>
  args
    .map((arg) => {
      if (arg.type === 'string') return String(arg.value);
      if (arg.value !== undefined) return JSON.stringify(arg.value);
      return arg.unserializableValue ?? arg.description ?? arg.type;
    })
    .join(' ');

// The browser's network error names for the load failures a page can meet here.
const NET_ERROR_CODES: Record<string, number> = {
  'net::ERR_FAILED': -2,
  'net::ERR_ABORTED': -3,
  'net::ERR_FILE_NOT_FOUND': -6,
  'net::ERR_TIMED_OUT': -7,
  'net::ERR_ACCESS_DENIED': -10,
  'net::ERR_BLOCKED_BY_CLIENT': -20,
  'net::ERR_BLOCKED_BY_RESPONSE': -27,
  'net::ERR_CONNECTION_REFUSED': -102,
  'net::ERR_NAME_NOT_RESOLVED': -105,
  'net::ERR_INTERNET_DISCONNECTED': -106,
  'net::ERR_ADDRESS_UNREACHABLE': -109,
  'net::ERR_INVALID_URL': -300,
};

// Signals end every browser still running, then take their usual course unless the
// back end handles them itself.
const liveBrowsers = new Set<LaunchedBrowser>();
const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
function onSignal(signal: NodeJS.Signals) {
  for (const browser of liveBrowsers) browser.kill();
  if (process.listenerCount(signal) === 1) {
    for (const name of SIGNALS) process.off(name, onSignal);
    process.kill(process.pid, signal);
  }
}
function trackBrowser(browser: LaunchedBrowser) {
  if (liveBrowsers.size === 0) for (const name of SIGNALS) process.on(name, onSignal);
  liveBrowsers.add(browser);
  void browser.exited.then(() => {
    liveBrowsers.delete(browser);
    if (liveBrowsers.size === 0) for (const name of SIGNALS) process.off(name, onSignal);
  });
}

/** The window icon as an image the browser can show (it cannot read .icns). */
function iconImageFor(iconPath: string): string | undefined {
  const extension = extname(iconPath).toLowerCase();
  if (['.png', '.ico', '.svg'].includes(extension))
    return existsSync(iconPath) ? iconPath : undefined;
  const png = join(dirname(iconPath), `${basename(iconPath, extname(iconPath))}.png`);
  return existsSync(png) ? png : undefined;
}

/** How a page's content overflows its window. */
interface ScrollState {
  scrollWidth: number;
  scrollHeight: number;
  innerWidth: number;
  innerHeight: number;
  /** A horizontal scroll bar is shown. */
  across: boolean;
  /** A vertical scroll bar is shown. */
  down: boolean;
}

interface PageTarget {
  targetId: string;
  sessionId: string;
  openerId: string | undefined;
  waiting: boolean;
}

const originOf = (url: string) => {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
};

/** A document address as its request names it (no fragment), to match the two. */
function documentKey(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

export async function createChromiumShell(options: ChromiumShellOptions): Promise<ChromiumShell> {
  const log = (line: string) => options.log?.(line);
  const platform = options.platform ?? process.platform;
  const dev = options.devServerOrigin !== undefined;
  const pageOrigin = new URL(options.devServerOrigin ?? PAGE_ORIGIN).origin;
  const shellFiles: Record<string, string> = {};
  const server = createPageServer({ pagesDir: dev ? undefined : options.pagesDir, shellFiles });
  const pageScript = `${options.bridgeScript}\n;\n${shellPageScript()}`;

  const browser = 'browser' in options ? options.browser : launchShellBrowser(options);
  trackBrowser(browser);
  const cdp: CdpClient = browser.cdp;

  const windows = new Map<string, ChromiumWindow>();
  const bySession = new Map<string, ChromiumWindow>();
  const pendingDialogs: { openerId: string; resolve: (target: PageTarget) => void }[] = [];
  const firstPage = deferred<PageTarget>();
  let bootTarget: PageTarget | undefined;
  let mainWindow: ChromiumWindow | undefined;
  let focused: ChromiumWindow | undefined;
  let nextWindowId = 1;
  let memoryClipboard = '';
  /** One zoom for every window of the app. */
  let appZoom = 1;
  let zoomReset: Promise<void> | undefined;
  let devToolsAllowed = false;
  const ended = deferred<void>();
  let quitting: Promise<void> | undefined;

  const setFocused = (window: ChromiumWindow | undefined) => {
    if (window?.isDestroyed()) return;
    if (focused === window) return;
    focused = window;
    window?.focusListeners.emit();
  };

  // --- requests for the page origin, and every document request ---------------------
  const servedHere = (url: string) =>
    dev ? url.startsWith(`${pageOrigin}${SHELL_FILES_PATH}`) : originOf(url) === pageOrigin;
  cdp.on('Fetch.requestPaused', (params, sessionId) => {
    void (async () => {
      // A window's own document: only the shell moves a window to another page (a
      // redirect continues a request that was let through). In development the page
      // build tool reloads its pages itself.
      const window = params.resourceType === 'Document' ? windows.get(params.frameId) : undefined;
      if (window && params.redirectedRequestId === undefined) {
        const url = params.request.url;
        if (!window.takeNavigationPermit(url) && !(dev && originOf(url) === pageOrigin)) {
          log(`Cancelled a navigation the shell did not ask for: ${url}`);
          // Aborted, the navigation leaves the page as it was (no error page).
          await cdp
            .send(
              'Fetch.failRequest',
              { requestId: params.requestId, errorReason: 'Aborted' },
              sessionId,
            )
            .catch(() => undefined);
          return;
        }
        window.announceLoading();
      }
      if (!servedHere(params.request.url)) {
        await cdp
          .send('Fetch.continueRequest', { requestId: params.requestId }, sessionId)
          .catch(() => undefined);
        return;
      }
      try {
        const answer = await server.respond(params.request.method, params.request.url);
        await cdp.send(
          'Fetch.fulfillRequest',
          {
            requestId: params.requestId,
            responseCode: answer.status,
            responseHeaders: answer.headers,
            body: answer.body.toString('base64'),
          },
          sessionId,
        );
      } catch (error) {
        // The page gave the request up meanwhile (aborted, or it moved on): nobody waits.
        if (!cdp.isConnected() || String(error).includes('Invalid InterceptionId')) return;
        log(`Could not answer ${params.request.url}: ${String(error)}`);
        void cdp
          .send(
            'Fetch.failRequest',
            { requestId: params.requestId, errorReason: 'Failed' },
            sessionId,
          )
          .catch(() => undefined);
      }
    })();
  });

  // --- targets --------------------------------------------------------------------
  const preparePage = async (target: PageTarget, state: ShellState) => {
    const { sessionId } = target;
    // Runtime first: a binding added before it is missing from a popup's first document.
    const steps: Promise<unknown>[] = [
      cdp.send('Runtime.enable', undefined, sessionId),
      cdp.send('Runtime.addBinding', { name: SEND_BINDING }, sessionId),
      cdp.send('Runtime.addBinding', { name: SHELL_BINDING }, sessionId),
      cdp.send('Page.enable', undefined, sessionId),
      cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }, sessionId),
      cdp.send('Inspector.enable', undefined, sessionId),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: pageScript }, sessionId),
    ];
    const stateScript = cdp.send(
      'Page.addScriptToEvaluateOnNewDocument',
      { source: stateExpression(state) },
      sessionId,
    );
    await Promise.all([...steps, stateScript]);
    return (await stateScript).identifier;
  };

  cdp.on('Target.attachedToTarget', (params, parentSession) => {
    if (parentSession !== undefined) return;
    const { sessionId, targetInfo, waitingForDebugger } = params;
    const resume = () =>
      waitingForDebugger
        ? cdp.send('Runtime.runIfWaitingForDebugger', undefined, sessionId).catch(() => undefined)
        : undefined;
    if (targetInfo.url.startsWith('devtools://') && !devToolsAllowed) {
      log('Closed the developer tools: they are not available in this build.');
      void cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
      return;
    }
    if (targetInfo.type !== 'page') {
      void resume();
      return;
    }
    const target: PageTarget = {
      targetId: targetInfo.targetId,
      sessionId,
      openerId: targetInfo.openerId,
      waiting: waitingForDebugger,
    };
    if (!bootTarget && targetInfo.openerId === undefined) {
      bootTarget = target;
      firstPage.resolve(target);
      return;
    }
    const index = pendingDialogs.findIndex((entry) => entry.openerId === targetInfo.openerId);
    const pending = index === -1 ? undefined : pendingDialogs.splice(index, 1)[0];
    if (pending) {
      pending.resolve(target);
      return;
    }
    // Windows the pages open on their own (links with a target) are not ours to show.
    log(`Closing a window the shell did not open: ${targetInfo.url || 'a new window'}`);
    void resume();
    void cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
  });

  cdp.on('Target.detachedFromTarget', (params) => {
    const window = params.targetId ? windows.get(params.targetId) : bySession.get(params.sessionId);
    window?.destroy();
  });

  const sessionEvent =
    <P>(handler: (window: ChromiumWindow, params: P) => void) =>
    (params: P, sessionId: string | undefined) => {
      const window = sessionId === undefined ? undefined : bySession.get(sessionId);
      if (window && !window.isDestroyed()) handler(window, params);
    };

  cdp.on(
    'Runtime.executionContextCreated',
    sessionEvent((window, { context }) => {
      window.contexts.set(context.id, context.origin);
      // The browser's start page runs the page scripts too; it is not ours, but
      // its messages are no stranger's either.
      if (context.origin !== pageOrigin && !window.showedOwnPage)
        window.startContexts.add(context.id);
      const aux = context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
      if (aux?.isDefault && aux.frameId === window.targetId) window.mainContext = context.id;
    }),
  );
  cdp.on(
    'Runtime.executionContextDestroyed',
    sessionEvent((window, params) => {
      window.contexts.delete(params.executionContextId);
      window.startContexts.delete(params.executionContextId);
      if (window.mainContext === params.executionContextId) window.mainContext = undefined;
    }),
  );
  cdp.on(
    'Runtime.executionContextsCleared',
    sessionEvent((window) => {
      window.contexts.clear();
      window.startContexts.clear();
      window.mainContext = undefined;
    }),
  );
  cdp.on(
    'Runtime.bindingCalled',
    sessionEvent((window, params) => {
      const origin = window.contexts.get(params.executionContextId);
      if (origin !== pageOrigin) {
        if (window.startContexts.has(params.executionContextId)) return;
        log(
          `Refused a message to the back end from ${origin || 'an unknown document'} in window ${window.id}`,
        );
        return;
      }
      if (params.name === SEND_BINDING) window.messageListeners.emit(params.payload);
      else if (params.name === SHELL_BINDING) window.handleReport(params.payload);
    }),
  );
  cdp.on(
    'Runtime.consoleAPICalled',
    sessionEvent((window, params) => {
      window.consoleListeners.emit(consoleText(params.args));
    }),
  );
  cdp.on(
    'Runtime.exceptionThrown',
    sessionEvent((window, { exceptionDetails }) => {
      window.consoleListeners.emit(
        `Uncaught ${exceptionDetails.exception?.description ?? exceptionDetails.text}`,
      );
    }),
  );
  cdp.on(
    'Page.frameNavigated',
    sessionEvent((window, { frame }) => {
      if (frame.parentId !== undefined) return;
      window.bootDocument = /^(data|about):/.test(frame.url);
      window.documentCommitted(frame.url);
    }),
  );
  cdp.on(
    'Page.navigatedWithinDocument',
    sessionEvent((window, params) => {
      if (params.frameId === window.targetId) window.movedWithinDocument(params.url);
    }),
  );
  cdp.on(
    'Page.lifecycleEvent',
    sessionEvent((window, params) => {
      if (params.frameId !== window.targetId) return;
      if (params.name !== 'firstPaint' && params.name !== 'firstContentfulPaint') return;
      if (window.bootDocument || window.paintedLoaders.has(params.loaderId)) return;
      window.paintedLoaders.add(params.loaderId);
      window.firstRenderListeners.emit();
    }),
  );
  // A load starts when a new document is on its way (see announceLoading), not with
  // every navigation: one within the document (a fragment, pushState) brings none.
  cdp.on(
    'Page.frameStoppedLoading',
    sessionEvent((window, params) => {
      if (params.frameId === window.targetId)
        window.milestoneListeners.emit({ name: 'did-stop-loading' });
    }),
  );
  cdp.on(
    'Page.domContentEventFired',
    sessionEvent((window) => {
      window.milestoneListeners.emit({ name: 'dom-ready' });
      window.forgetHistory();
      void window.undoBrowserZoom();
    }),
  );
  cdp.on(
    'Page.loadEventFired',
    sessionEvent((window) => {
      window.milestoneListeners.emit({ name: 'did-finish-load' });
    }),
  );
  cdp.on(
    'Inspector.targetCrashed',
    sessionEvent((window) => {
      window.milestoneListeners.emit({ name: 'render-process-gone', reason: 'crashed' });
    }),
  );

  // --- windows --------------------------------------------------------------------
  class ChromiumWindow implements AppWindow {
    readonly id = nextWindowId++;
    readonly targetId: string;
    readonly sessionId: string;
    readonly messageListeners = new Listeners<[string]>();
    readonly focusListeners = new Listeners<[]>();
    readonly closedListeners = new Listeners<[]>();
    readonly firstRenderListeners = new Listeners<[]>();
    readonly milestoneListeners = new Listeners<[LoadMilestone]>();
    readonly consoleListeners = new Listeners<[string]>();
    readonly contexts = new Map<number, string>();
    readonly paintedLoaders = new Set<string>();
    readonly dialogs = new Set<ChromiumWindow>();
    /** Contexts of the browser's start page, from before our first page. */
    readonly startContexts = new Set<number>();
    mainContext: number | undefined;
    bootDocument = true;
    /** Whether a document of the page origin has been shown. */
    showedOwnPage = false;
    /** The address of the document shown now. */
    private url = '';
    /** Document addresses the shell is loading, each let through once. */
    private readonly permits: string[] = [];
    /** Whether the document on its way has been announced as a load. */
    private loadAnnounced = false;
    private closing = false;
    /** The page's reported content size at zoom 1 (dialogs), kept for zoom changes. */
    private naturalContentSize: { width: number; height: number } | undefined;
    private destroyed = false;
    private readonly closed = deferred<void>();
    /** The page script that sets this window's latest state in each new document. */
    private stateScript: Promise<string>;
    private keyHandler: ((combo: string) => void) | undefined;
    private menuCommand: ((itemKey: string) => void) | undefined;
    /** Dialogs stay off-screen until shown; their bounds wait here. */
    private hidden: boolean;
    private pendingBounds: Partial<Rect> = {};
    private windowId: number | undefined;

    constructor(
      readonly kind: 'main' | 'dialog',
      target: PageTarget,
      readonly state: ShellState,
      readonly parent: ChromiumWindow | undefined,
      readonly devTools: boolean,
    ) {
      this.targetId = target.targetId;
      this.sessionId = target.sessionId;
      this.hidden = kind === 'dialog';
      // Known before its session is prepared, so no early event of the page is missed.
      windows.set(this.targetId, this);
      bySession.set(this.sessionId, this);
      this.stateScript = preparePage(target, state);
    }

    /** Resolves once the bridge and the shell are in place for the next document. */
    async prepared() {
      await this.stateScript;
    }

    command<M extends CdpMethod>(method: M, ...[params]: CdpSendArgs<M>): Promise<CdpResult<M>> {
      return (cdp.send as (m: M, p: unknown, s: string) => Promise<CdpResult<M>>)(
        method,
        params,
        this.sessionId,
      );
    }

    async evaluate(expression: string): Promise<unknown> {
      const { result, exceptionDetails } = await this.command('Runtime.evaluate', {
        expression,
        returnByValue: true,
        awaitPromise: true,
        userGesture: true,
      });
      if (exceptionDetails) {
        throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
      }
      return result.value;
    }

    isDestroyed = () => this.destroyed;
    /** A window or shell on its way out: what fails for it then is expected, not a fault. */
    going = () => this.destroyed || this.closing || quitting !== undefined || !cdp.isConnected();
    hasFocus = () => focused === this;

    destroy() {
      if (this.destroyed) return;
      this.destroyed = true;
      windows.delete(this.targetId);
      bySession.delete(this.sessionId);
      const wasFocused = focused === this;
      if (wasFocused) focused = undefined;
      for (const dialog of this.dialogs) void dialog.close();
      if (this.parent) {
        this.parent.dialogs.delete(this);
        if (this.parent.dialogs.size === 0) void this.parent.setInert(false).catch(() => undefined);
        if (wasFocused || focused === undefined) void this.parent.focus().catch(() => undefined);
      }
      this.closed.resolve();
      this.closedListeners.emit();
      if (this === mainWindow) void quit();
    }

    handleReport(payload: string) {
      let report: ShellReport;
      try {
        report = JSON.parse(payload) as ShellReport;
      } catch {
        return;
      }
      switch (report.type) {
        case 'key':
          this.keyHandler?.(report.combo);
          break;
        case 'menu':
          this.menuCommand?.(report.key);
          break;
        case 'zoom':
          void setAppZoom(report.action);
          break;
        case 'resolution':
          void this.undoBrowserZoom();
          break;
        case 'focus':
          if (options.headless) break;
          setFocused(this);
          // A modal dialog stays in front of the window it belongs to.
          for (const dialog of this.dialogs) void dialog.bringToFront();
          break;
        case 'blur':
          if (!options.headless && focused === this) focused = undefined;
          break;
      }
    }

    // The new state script is sent at once, so a navigation asked for next already gets
    // it; the one it replaces is removed once known (the later script runs last anyway).
    private updateState(change: Partial<ShellState>) {
      Object.assign(this.state, change);
      if (this.destroyed) return;
      const source = stateExpression(this.state);
      const failed = (error: unknown) => {
        if (!this.going()) log(`Could not update window ${this.id}: ${String(error)}`);
      };
      const previous = this.stateScript;
      const next = this.command('Page.addScriptToEvaluateOnNewDocument', { source }).then(
        (added) => added.identifier,
      );
      this.stateScript = next;
      next.catch(failed);
      // The start page has no page-side shell to take it (and asking would hold up the
      // navigation to the first real page).
      if (!this.bootDocument)
        this.command('Runtime.evaluate', { expression: source }).catch(failed);
      // A script added while the page still waited for us to let it start cannot be
      // removed later; it runs before the newer one on each document, which then wins.
      Promise.all([previous, next])
        .then(([old, current]) =>
          old === current
            ? undefined
            : this.command('Page.removeScriptToEvaluateOnNewDocument', { identifier: old }),
        )
        .catch((error: unknown) => {
          if (!String(error).includes('Script not found')) failed(error);
        });
    }

    async focus() {
      if (this.destroyed) return;
      setFocused(this);
      await this.bringToFront();
    }

    async bringToFront() {
      if (this.destroyed) return;
      await Promise.all([
        cdp.send('Target.activateTarget', { targetId: this.targetId }),
        this.command('Page.bringToFront'),
      ]).catch(() => undefined);
    }

    async loadUrl(url: string) {
      const key = documentKey(url);
      this.permits.push(key);
      try {
        const result = await this.command('Page.navigate', { url });
        if (result.errorText) this.loadFailed(result.errorText, url);
      } finally {
        // Taken by then, unless the load needed no request (a fragment, a data address).
        const left = this.permits.indexOf(key);
        if (left !== -1) this.permits.splice(left, 1);
      }
    }

    /** Whether a document request is one of the shell's loads (and lets it through once). */
    takeNavigationPermit(url: string): boolean {
      const index = this.permits.indexOf(documentKey(url));
      if (index === -1) return false;
      this.permits.splice(index, 1);
      return true;
    }

    /** A new document is on its way: page events wait for it. */
    announceLoading() {
      if (this.loadAnnounced) return;
      this.loadAnnounced = true;
      this.milestoneListeners.emit({ name: 'did-start-loading' });
    }

    documentCommitted(url: string) {
      // Documents that needed no request (data, about) are announced as they arrive.
      this.announceLoading();
      this.loadAnnounced = false;
      this.url = url;
      if (originOf(url) === pageOrigin) this.showedOwnPage = true;
    }

    movedWithinDocument(url: string) {
      this.url = url;
      this.forgetHistory();
    }

    /**
     * With no history there is nothing for back and forward to go to. (Asked as the
     * document commits, the browser may still be attached to the one before.)
     */
    forgetHistory() {
      this.command('Page.resetNavigationHistory').catch((error: unknown) => {
        if (!this.going())
          log(`Could not clear the history of window ${this.id}: ${String(error)}`);
      });
    }

    /**
     * The browser keeps a page zoom per site in its profile, which the app's own zoom
     * replaces; one from before is undone with the browser's own reset key, which the
     * page-side shell lets through to it once.
     */
    async undoBrowserZoom() {
      if (this.destroyed || this.bootDocument || this.state.inert || zoomReset) return;
      // The zoom is the site's, so one window's reset is every window's.
      const reset = this.resetBrowserZoom();
      zoomReset = reset;
      await reset.finally(() => {
        zoomReset = undefined;
      });
    }

    private async resetBrowserZoom() {
      try {
        const { cssVisualViewport } = await this.command('Page.getLayoutMetrics');
        const zoom = cssVisualViewport.zoom ?? 1;
        if (Math.abs(zoom - 1) < 0.001) return;
        const { combo, ...key } = browserZoomResetKey(platform);
        await this.evaluate(`globalThis.__zekaShell?.passToBrowser(${JSON.stringify(combo)})`);
        await this.command('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key });
        await this.command('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
        await this.evaluate('globalThis.__zekaShell?.passToBrowser("")');
        log(`Reset the browser's own page zoom from ${Math.round(zoom * 100)} % to 100 %`);
      } catch (error) {
        if (!this.going()) log(`Could not reset the browser's page zoom: ${String(error)}`);
      }
    }

    private loadFailed(errorText: string, url: string) {
      log(`Could not load ${url}: ${errorText}`);
      this.milestoneListeners.emit({
        name: 'did-fail-load',
        errorCode: NET_ERROR_CODES[errorText] ?? -2,
        errorDescription: errorText.replace(/^net::/, ''),
        url,
      });
    }

    async reload() {
      this.permits.push(documentKey(this.url));
      await this.command('Page.reload');
    }

    send(text: string) {
      // Only a document of our origin gets our messages.
      const context = this.mainContext;
      if (this.destroyed || context === undefined || this.contexts.get(context) !== pageOrigin)
        return;
      void this.command('Runtime.evaluate', {
        expression: `globalThis.__zekaReceive?.(${JSON.stringify(text)})`,
        contextId: context,
      }).catch((error: unknown) => {
        if (!this.going()) log(`A message to window ${this.id} was lost: ${String(error)}`);
      });
    }

    onMessage = (listener: (text: string) => void) => this.messageListeners.add(listener);
    onFocus = (listener: () => void) => this.focusListeners.add(listener);
    onClosed = (listener: () => void) => this.closedListeners.add(listener);
    onFirstRender = (listener: () => void) => this.firstRenderListeners.add(listener);
    onLoadMilestone = (listener: (milestone: LoadMilestone) => void) =>
      this.milestoneListeners.add(listener);
    onConsoleMessage = (listener: (text: string) => void) => this.consoleListeners.add(listener);

    setInterceptedKeys(combos: readonly string[], handler: (combo: string) => void) {
      this.keyHandler = handler;
      this.updateState({ interceptedKeys: [...combos] });
    }

    private async browserWindowId() {
      this.windowId ??= (
        await cdp.send('Browser.getWindowForTarget', { targetId: this.targetId })
      ).windowId;
      return this.windowId;
    }

    /** The first placement, which later moves and reads of the bounds wait for. */
    private placing: Promise<void> = Promise.resolve();

    private async setWindowBounds(bounds: Protocol.Browser.Bounds) {
      await this.placing;
      await this.setBoundsNow(bounds);
    }

    private async setBoundsNow(bounds: Protocol.Browser.Bounds) {
      await cdp.send('Browser.setWindowBounds', { windowId: await this.browserWindowId(), bounds });
    }

    private async outerBounds(): Promise<Rect> {
      await this.placing;
      return this.outerBoundsNow();
    }

    private async outerBoundsNow(): Promise<Rect> {
      const { bounds } = await cdp.send('Browser.getWindowBounds', {
        windowId: await this.browserWindowId(),
      });
      return {
        x: bounds.left ?? 0,
        y: bounds.top ?? 0,
        width: bounds.width ?? 0,
        height: bounds.height ?? 0,
      };
    }

    /**
     * Sizes the window and centres it on its screen in one move. It needs nothing of the
     * page, so the page may load meanwhile; the window's other bounds calls wait for it.
     */
    placeCentred(width: number, height: number): Promise<void> {
      const placed = (async () => {
        const area = await this.workArea(await this.outerBoundsNow());
        const { x, y } = centredIn(area, width, height);
        await this.setBoundsNow({
          left: x,
          top: y,
          width: Math.round(width),
          height: Math.round(height),
        });
      })();
      this.placing = placed.catch(() => undefined);
      return placed;
    }

    private async viewport() {
      return (await this.evaluate('({ innerWidth, innerHeight, outerWidth, outerHeight })')) as {
        innerWidth: number;
        innerHeight: number;
        outerWidth: number;
        outerHeight: number;
      };
    }

    private get barHeight() {
      return this.state.menus ? MENU_BAR_HEIGHT : 0;
    }

    async hideOffScreen() {
      await this.setWindowBounds({ left: OFF_SCREEN, top: OFF_SCREEN });
    }

    async getBounds(): Promise<Rect> {
      const outer = await this.outerBounds();
      return this.hidden ? { ...outer, ...this.pendingBounds } : outer;
    }

    async getContentBounds(): Promise<Rect> {
      const [outer, view] = await Promise.all([this.getBounds(), this.viewport()]);
      const border = Math.max(0, Math.round((view.outerWidth - view.innerWidth) / 2));
      const top = Math.max(0, view.outerHeight - view.innerHeight - border);
      return {
        x: outer.x + border,
        y: outer.y + top + this.barHeight,
        width: view.innerWidth,
        height: view.innerHeight - this.barHeight,
      };
    }

    async setBounds(bounds: Rect) {
      const rounded = {
        left: Math.round(bounds.x),
        top: Math.round(bounds.y),
        width: Math.round(bounds.width),
        height: Math.round(bounds.height),
      };
      if (this.hidden) {
        this.pendingBounds = { x: rounded.left, y: rounded.top };
        await this.setWindowBounds({ width: rounded.width, height: rounded.height });
      } else {
        await this.setWindowBounds(rounded);
      }
    }

    async setContentSize(width: number, height: number) {
      this.naturalContentSize = {
        width: width / this.state.zoom,
        height: height / this.state.zoom,
      };
      await this.sizeContent(width, height);
    }

    /** The app's zoom changed: a dialog keeps fitting its content. */
    async applyZoom(zoom: number) {
      this.updateState({ zoom });
      const natural = this.naturalContentSize;
      if (this.kind !== 'dialog' || !natural) return;
      await this.sizeContent(natural.width * zoom, natural.height * zoom);
      // Text does not scale quite in step with the zoom: the window grows until nothing
      // scrolls, across first (a horizontal scroll bar also takes height).
      for (let pass = 0; pass < 3; pass++) {
        const view = (await this.evaluate(
          `(({ scrollWidth, scrollHeight, clientWidth, clientHeight }) => ({
             scrollWidth, scrollHeight, innerWidth, innerHeight,
             across: innerHeight > clientHeight || scrollWidth > innerWidth,
             down: innerWidth > clientWidth || scrollHeight > innerHeight,
           }))(document.documentElement)`,
        )) as ScrollState;
        if (view.across && view.scrollWidth >= view.innerWidth) {
          await this.sizeContent(view.scrollWidth + 1, view.innerHeight);
        } else if (view.down) {
          await this.sizeContent(
            view.innerWidth,
            Math.max(view.scrollHeight, view.innerHeight) + 1,
          );
        } else break;
      }
      await this.center();
    }

    private async sizeContent(width: number, height: number) {
      const wanted = { width: Math.ceil(width), height: Math.ceil(height) + this.barHeight };
      // The frame is known only from the window itself; a second pass catches a frame
      // that changed while the window was being sized.
      for (let pass = 0; pass < 2; pass++) {
        const view = await this.viewport();
        if (view.innerWidth === wanted.width && view.innerHeight === wanted.height) return;
        // The page learns its new outer size before its inner one: reading both before
        // the page has been resized would take the difference for a frame.
        const resized = this.evaluate(PAGE_RESIZED);
        resized.catch(() => undefined);
        await this.setWindowBounds({
          width: wanted.width + Math.max(0, view.outerWidth - view.innerWidth),
          height: wanted.height + Math.max(0, view.outerHeight - view.innerHeight),
        });
        await resized;
      }
    }

    /** The work area of the screen the window is on (of the parent's, for a dialog). */
    private async workArea(outer: Rect): Promise<Rect> {
      const owner = this.parent ?? this;
      try {
        // Asked of the browser, this does not wait for the page to have a document.
        const [{ screenInfos }, where] = await Promise.all([
          owner.command('Emulation.getScreenInfos'),
          owner === this ? outer : owner.outerBounds(),
        ]);
        const midX = where.x + where.width / 2;
        const midY = where.y + where.height / 2;
        const screen =
          screenInfos.find(
            (info) =>
              midX >= info.left &&
              midX < info.left + info.width &&
              midY >= info.top &&
              midY < info.top + info.height,
          ) ??
          screenInfos.find((info) => info.isPrimary) ??
          screenInfos[0];
        if (screen) {
          return {
            x: screen.availLeft,
            y: screen.availTop,
            width: screen.availWidth,
            height: screen.availHeight,
          };
        }
      } catch {
        // Older browsers lack it; the page knows its screen.
      }
      return (await owner.evaluate(
        '({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight })',
      )) as Rect;
    }

    async center() {
      const outer = await this.outerBounds();
      const area = await this.workArea(outer);
      const position = centredIn(area, outer.width, outer.height);
      if (this.hidden) this.pendingBounds = position;
      else await this.setWindowBounds({ left: position.x, top: position.y });
    }

    async show() {
      if (this.destroyed) return;
      if (this.hidden) {
        this.hidden = false;
        const { x, y } = this.pendingBounds;
        if (x === undefined || y === undefined) await this.center();
        else await this.setWindowBounds({ left: x, top: y });
        this.pendingBounds = {};
      }
      await this.focus();
    }

    async setInert(inert: boolean) {
      if (this.destroyed) return;
      this.updateState({ inert });
      await this.command('Input.setIgnoreInputEvents', { ignore: inert });
    }

    async nativeEdit(command: EditCommandName) {
      await this.command('Input.dispatchKeyEvent', { type: 'keyDown', commands: [command] });
      await this.command('Input.dispatchKeyEvent', { type: 'keyUp' });
    }

    setMenuBar(model: MenuBarModel, onCommand: (itemKey: string) => void) {
      this.menuCommand = onCommand;
      this.updateMenuBar(model);
    }

    updateMenuBar(model: MenuBarModel) {
      this.updateState({
        menus: model.menus.map((menu) => ({
          label: menu.label,
          entries: menu.entries.map((entry) =>
            isSeparator(entry)
              ? { separator: true as const }
              : {
                  key: entry.key,
                  label: entry.label,
                  accelerator: entry.accelerator,
                  enabled: entry.enabled,
                },
          ),
        })),
      });
    }

    // One zoom for the whole app, whichever window asks.
    setZoom = (action: ZoomAction) => setAppZoom(action);

    async toggleFullScreen() {
      const windowId = await this.browserWindowId();
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
      await this.setWindowBounds({
        windowState: bounds.windowState === 'fullscreen' ? 'normal' : 'fullscreen',
      });
    }

    async toggleDevTools() {
      await Promise.resolve();
      log(
        !this.devTools
          ? 'Developer tools are not available in this build.'
          : 'Developer tools: press F12 or Ctrl+Shift+I in the window (the shell cannot open them itself).',
      );
    }

    async close() {
      if (this.destroyed) return;
      this.closing = true;
      await cdp.send('Target.closeTarget', { targetId: this.targetId }).catch(() => undefined);
      await withTimeout(this.closed.promise, CLOSE_TIMEOUT_MS, 'The window did not close').catch(
        () => this.destroy(),
      );
    }
  }

  // --- start ----------------------------------------------------------------------
  const started = (async () => {
    const browserLost = browser.exited.then(() => {
      throw new Error(`it ended while starting.\n${browser.recentOutput()}`);
    });
    const pattern = dev ? `${pageOrigin}${SHELL_FILES_PATH}*` : `${pageOrigin}/*`;
    // Only the clipboard's use waits for its permission, not the first page.
    void cdp
      .send('Browser.grantPermissions', {
        origin: pageOrigin,
        permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'],
      })
      .catch((error: unknown) => log(`Clipboard permission not granted: ${String(error)}`));
    await Promise.race([
      Promise.all([
        cdp.send('Fetch.enable', {
          patterns: [
            { urlPattern: pattern, requestStage: 'Request' },
            // Every document, so that no window goes where the shell did not send it.
            { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
          ],
        }),
        cdp.send('Target.setAutoAttach', {
          autoAttach: true,
          waitForDebuggerOnStart: true,
          flatten: true,
        }),
      ]),
      browserLost,
    ]);
    return Promise.race([firstPage.promise, browserLost]);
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
    for (const window of [...windows.values()]) window.destroy();
    ended.resolve();
  });

  const initialState = (devTools: boolean): ShellState => ({
    interceptedKeys: [],
    swallowedKeys: [...browserShortcutKeys(platform), ...(devTools ? [] : devToolsKeys(platform))],
    zoomKeys: zoomKeys(platform),
    mnemonics: platform !== 'darwin',
    inert: false,
    zoom: appZoom,
  });

  async function setAppZoom(action: ZoomAction): Promise<void> {
    const zoom = nextZoom(appZoom, action);
    if (zoom === appZoom) return;
    appZoom = zoom;
    await Promise.all(
      [...windows.values()].map((window) =>
        window.applyZoom(zoom).catch((error: unknown) => {
          if (!window.going()) log(`Could not zoom window ${window.id}: ${String(error)}`);
        }),
      ),
    );
  }

  async function quit(): Promise<void> {
    quitting ??= (async () => {
      if (cdp.isConnected()) {
        await withTimeout(cdp.send('Browser.close'), CLOSE_TIMEOUT_MS, 'close').catch(
          () => undefined,
        );
      }
      await withTimeout(browser.exited, CLOSE_TIMEOUT_MS, 'exit').catch(() => browser.kill());
      await browser.exited;
      ended.resolve();
    })();
    return quitting;
  }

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
      const window = new ChromiumWindow('main', boot, state, undefined, mainOptions.devTools);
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
      const opener = windows.get((parent as ChromiumWindow).targetId);
      if (!opener || opener !== parent) throw new Error('The parent window has been closed');
      if (dialogOptions.frame) log('Dialog windows always have the browser window frame here.');
      const attached = deferred<PageTarget>();
      pendingDialogs.push({ openerId: opener.targetId, resolve: attached.resolve });
      // The popup shares the opener's renderer and waits for us, so window.open returns
      // only once the new page has been prepared and let go.
      const opened = opener.evaluate(
        `void window.open('about:blank', '_blank', 'popup,left=${OFF_SCREEN},top=${OFF_SCREEN},width=100,height=100')`,
      );
      opened.catch(() => undefined);
      const target = await withTimeout(
        Promise.race([attached.promise, opened.then(() => attached.promise)]),
        START_TIMEOUT_MS,
        'The dialog window did not open',
      );
      const state = initialState(dialogOptions.devTools);
      const window = new ChromiumWindow('dialog', target, state, opener, dialogOptions.devTools);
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

    focusedWindow: () => focused,

    async primaryDisplayScaleFactor() {
      const window = mainWindow && !mainWindow.isDestroyed() ? mainWindow : undefined;
      if (!window) return 1;
      const ratio = await window.evaluate('devicePixelRatio');
      return typeof ratio === 'number' && ratio > 0 ? ratio : 1;
    },

    pageUrl: (pageName: string) => `${pageOrigin}/${encodeURIComponent(pageName)}.html`,

    async readClipboardText() {
      const text = await viaPageClipboard<string>('navigator.clipboard.readText()');
      return typeof text === 'string' ? text : memoryClipboard;
    },

    async writeClipboardText(text: string) {
      memoryClipboard = text;
      await viaPageClipboard(`navigator.clipboard.writeText(${JSON.stringify(text)})`);
    },

    command: (window, method, ...args) => {
      const own = windows.get((window as ChromiumWindow).targetId);
      if (!own) return Promise.reject(new Error('The window has been closed'));
      return own.command(method, ...args);
    },
    evaluate: (window, expression) => {
      const own = windows.get((window as ChromiumWindow).targetId);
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

  // The page's clipboard needs a focused document; headless there is none worth the
  // name, so the in-memory text stands in when the page cannot answer.
  async function viaPageClipboard<T>(expression: string): Promise<T | undefined> {
    const window = focused ?? mainWindow;
    if (!window || window.isDestroyed() || window.bootDocument) return undefined;
    try {
      await window.command('Emulation.setFocusEmulationEnabled', { enabled: true });
      return (await withTimeout(window.evaluate(expression), 2000, 'clipboard')) as T;
    } catch {
      return undefined;
    } finally {
      await window
        .command('Emulation.setFocusEmulationEnabled', { enabled: false })
        .catch(() => undefined);
    }
  }

  return shell;
}

function stateExpression(state: ShellState): string {
  return `globalThis.__zekaShell?.apply(${JSON.stringify(state)})`;
}
