// The browser's targets and their sessions: the first page becomes the main window, a
// popup a dialog window asked for becomes that dialog, developer tools (unless allowed)
// and windows the pages open on their own are closed, and each page session's events
// go to its window.
import type Protocol from 'devtools-protocol';
import type { LoadMilestone } from '../window-shell';
import type { CdpClient } from './cdp-pipe';
import { unlessGone } from './shell-failures';

/** A page target the browser attached, waiting for the shell to let it start. */
export interface PageTarget {
  targetId: string;
  sessionId: string;
  openerId: string | undefined;
  waiting: boolean;
}

/** What the router hands a window of its page session's events. */
export interface RoutedWindow {
  readonly targetId: string;
  readonly sessionId: string;
  isDestroyed(): boolean;
  destroy(): void;
  contextCreated(context: Protocol.Runtime.ExecutionContextDescription): void;
  contextDestroyed(contextId: number): void;
  contextsCleared(): void;
  bindingCalled(name: string, payload: string, contextId: number): void;
  consoleMessage(text: string): void;
  /** A new document in the main frame. */
  documentCommitted(url: string): void;
  movedWithinDocument(url: string): void;
  painted(loaderId: string): void;
  domContentLoaded(): void;
  milestone(milestone: LoadMilestone): void;
  /** The page opened a dialog of its own (its beforeunload question, an alert). */
  javascriptDialogOpening(type: Protocol.Page.DialogType): void;
}

export interface TargetRouter<W extends RoutedWindow> {
  /** The browser's first page, which becomes the main window. */
  readonly firstPage: Promise<PageTarget>;
  /** The next popup the opener opens. */
  expectPopup(openerId: string): Promise<PageTarget>;
  /** Routes the window's session to it; before its session is prepared, so no early event is missed. */
  add(window: W): void;
  remove(window: W): void;
  byTarget(targetId: string): W | undefined;
  all(): W[];
}

export interface TargetRouterOptions {
  cdp: CdpClient;
  devToolsAllowed(): boolean;
  log: (line: string) => void;
}

const consoleText = (args: Protocol.Runtime.RemoteObject[]) =>
  args
    .map((arg) => {
      if (arg.type === 'string') return String(arg.value);
      if (arg.value !== undefined) return JSON.stringify(arg.value);
      return arg.unserializableValue ?? arg.description ?? arg.type;
    })
    .join(' ');

export function createTargetRouter<W extends RoutedWindow>(
  options: TargetRouterOptions,
): TargetRouter<W> {
  const { cdp, log } = options;
  const windows = new Map<string, W>();
  const bySession = new Map<string, W>();
  const pendingPopups: { openerId: string; resolve: (target: PageTarget) => void }[] = [];
  let resolveFirstPage!: (target: PageTarget) => void;
  const firstPage = new Promise<PageTarget>((resolve) => {
    resolveFirstPage = resolve;
  });
  let bootTarget: PageTarget | undefined;

  const closeTarget = (targetId: string, what: string) =>
    void cdp
      .send('Target.closeTarget', { targetId })
      .catch(unlessGone(log, `Could not close ${what}`));

  cdp.on('Target.attachedToTarget', (params, parentSession) => {
    if (parentSession !== undefined) return;
    const { sessionId, targetInfo, waitingForDebugger } = params;
    const resume = () =>
      waitingForDebugger
        ? cdp
            .send('Runtime.runIfWaitingForDebugger', undefined, sessionId)
            .catch(unlessGone(log, `Could not let ${targetInfo.url || 'a new target'} start`))
        : undefined;
    if (targetInfo.url.startsWith('devtools://') && !options.devToolsAllowed()) {
      log('Closed the developer tools: they are not available in this build.');
      closeTarget(targetInfo.targetId, 'the developer tools');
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
      resolveFirstPage(target);
      return;
    }
    const index = pendingPopups.findIndex((entry) => entry.openerId === targetInfo.openerId);
    const pending = index === -1 ? undefined : pendingPopups.splice(index, 1)[0];
    if (pending) {
      pending.resolve(target);
      return;
    }
    // Windows the pages open on their own (links with a target) are not ours to show.
    log(`Closing a window the shell did not open: ${targetInfo.url || 'a new window'}`);
    void resume();
    closeTarget(targetInfo.targetId, 'a window the shell did not open');
  });

  cdp.on('Target.detachedFromTarget', (params) => {
    const window = params.targetId ? windows.get(params.targetId) : bySession.get(params.sessionId);
    window?.destroy();
  });

  const route =
    <P>(handler: (window: W, params: P) => void) =>
    (params: P, sessionId: string | undefined) => {
      const window = sessionId === undefined ? undefined : bySession.get(sessionId);
      if (window && !window.isDestroyed()) handler(window, params);
    };
  /** Events of the window's main frame only. */
  const mainFrame =
    <P extends { frameId: string }>(handler: (window: W, params: P) => void) =>
    (window: W, params: P) => {
      if (params.frameId === window.targetId) handler(window, params);
    };

  cdp.on(
    'Runtime.executionContextCreated',
    route((window, { context }) => window.contextCreated(context)),
  );
  cdp.on(
    'Runtime.executionContextDestroyed',
    route((window, params) => window.contextDestroyed(params.executionContextId)),
  );
  cdp.on(
    'Runtime.executionContextsCleared',
    route((window) => window.contextsCleared()),
  );
  cdp.on(
    'Runtime.bindingCalled',
    route((window, params) =>
      window.bindingCalled(params.name, params.payload, params.executionContextId),
    ),
  );
  cdp.on(
    'Runtime.consoleAPICalled',
    route((window, params) => window.consoleMessage(consoleText(params.args))),
  );
  cdp.on(
    'Runtime.exceptionThrown',
    route((window, { exceptionDetails }) =>
      window.consoleMessage(
        `Uncaught ${exceptionDetails.exception?.description ?? exceptionDetails.text}`,
      ),
    ),
  );
  cdp.on(
    'Page.frameNavigated',
    route((window, { frame }) => {
      if (frame.parentId === undefined) window.documentCommitted(frame.url);
    }),
  );
  cdp.on(
    'Page.navigatedWithinDocument',
    route(mainFrame((window, params) => window.movedWithinDocument(params.url))),
  );
  cdp.on(
    'Page.lifecycleEvent',
    route(
      mainFrame((window, params) => {
        if (params.name === 'firstPaint' || params.name === 'firstContentfulPaint')
          window.painted(params.loaderId);
      }),
    ),
  );
  // A load starts when a new document is on its way (the window's announceLoading), not
  // with every navigation: one within the document (a fragment, pushState) brings none.
  cdp.on(
    'Page.frameStoppedLoading',
    route(mainFrame((window) => window.milestone({ name: 'did-stop-loading' }))),
  );
  cdp.on(
    'Page.domContentEventFired',
    route((window) => window.domContentLoaded()),
  );
  cdp.on(
    'Page.loadEventFired',
    route((window) => window.milestone({ name: 'did-finish-load' })),
  );
  cdp.on(
    'Page.javascriptDialogOpening',
    route((window, params) => window.javascriptDialogOpening(params.type)),
  );
  cdp.on(
    'Inspector.targetCrashed',
    route((window) => window.milestone({ name: 'render-process-gone', reason: 'crashed' })),
  );

  return {
    firstPage,
    expectPopup: (openerId) =>
      new Promise((resolve) => {
        pendingPopups.push({ openerId, resolve });
      }),
    add(window) {
      windows.set(window.targetId, window);
      bySession.set(window.sessionId, window);
    },
    remove(window) {
      windows.delete(window.targetId);
      bySession.delete(window.sessionId);
    },
    byTarget: (targetId) => windows.get(targetId),
    all: () => [...windows.values()],
  };
}
