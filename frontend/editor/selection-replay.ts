// Bringing the user back to a changed control: the one replayed selection waiting for its
// page to be shown, paging the device for it, and handing it to the selection that loads it.
import type { Mode } from '../../common/constant';
import type { CurrentPluginResult } from '../../common/control-records';
import type { HistoryContext, HistoryContexts, PluginInfo } from './history-context';
import type { PageRequests } from './page-requests';
import {
  contextKey,
  copyModeIndex,
  isShown,
  pageOf,
  type ControlTarget,
  type SelectionRequest,
  type ShownState,
} from './page-state';

export interface ReplayRequest {
  readonly context: HistoryContext;
  readonly target: ControlTarget;
  readonly focusKey: string | undefined;
  /** Releases whoever waits for the replay to finish; once only. */
  resolve(): void;
  pageRequestSent: boolean;
}

export interface SelectionReplay {
  /** Pages the device if needed and selects the control; completes when that has happened. */
  replaySelection(
    context: HistoryContext,
    target: ControlTarget,
    pluginInfo: PluginInfo | undefined,
    focusKey: string | undefined,
  ): Promise<void>;
  pending(): ReplayRequest | undefined;
  /** Run by a MIDI or PLUGIN screen once drawn; true when it selected the replayed control. */
  completePending(): boolean;
  cancelPending(restorePage: boolean): void;
  /** The replay in progress for this control, for the selection that loads it. */
  claimInProgress(
    key: string,
    controlType: number,
    controlIndex: number,
  ): ReplayRequest | undefined;
}

export interface SelectionReplayDeps {
  pages: Pick<PageRequests, 'send'>;
  shown: ShownState;
  contexts: Pick<HistoryContexts, 'isCurrent'>;
  selectVisible(controlType: number, controlIndex: number): void;
  showModeScreen(
    mode: Mode,
    firstVisible: number,
    request: SelectionRequest,
    plugin?: CurrentPluginResult,
  ): void;
}

export function createSelectionReplay(deps: SelectionReplayDeps): SelectionReplay {
  const { pages, shown, contexts } = deps;
  let pending: ReplayRequest | undefined;
  let inProgress: ReplayRequest | undefined;

  const cancelPending = (restorePage: boolean) => {
    const replay = pending;
    if (!replay) return;
    pending = undefined;
    replay.resolve();
    const mode = shown.mode;
    if (!restorePage || !replay.pageRequestSent || !isShown(shown, replay.target) || !mode) return;
    pages.send(mode, shown.firstVisible).then(
      // Nothing to draw: the page shows this page already.
      (answer) => answer.dropped(),
      (error: unknown) => console.error('Error restoring device page', error),
    );
  };

  const completePending = (): boolean => {
    const replay = pending;
    if (!replay) return false;
    if (
      !contexts.isCurrent(replay.context) ||
      !isShown(shown, replay.target) ||
      pageOf(replay.target.controlIndex) !== shown.firstVisible
    ) {
      cancelPending(false);
      return false;
    }
    pending = undefined;
    inProgress = replay;
    deps.selectVisible(replay.target.controlType, replay.target.controlIndex);
    // Nobody took it (the control could not be selected): let its waiter go.
    if (inProgress === replay) {
      inProgress = undefined;
      replay.resolve();
    }
    return true;
  };

  const replaySelection = (
    context: HistoryContext,
    target: ControlTarget,
    pluginInfo: PluginInfo | undefined,
    focusKey: string | undefined,
  ): Promise<void> => {
    if (!contexts.isCurrent(context) || !isShown(shown, target)) return Promise.resolve();
    cancelPending(false);
    let release = () => undefined as void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const replay: ReplayRequest = {
      context,
      target: { ...target, modeIndex: copyModeIndex(target.modeIndex) },
      focusKey,
      resolve: release,
      pageRequestSent: false,
    };
    pending = replay;
    const page = pageOf(target.controlIndex);
    const request: SelectionRequest & { replaySelectionRequest: ReplayRequest } = {
      type: target.controlType,
      index: target.controlIndex,
      modeIndex: copyModeIndex(target.modeIndex),
      replaySelectionRequest: replay,
    };
    if (page === shown.firstVisible && !pluginInfo) {
      completePending();
      return Promise.resolve();
    }
    if (page === shown.firstVisible) {
      deps.showModeScreen(target.mode, page, request, pluginInfo);
      return released;
    }
    replay.pageRequestSent = true;
    pages.send(target.mode, page).then(
      (answer) => {
        if (pending !== replay) {
          answer.dropped();
          return;
        }
        replay.pageRequestSent = false;
        if (contexts.isCurrent(context) && isShown(shown, target)) {
          deps.showModeScreen(target.mode, page, request, pluginInfo);
          return;
        }
        cancelPending(false);
        answer.dropped();
      },
      (error: unknown) => {
        if (pending === replay) cancelPending(false);
        console.error('Error selecting replayed control', error);
      },
    );
    return released;
  };

  return {
    replaySelection,
    pending: () => pending,
    completePending,
    cancelPending,
    claimInProgress(key, controlType, controlIndex) {
      const replay = inProgress;
      if (!replay) return undefined;
      inProgress = undefined;
      const same =
        contextKey(replay.target.mode, replay.target.modeIndex) === key &&
        replay.target.controlType === controlType &&
        replay.target.controlIndex === controlIndex;
      if (same) return replay;
      replay.resolve();
      return undefined;
    },
  };
}
