// The back end's console, behind a seam so tests can read what is written to it.

export interface ConsoleSink {
  log(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

const systemConsole: ConsoleSink = {
  log: (...values) => console.log(...values),
  error: (...values) => console.error(...values),
};

let sink: ConsoleSink = systemConsole;

export const backendConsole = {
  log(...values: unknown[]): void {
    sink.log(...values);
  },
  error(...values: unknown[]): void {
    sink.error(...values);
  },
  /** Replaces where console lines go; returns a function that restores the previous sink. */
  setSink(next: ConsoleSink): () => void {
    const previous = sink;
    sink = next;
    return () => {
      sink = previous;
    };
  },
};
