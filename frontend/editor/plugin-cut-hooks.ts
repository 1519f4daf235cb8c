// What the history asks of the plugin cut tracker, so a cut plugin configuration is pasted
// once only.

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
  /**
   * The histories are gone (a new connection, an import, a LEARN): no undo can put a cut
   * configuration back on the device, so every cut stays pasteable once and its payload stays
   * on the clipboard.
   */
  historiesDropped(): void;
}
