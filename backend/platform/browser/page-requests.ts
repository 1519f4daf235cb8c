// Requests paused by the browser: a window's document request goes on only when the
// shell started that load, and the page origin's requests are answered by the page
// server (no port is opened).
import type Protocol from 'devtools-protocol';
import type { CdpClient } from './cdp-pipe';
import { originOf } from './navigation-permits';
import { SHELL_FILES_PATH, type PageServer } from './page-server';
import { isGone, unlessGone } from './shell-failures';

/** What the requests see of a window: its navigation permits and its load announcement. */
export interface NavigatingWindow {
  takeNavigationPermit(url: string): boolean;
  /** A new document is on its way. */
  announceLoading(): void;
}

export interface PageRequestOptions {
  cdp: CdpClient;
  server: PageServer;
  pageOrigin: string;
  /** Development: the page build tool serves the pages, the shell only its own files. */
  dev: boolean;
  /** The window whose main frame this is, if any. */
  windowOfFrame(frameId: string): NavigatingWindow | undefined;
  log: (line: string) => void;
}

/** The requests the browser pauses for the shell. */
export function interceptionPatterns(
  dev: boolean,
  pageOrigin: string,
): Protocol.Fetch.RequestPattern[] {
  const pattern = dev ? `${pageOrigin}${SHELL_FILES_PATH}*` : `${pageOrigin}/*`;
  return [
    { urlPattern: pattern, requestStage: 'Request' },
    // Every document, so that no window goes where the shell did not send it.
    { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
  ];
}

export function answerPageRequests(options: PageRequestOptions): void {
  const { cdp, server, pageOrigin, dev, log } = options;
  const servedHere = (url: string) =>
    dev ? url.startsWith(`${pageOrigin}${SHELL_FILES_PATH}`) : originOf(url) === pageOrigin;

  const answer = async (params: Protocol.Fetch.RequestPausedEvent, sessionId?: string) => {
    // A window's own document: only the shell moves a window to another page (a
    // redirect continues a request that was let through). In development the page
    // build tool reloads its pages itself.
    const window =
      params.resourceType === 'Document' ? options.windowOfFrame(params.frameId) : undefined;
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
          .catch(unlessGone(log, `Could not cancel the navigation to ${url}`));
        return;
      }
      window.announceLoading();
    }
    if (!servedHere(params.request.url)) {
      await cdp
        .send('Fetch.continueRequest', { requestId: params.requestId }, sessionId)
        .catch(unlessGone(log, `Could not let ${params.request.url} through`));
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
      if (!cdp.isConnected() || isGone(error)) return;
      log(`Could not answer ${params.request.url}: ${String(error)}`);
      void cdp
        .send(
          'Fetch.failRequest',
          { requestId: params.requestId, errorReason: 'Failed' },
          sessionId,
        )
        .catch(unlessGone(log, `Could not fail the request for ${params.request.url}`));
    }
  };

  cdp.on('Fetch.requestPaused', (params, sessionId) => void answer(params, sessionId));
}
