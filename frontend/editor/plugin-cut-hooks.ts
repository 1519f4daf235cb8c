// What the history asks of the plugin cut tracker, so a cut plugin configuration is pasted
// once only. Until the tracker is in place every request is granted.

export interface PluginCutHooks {
  /** Enters a cut of this clipboard payload; the token follows the cut through undo and redo. */
  beginCut(payload: string): unknown;
  completeCut(token: unknown): void;
  failCut(token: unknown): void;
  undoCut(token: unknown): void;
  redoCut(token: unknown): void;
  /** A reservation for pasting the payload, or undefined when it may not be pasted now. */
  reservePaste(payload: string): unknown;
  reserveRedoPaste(payload: string): unknown;
  failPaste(reservation: unknown): void;
  completePaste(reservation: unknown): void;
  undoPaste(payload: string): void;
  invalidateOutstandingCuts(): void;
}

export function createGrantingCutHooks(): PluginCutHooks {
  const nothing = () => undefined;
  return {
    beginCut: (payload) => ({ payload }),
    completeCut: nothing,
    failCut: nothing,
    undoCut: nothing,
    redoCut: nothing,
    reservePaste: (payload) => ({ payload }),
    reserveRedoPaste: (payload) => ({ payload }),
    failPaste: nothing,
    completePaste: nothing,
    undoPaste: nothing,
    invalidateOutstandingCuts: nothing,
  };
}
