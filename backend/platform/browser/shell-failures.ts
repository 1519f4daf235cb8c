// Failures the shell meets in the normal course of things: a command to a target, a
// session or a browser that went away meanwhile (a window closed while the command was
// on its way), or a paused request the page gave up. Those are no fault; others are.
import { messageOf } from '../../../common/message-of';

const GONE = [
  // The pipe's own (cdp-pipe.ts) and this shell's.
  'the browser has closed the connection',
  'the page has gone',
  'The window has been closed',
  // The browser's.
  'Target closed',
  'No target with given id',
  'Session with given id not found',
  'No session with given id',
  'Not attached to an active page',
  'Invalid InterceptionId',
];

/** Whether the thing a command was for had gone before it could be done. */
export function isGone(error: unknown): boolean {
  const text = messageOf(error);
  return GONE.some((gone) => text.includes(gone));
}

/**
 * A failure handler for a command whose target may have gone: that is expected, and so
 * is anything failing while `going` says its window or the shell is on the way out;
 * anything else is logged as "{what}: {reason}".
 */
export const unlessGone =
  (log: (line: string) => void, what: string, going: () => boolean = () => false) =>
  (error: unknown): void => {
    if (!going() && !isGone(error)) log(`${what}: ${messageOf(error)}`);
  };

/** Settles once the promise has, either way: its failure is dealt with where it is awaited. */
export const settled = (promise: Promise<unknown>): Promise<void> =>
  promise.then(
    () => undefined,
    () => undefined,
  );
