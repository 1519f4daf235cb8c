import { describe, expect, it, vi } from 'vitest';
import { createEditHistory, type HistoryEntry, type Replay } from './history';

const nameEntry = (after: string): HistoryEntry => ({
  kind: 'setup-name',
  setupIndex: 0,
  before: 'OLD',
  after,
});

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

function historyWithReplays() {
  const replayed: string[] = [];
  const onAvailabilityChange = vi.fn();
  const replay: Replay = (entry, direction) => {
    replayed.push(`${direction} ${entry.kind === 'setup-name' ? entry.after : ''}`);
    return Promise.resolve();
  };
  const history = createEditHistory({ onAvailabilityChange });
  return { history, replay, replayed, onAvailabilityChange };
}

describe('the edit history', () => {
  it('three edits, two undos, one new edit: no redo, and one undo below the new edit', async () => {
    const { history, replay, replayed } = historyWithReplays();
    for (const name of ['A', 'B', 'C']) {
      expect(await history.execute(() => Promise.resolve(nameEntry(name)))).toBe(true);
    }
    expect(await history.undo(replay)).toBe(true);
    expect(await history.undo(replay)).toBe(true);
    expect(history.canRedo()).toBe(true);
    await history.execute(() => Promise.resolve(nameEntry('D')));
    expect(history.canRedo()).toBe(false);
    expect(await history.undo(replay)).toBe(true);
    expect(await history.undo(replay)).toBe(true);
    expect(await history.undo(replay)).toBe(false);
    expect(replayed).toEqual(['undo C', 'undo B', 'undo D', 'undo A']);
  });

  it('runs its commands one after another, a failed one included', async () => {
    const { history } = historyWithReplays();
    const gate = deferred();
    const order: string[] = [];
    const first = history.execute(async () => {
      order.push('first starts');
      await gate.promise;
      order.push('first ends');
      throw new Error('device gone');
    });
    const second = history.transient(() => {
      order.push('second');
      return Promise.resolve('done');
    });
    await Promise.resolve();
    expect(order).toEqual(['first starts']);
    gate.resolve();
    await expect(first).rejects.toThrow('device gone');
    expect(await second).toBe('done');
    expect(order).toEqual(['first starts', 'first ends', 'second']);
  });

  it('commands queued behind a clear do nothing, and the running one pushes nothing', async () => {
    const { history, replay } = historyWithReplays();
    await history.execute(() => Promise.resolve(nameEntry('A')));
    const gate = deferred();
    const running = history.execute(async () => {
      await gate.promise;
      return nameEntry('B');
    });
    const queued = vi.fn(() => Promise.resolve(nameEntry('C')));
    const queuedExecute = history.execute(queued);
    const queuedUndo = history.undo(replay);
    const queuedTransient = history.transient(() => Promise.resolve(true));
    history.clear();
    gate.resolve();
    expect(await running).toBe(false);
    expect(await queuedExecute).toBe(false);
    expect(await queuedUndo).toBe(false);
    expect(await queuedTransient).toBe(false);
    expect(queued).not.toHaveBeenCalled();
    expect(history.canUndo()).toBe(false);
    expect(history.generation()).toBe(1);
    // The history goes on working after the clear.
    expect(await history.execute(() => Promise.resolve(nameEntry('D')))).toBe(true);
  });

  it('a failed replay leaves the entry where it was', async () => {
    let fail = true;
    const replay = () => (fail ? Promise.reject(new Error('write failed')) : Promise.resolve());
    const history = createEditHistory({ onAvailabilityChange: () => undefined });
    await history.execute(() => Promise.resolve(nameEntry('A')));
    await expect(history.undo(replay)).rejects.toThrow('write failed');
    expect([history.canUndo(), history.canRedo()]).toEqual([true, false]);
    fail = false;
    expect(await history.undo(replay)).toBe(true);
    expect([history.canUndo(), history.canRedo()]).toEqual([false, true]);
  });

  it('keeps copies: changing a pushed or replayed entry changes nothing on the stacks', async () => {
    const seen: string[] = [];
    const replay: Replay = (entry) => {
      if (entry.kind === 'setup-name') seen.push(entry.after);
      if (entry.kind === 'setup-name') entry.after = 'CHANGED';
      return Promise.resolve();
    };
    const history = createEditHistory({ onAvailabilityChange: () => undefined });
    const entry = nameEntry('A');
    await history.execute(() => Promise.resolve(entry));
    if (entry.kind === 'setup-name') entry.after = 'MUTATED';
    await history.undo(replay);
    await history.redo(replay);
    expect(seen).toEqual(['A', 'A']);
  });
});
