// A window's state as the page-side shell applies it (keys, menus, zoom, inert): set at
// once in the document shown, and as a script in every new document, of which only the
// latest is kept.
import type { ShellState } from '../../../common/shell-contract';
import type { CdpMethod, CdpResult, CdpSendArgs } from './cdp-pipe';

export const stateExpression = (state: ShellState) =>
  `globalThis.__zekaShell?.apply(${JSON.stringify(state)})`;

export interface StatePage {
  readonly id: number;
  /** The start page has no page-side shell to take the state. */
  readonly bootDocument: boolean;
  going(): boolean;
  command<M extends CdpMethod>(method: M, ...args: CdpSendArgs<M>): Promise<CdpResult<M>>;
}

export interface WindowState {
  /** Resolves once the first state script is in place. */
  prepared(): Promise<void>;
  /** Sends the state as it is now. */
  update(state: ShellState): void;
}

/** `firstScript`: the identifier of the script that set the state the window started with. */
export function createWindowState(
  page: StatePage,
  firstScript: Promise<string>,
  log: (line: string) => void,
): WindowState {
  let script = firstScript;
  return {
    async prepared() {
      await script;
    },
    // The new state script is sent at once, so a navigation asked for next already gets
    // it; the one it replaces is removed once known (the later script runs last anyway).
    update(state) {
      const source = stateExpression(state);
      const failed = (error: unknown) => {
        if (!page.going()) log(`Could not update window ${page.id}: ${String(error)}`);
      };
      const previous = script;
      const next = page
        .command('Page.addScriptToEvaluateOnNewDocument', { source })
        .then((added) => added.identifier);
      script = next;
      next.catch(failed);
      // Asking the start page would also hold up the navigation to the first real page.
      if (!page.bootDocument)
        page.command('Runtime.evaluate', { expression: source }).catch(failed);
      // A script added while the page still waited for us to let it start cannot be
      // removed later; it runs before the newer one on each document, which then wins.
      Promise.all([previous, next])
        .then(([old, current]) =>
          old === current
            ? undefined
            : page.command('Page.removeScriptToEvaluateOnNewDocument', { identifier: old }),
        )
        .catch((error: unknown) => {
          if (!String(error).includes('Script not found')) failed(error);
        });
    },
  };
}
