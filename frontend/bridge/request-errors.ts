// How a page request ends when the page stops waiting for its answer. The back end may
// still do the work; its answer, when it comes, is dropped.

/** The back end did not answer within the request's time-out. */
export class PageRequestTimeoutError extends Error {
  override name = 'PageRequestTimeoutError';

  constructor(
    readonly operation: string,
    readonly timeoutMs: number,
  ) {
    super(`The back end did not answer ${operation} within ${timeoutMs / 1000} s.`);
  }
}

/** The page cancelled the request (its AbortSignal fired) before the answer came. */
export class PageRequestCancelledError extends Error {
  override name = 'PageRequestCancelledError';

  constructor(
    readonly operation: string,
    reason?: unknown,
  ) {
    super(`${operation} was cancelled before the back end answered.`, { cause: reason });
  }
}
