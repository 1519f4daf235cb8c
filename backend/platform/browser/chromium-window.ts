// One window of the shell: a browser page target and its session, showing the app's
// pages with the page bridge and the page-side shell in each. It goes to no page the
// shell did not load, keeps no history, and has the app's zoom instead of the browser's.
import type Protocol from 'devtools-protocol';
import {
  isSeparator,
  MENU_BAR_HEIGHT,
  type MenuBarModel,
  type ShellReport,
  type ShellState,
  type ZoomAction,
} from '../../../common/shell-contract';
import type { EditOperation } from '../../../common/backend-events';
import type { AppWindow, LoadMilestone, Rect } from '../window-shell';
import type { AppZoom } from './app-zoom';
import { browserZoomResetKey } from './browser-keys';
import type { CdpClient, CdpMethod, CdpResult, CdpSendArgs } from './cdp-pipe';
import { createNavigationPermits } from './navigation-permits';
import { createPageContexts, type PageContexts } from './page-contexts';
import { createCompletion } from '../../../common/completion';
import { createListeners, withTimeout } from './shell-async';
import { unlessGone } from './shell-failures';
import type { PageTarget, RoutedWindow, TargetRouter } from './target-router';
import { createWindowPlacement, type WindowPlacement } from './window-placement';
import { createWindowState, stateExpression, type WindowState } from './window-state';

/** What a window shares with the shell and the other windows. */
export interface WindowContext {
  cdp: CdpClient;
  log: (line: string) => void;
  /** Whose keyboard conventions the windows follow. */
  platform: NodeJS.Platform;
  headless: boolean;
  /** The origin whose documents may talk to the back end. */
  pageOrigin: string;
  /** The page bridge and the page-side shell, run in every document before its own scripts. */
  pageScript: string;
  router: Pick<TargetRouter<ChromiumWindow>, 'add' | 'remove'>;
  /** The focused window; headless, the one the shell activated last. */
  focus: { window: ChromiumWindow | undefined };
  zoom: AppZoom;
  nextWindowId(): number;
  /** The shell is quitting. */
  quitting(): boolean;
  /** The window is gone (the main window's end ends the shell). */
  windowGone(window: ChromiumWindow): void;
}

export const SEND_BINDING = '__zekaSend';
export const SHELL_BINDING = '__zekaShellSend';
const CLOSE_TIMEOUT_MS = 5_000;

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

export class ChromiumWindow implements AppWindow, RoutedWindow {
  readonly id: number;
  readonly targetId: string;
  readonly sessionId: string;
  readonly dialogs = new Set<ChromiumWindow>();
  /** Whether the document shown is the browser's start page (or another data or about one). */
  bootDocument = true;
  private readonly messageListeners = createListeners<[string]>();
  private readonly focusListeners = createListeners<[]>();
  private readonly closedListeners = createListeners<[]>();
  private readonly firstRenderListeners = createListeners<[]>();
  private readonly milestoneListeners = createListeners<[LoadMilestone]>();
  private readonly consoleListeners = createListeners<[string]>();
  private readonly pageContexts: PageContexts;
  private readonly paintedLoaders = new Set<string>();
  /** The address of the document shown now. */
  private url = '';
  /** Document addresses the shell is loading, each let through once. */
  private readonly permits = createNavigationPermits();
  /** Whether the document on its way has been announced as a load. */
  private loadAnnounced = false;
  private closing = false;
  /** The page's reported content size at zoom 1 (dialogs), kept for zoom changes. */
  private naturalContentSize: { width: number; height: number } | undefined;
  private destroyed = false;
  private readonly closed = createCompletion<void>();
  private readonly windowState: WindowState;
  private keyHandler: ((combo: string) => void) | undefined;
  private closeRequest: (() => void) | undefined;
  /** Loads the shell is making: the page's beforeunload question is not the user's then. */
  private shellLoads = 0;
  private menuCommand: ((itemKey: string) => void) | undefined;
  private readonly placement: WindowPlacement;

  constructor(
    private readonly context: WindowContext,
    readonly kind: 'main' | 'dialog',
    target: PageTarget,
    readonly state: ShellState,
    readonly parent: ChromiumWindow | undefined,
    readonly devTools: boolean,
  ) {
    this.id = context.nextWindowId();
    this.targetId = target.targetId;
    this.sessionId = target.sessionId;
    this.pageContexts = createPageContexts(context.pageOrigin, this.targetId);
    this.placement = createWindowPlacement({
      cdp: context.cdp,
      targetId: this.targetId,
      page: this,
      hidden: kind === 'dialog',
      owner: parent?.placement,
      barHeight: () => (this.state.menus ? MENU_BAR_HEIGHT : 0),
    });
    // Known before its session is prepared, so no early event of the page is missed.
    context.router.add(this);
    this.windowState = createWindowState(this, this.preparePage(state), context.log);
  }

  private get cdp() {
    return this.context.cdp;
  }

  private log(line: string) {
    this.context.log(line);
  }

  private async preparePage(state: ShellState) {
    const { cdp, sessionId } = this;
    // Runtime first: a binding added before it is missing from a popup's first document.
    const steps: Promise<unknown>[] = [
      cdp.send('Runtime.enable', undefined, sessionId),
      cdp.send('Runtime.addBinding', { name: SEND_BINDING }, sessionId),
      cdp.send('Runtime.addBinding', { name: SHELL_BINDING }, sessionId),
      cdp.send('Page.enable', undefined, sessionId),
      cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }, sessionId),
      cdp.send('Inspector.enable', undefined, sessionId),
      cdp.send(
        'Page.addScriptToEvaluateOnNewDocument',
        { source: this.context.pageScript },
        sessionId,
      ),
    ];
    const stateScript = cdp.send(
      'Page.addScriptToEvaluateOnNewDocument',
      { source: stateExpression(state) },
      sessionId,
    );
    await Promise.all([...steps, stateScript]);
    return (await stateScript).identifier;
  }

  /** Resolves once the bridge and the shell are in place for the next document. */
  async prepared() {
    await this.windowState.prepared();
  }

  command<M extends CdpMethod>(method: M, ...[params]: CdpSendArgs<M>): Promise<CdpResult<M>> {
    return (this.cdp.send as (m: M, p: unknown, s: string) => Promise<CdpResult<M>>)(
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
  going = () =>
    this.destroyed || this.closing || this.context.quitting() || !this.cdp.isConnected();
  hasFocus = () => this.context.focus.window === this;

  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    const { focus, router } = this.context;
    router.remove(this);
    const wasFocused = focus.window === this;
    if (wasFocused) focus.window = undefined;
    for (const dialog of this.dialogs) void dialog.close();
    const parent = this.parent;
    if (parent) {
      parent.dialogs.delete(this);
      if (parent.dialogs.size === 0) {
        void parent
          .setInert(false)
          .catch(unlessGone(this.context.log, `Could not free window ${parent.id}`, parent.going));
      }
      if (wasFocused || focus.window === undefined) {
        void parent
          .focus()
          .catch(unlessGone(this.context.log, `Could not focus window ${parent.id}`, parent.going));
      }
    }
    this.closed.completion.resolve();
    this.closedListeners.emit();
    this.context.windowGone(this);
  }

  private takeFocus() {
    const { focus } = this.context;
    if (this.destroyed || focus.window === this) return;
    focus.window = this;
    this.focusListeners.emit();
  }

  // --- the page session's events (routed by the target router) ----------------------
  contextCreated(context: Protocol.Runtime.ExecutionContextDescription) {
    this.pageContexts.created(context);
  }

  contextDestroyed(contextId: number) {
    this.pageContexts.destroyed(contextId);
  }

  contextsCleared() {
    this.pageContexts.cleared();
  }

  bindingCalled(name: string, payload: string, contextId: number) {
    const sender = this.pageContexts.senderOf(contextId);
    if (sender.kind === 'start page') return;
    if (sender.kind === 'stranger') {
      this.log(
        `Refused a message to the back end from ${sender.origin || 'an unknown document'} in window ${this.id}`,
      );
      return;
    }
    if (name === SEND_BINDING) this.messageListeners.emit(payload);
    else if (name === SHELL_BINDING) this.handleReport(payload);
  }

  consoleMessage(text: string) {
    this.consoleListeners.emit(text);
  }

  painted(loaderId: string) {
    if (this.bootDocument || this.paintedLoaders.has(loaderId)) return;
    this.paintedLoaders.add(loaderId);
    this.firstRenderListeners.emit();
  }

  domContentLoaded() {
    this.milestoneListeners.emit({ name: 'dom-ready' });
    this.forgetHistory();
    void this.undoBrowserZoom();
  }

  milestone(milestone: LoadMilestone) {
    this.milestoneListeners.emit(milestone);
  }

  private handleReport(payload: string) {
    let report: ShellReport;
    try {
      report = JSON.parse(payload) as ShellReport;
    } catch {
      return;
    }
    const { headless, focus } = this.context;
    switch (report.type) {
      case 'key':
        this.keyHandler?.(report.combo);
        break;
      case 'menu':
        this.menuCommand?.(report.key);
        break;
      case 'zoom':
        void this.context.zoom.apply(report.action);
        break;
      case 'resolution':
        void this.undoBrowserZoom();
        break;
      case 'focus':
        if (headless) break;
        this.takeFocus();
        // A modal dialog stays in front of the window it belongs to.
        for (const dialog of this.dialogs) void dialog.bringToFront();
        break;
      case 'blur':
        if (!headless && focus.window === this) focus.window = undefined;
        break;
    }
  }

  private updateState(change: Partial<ShellState>) {
    Object.assign(this.state, change);
    if (!this.destroyed) this.windowState.update(this.state);
  }

  async focus() {
    if (this.destroyed) return;
    this.takeFocus();
    await this.bringToFront();
  }

  async bringToFront() {
    if (this.destroyed) return;
    await Promise.all([
      this.cdp.send('Target.activateTarget', { targetId: this.targetId }),
      this.command('Page.bringToFront'),
    ]).catch(
      unlessGone(this.context.log, `Could not bring window ${this.id} to the front`, this.going),
    );
  }

  // --- navigation ---------------------------------------------------------------------
  async loadUrl(url: string) {
    const permit = this.permits.grant(url);
    this.shellLoads++;
    try {
      const result = await this.command('Page.navigate', { url });
      if (result.errorText) this.loadFailed(result.errorText, url);
    } finally {
      this.shellLoads--;
      // Taken by then, unless the load needed no request (a fragment, a data address).
      this.permits.withdraw(permit);
    }
  }

  /** Whether a document request is one of the shell's loads (and lets it through once). */
  takeNavigationPermit(url: string): boolean {
    return this.permits.take(url);
  }

  /** A new document is on its way: page events wait for it. */
  announceLoading() {
    if (this.loadAnnounced) return;
    this.loadAnnounced = true;
    this.milestoneListeners.emit({ name: 'did-start-loading' });
  }

  documentCommitted(url: string) {
    this.bootDocument = /^(data|about):/.test(url);
    // Documents that needed no request (data, about) are announced as they arrive.
    this.announceLoading();
    this.loadAnnounced = false;
    this.url = url;
    this.pageContexts.documentCommitted(url);
  }

  movedWithinDocument(url: string) {
    this.url = url;
    this.forgetHistory();
  }

  /**
   * With no history there is nothing for back and forward to go to. (Asked as the
   * document commits, the browser may still be attached to the one before, or already
   * on its way to the next one, which clears the history again when it has loaded.)
   */
  private forgetHistory() {
    this.command('Page.resetNavigationHistory').catch(
      unlessGone(this.context.log, `Could not clear the history of window ${this.id}`, this.going),
    );
  }

  private loadFailed(errorText: string, url: string) {
    this.log(`Could not load ${url}: ${errorText}`);
    this.milestoneListeners.emit({
      name: 'did-fail-load',
      errorCode: NET_ERROR_CODES[errorText] ?? -2,
      errorDescription: errorText.replace(/^net::/, ''),
      url,
    });
  }

  async reload() {
    this.permits.grant(this.url);
    this.shellLoads++;
    try {
      await this.command('Page.reload');
    } finally {
      this.shellLoads--;
    }
  }

  send(text: string) {
    // Only a document of our origin gets our messages.
    const context = this.pageContexts.ownMainContext();
    if (this.destroyed || context === undefined) return;
    void this.command('Runtime.evaluate', {
      expression: `globalThis.__zekaReceive?.(${JSON.stringify(text)})`,
      contextId: context,
    }).catch((error: unknown) => {
      if (!this.going()) this.log(`A message to window ${this.id} was lost: ${String(error)}`);
    });
  }

  onMessage = (listener: (text: string) => void) => this.messageListeners.add(listener);
  onFocus = (listener: () => void) => this.focusListeners.add(listener);
  onClosed = (listener: () => void) => this.closedListeners.add(listener);
  onFirstRender = (listener: () => void) => this.firstRenderListeners.add(listener);
  onLoadMilestone = (listener: (milestone: LoadMilestone) => void) =>
    this.milestoneListeners.add(listener);
  onConsoleMessage = (listener: (text: string) => void) => this.consoleListeners.add(listener);

  setCloseRequestHandler(handler: (() => void) | undefined) {
    this.closeRequest = handler;
    this.updateState({ guardClose: handler !== undefined });
  }

  /**
   * The page's beforeunload question comes when the window is closed by its frame (the
   * shell's own closes and quit do not ask). The window stays, and the back end asks its
   * own question. A load the shell makes goes ahead.
   */
  javascriptDialogOpening(type: Protocol.Page.DialogType) {
    if (type !== 'beforeunload') return;
    const handler = this.closeRequest;
    const stay = handler !== undefined && this.shellLoads === 0 && !this.going();
    this.command('Page.handleJavaScriptDialog', { accept: !stay }).catch(
      unlessGone(this.context.log, `Could not answer window ${this.id}'s close`, this.going),
    );
    if (stay) handler();
  }

  setInterceptedKeys(combos: readonly string[], handler: (combo: string) => void) {
    this.keyHandler = handler;
    this.updateState({ interceptedKeys: [...combos] });
  }

  // --- zoom ---------------------------------------------------------------------------
  // One zoom for the whole app, whichever window asks.
  setZoom = (action: ZoomAction) => this.context.zoom.apply(action);

  /** The app's zoom changed: a dialog keeps fitting its content. */
  async applyZoom(zoom: number) {
    this.updateState({ zoom });
    const natural = this.naturalContentSize;
    if (this.kind !== 'dialog' || !natural) return;
    await this.placement.sizeContent(natural.width * zoom, natural.height * zoom);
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
        await this.placement.sizeContent(view.scrollWidth + 1, view.innerHeight);
      } else if (view.down) {
        await this.placement.sizeContent(
          view.innerWidth,
          Math.max(view.scrollHeight, view.innerHeight) + 1,
        );
      } else break;
    }
    await this.center();
  }

  /**
   * The browser keeps a page zoom per site in its profile, which the app's own zoom
   * replaces; one from before is undone with the browser's own reset key, which the
   * page-side shell lets through to it once.
   */
  private async undoBrowserZoom() {
    const { zoom } = this.context;
    if (this.destroyed || this.bootDocument || this.state.inert || zoom.resettingBrowserZoom)
      return;
    await zoom.resetBrowserZoom(() => this.resetBrowserZoom());
  }

  private async resetBrowserZoom() {
    try {
      const { cssVisualViewport } = await this.command('Page.getLayoutMetrics');
      const zoom = cssVisualViewport.zoom ?? 1;
      if (Math.abs(zoom - 1) < 0.001) return;
      const { combo, ...key } = browserZoomResetKey(this.context.platform);
      await this.evaluate(`globalThis.__zekaShell?.passToBrowser(${JSON.stringify(combo)})`);
      await this.command('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key });
      await this.command('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
      await this.evaluate('globalThis.__zekaShell?.passToBrowser("")');
      this.log(`Reset the browser's own page zoom from ${Math.round(zoom * 100)} % to 100 %`);
    } catch (error) {
      if (!this.going()) this.log(`Could not reset the browser's page zoom: ${String(error)}`);
    }
  }

  // --- bounds (window-placement.ts) ------------------------------------------------
  placeCentred = (width: number, height: number) => this.placement.placeCentred(width, height);
  hideOffScreen = () => this.placement.hideOffScreen();
  getBounds = () => this.placement.getBounds();
  getContentBounds = () => this.placement.getContentBounds();
  setBounds = (bounds: Rect) => this.placement.setBounds(bounds);
  center = () => this.placement.center();
  toggleFullScreen = () => this.placement.toggleFullScreen();

  async setContentSize(width: number, height: number) {
    this.naturalContentSize = {
      width: width / this.state.zoom,
      height: height / this.state.zoom,
    };
    await this.placement.sizeContent(width, height);
  }

  async show() {
    if (this.destroyed) return;
    await this.placement.reveal();
    await this.focus();
  }

  // --- input, menus, developer tools, closing ------------------------------------------
  async setInert(inert: boolean) {
    if (this.destroyed) return;
    this.updateState({ inert });
    await this.command('Input.setIgnoreInputEvents', { ignore: inert });
  }

  async nativeEdit(command: EditOperation) {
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

  async toggleDevTools() {
    await Promise.resolve();
    this.log(
      !this.devTools
        ? 'Developer tools are not available in this build.'
        : 'Developer tools: press F12 or Ctrl+Shift+I in the window (the shell cannot open them itself).',
    );
  }

  async close() {
    if (this.destroyed) return;
    this.closing = true;
    await this.cdp
      .send('Target.closeTarget', { targetId: this.targetId })
      .catch(unlessGone(this.context.log, `Could not close window ${this.id}`));
    await withTimeout(this.closed.promise, CLOSE_TIMEOUT_MS, 'The window did not close').catch(() =>
      this.destroy(),
    );
  }
}
