// The back-end log: every line goes to the console and, once the editor page can
// receive it, to the page as well. Lines written before that are held, in order.
import { backendConsole } from './console';

export type LogTarget = (value: unknown) => void;

let target: LogTarget | undefined;
let held: unknown[] | undefined = [];

export function log(value: unknown): void {
  backendConsole.log(value);
  if (target) target(value);
  else held?.push(value);
}

export const backendLog = {
  log,
  /** Attaches the page; lines held so far are delivered first. */
  attach(next: LogTarget): void {
    target = next;
    const pending = held ?? [];
    held = undefined;
    for (const value of pending) next(value);
  },
  /** The page is gone: later lines reach the console only. */
  detach(): void {
    target = undefined;
  },
  /** Back to the start-up state (tests). */
  reset(): void {
    target = undefined;
    held = [];
  },
};
