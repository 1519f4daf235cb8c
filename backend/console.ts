// The back end's console: where lines go that the page never sees.

export interface ConsoleSink {
  log(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

export type BackendConsole = ConsoleSink;

/** The process's own console. */
export function createSystemConsole(): BackendConsole {
  return {
    log: (...values) => console.log(...values),
    error: (...values) => console.error(...values),
  };
}
