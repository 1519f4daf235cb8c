// The back-end log: every line goes to the console and, once the editor page can
// receive it, to the page as well. Lines written before that are held, in order.
import type { BackendConsole } from './console';

export type LogTarget = (value: unknown) => void;

/** Writes one log line. */
export type LogLine = (value: unknown) => void;

export interface BackendLog {
  log: LogLine;
  /** Attaches the page; lines held so far are delivered first. */
  attach(next: LogTarget): void;
  /** The page is gone: later lines reach the console only. */
  detach(): void;
}

/** Lines held for a page that has not come (yet): the oldest go first past this. */
export const maxHeldLines = 2000;

// An error crosses to the page as JSON, where it would arrive as {}: it goes as its text.
const forPage = (value: unknown): unknown =>
  value instanceof Error ? `${value.name}: ${value.message}` : value;

export function createBackendLog(out: BackendConsole): BackendLog {
  let target: LogTarget | undefined;
  let held: unknown[] | undefined = [];
  return {
    log(value) {
      out.log(value);
      if (target) target(forPage(value));
      else if (held) {
        held.push(forPage(value));
        if (held.length > maxHeldLines) held.shift();
      }
    },
    attach(next) {
      target = next;
      const pending = held ?? [];
      held = undefined;
      for (const value of pending) next(value);
    },
    detach() {
      target = undefined;
    },
  };
}
