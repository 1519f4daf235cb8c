// One setup's or plugin's edit history: the undo and redo stacks and the queue that runs its
// commands one after another. Clearing bumps the generation, so queued commands do nothing
// and a running one pushes or moves no entry.
import type { ControlTarget } from './page-state';
import { copyRecord, type AnyRecordValue } from './working-record';

export type ControlAction = 'edit' | 'cut' | 'paste' | 'delete';

export interface ControlConfigEntry {
  kind: 'control-config';
  target: ControlTarget;
  before: AnyRecordValue;
  after: AnyRecordValue;
  action: ControlAction;
  focusKey: string | undefined;
  clipboardText: string | undefined;
  pluginCutToken: unknown;
  reloadPluginMode: boolean;
}

export interface SetupNameEntry {
  kind: 'setup-name';
  setupIndex: number;
  before: string;
  after: string;
}

export type HistoryEntry = ControlConfigEntry | SetupNameEntry;
export type ReplayDirection = 'undo' | 'redo';

/** Puts the entry's record (or name) back on the device; rejects when it could not. */
export type Replay = (entry: HistoryEntry, direction: ReplayDirection) => Promise<void>;

export interface EditHistory {
  /** Runs the command in turn; true when it returned an entry that was pushed. */
  execute(command: () => Promise<HistoryEntry | undefined>): Promise<boolean>;
  /** Runs the command in turn and records nothing; false when the history was cleared first. */
  transient<T>(command: (generation: number) => Promise<T>): Promise<T | false>;
  /** Replays the last entry back in turn; the replay is the caller's, who knows the device. */
  undo(replay: Replay): Promise<boolean>;
  redo(replay: Replay): Promise<boolean>;
  canUndo(): boolean;
  canRedo(): boolean;
  clear(): void;
  generation(): number;
}

export interface EditHistoryDeps {
  onAvailabilityChange(): void;
}

export function createEditHistory(deps: EditHistoryDeps): EditHistory {
  const undoStack: HistoryEntry[] = [];
  const redoStack: HistoryEntry[] = [];
  let generation = 0;
  let tail: Promise<unknown> = Promise.resolve();

  /** Queues the command behind the previous one, whether that succeeded or failed. */
  const enqueue = <T>(command: (queuedAt: number) => Promise<T>): Promise<T | false> => {
    const queuedAt = generation;
    const run = tail.then((): Promise<T | false> | false =>
      queuedAt === generation ? command(queuedAt) : false,
    );
    tail = run.catch(() => undefined);
    return run;
  };

  const move = (direction: ReplayDirection, replay: Replay) =>
    enqueue(async (queuedAt) => {
      const from = direction === 'undo' ? undoStack : redoStack;
      const to = direction === 'undo' ? redoStack : undoStack;
      const entry = from.at(-1);
      if (!entry) return false;
      await replay(copyRecord(entry), direction);
      if (queuedAt !== generation || from.at(-1) !== entry) return false;
      from.pop();
      to.push(entry);
      deps.onAvailabilityChange();
      return true;
    });

  return {
    execute: (command) =>
      enqueue(async (queuedAt) => {
        const entry = await command();
        if (!entry || queuedAt !== generation) return false;
        undoStack.push(copyRecord(entry));
        redoStack.length = 0;
        deps.onAvailabilityChange();
        return true;
      }),
    transient: (command) =>
      enqueue(async (queuedAt) => {
        const result = await command(queuedAt);
        return queuedAt === generation ? result : false;
      }),
    undo: (replay) => move('undo', replay),
    redo: (replay) => move('redo', replay),
    canUndo: () => undoStack.length > 0,
    canRedo: () => redoStack.length > 0,
    clear() {
      generation += 1;
      undoStack.length = 0;
      redoStack.length = 0;
      deps.onAvailabilityChange();
    },
    generation: () => generation,
  };
}
