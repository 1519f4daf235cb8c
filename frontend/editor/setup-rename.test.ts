import { describe, expect, it, vi } from 'vitest';
import { createRenameCommand, RENAME_SETUP_ITEM } from './setup-rename';

function rig() {
  const calls: string[] = [];
  const command = createRenameCommand({
    enable: (id) => calls.push(`enable ${id}`),
    disable: (id) => calls.push(`disable ${id}`),
  });
  return { calls, command };
}

describe('the rename command', () => {
  it('starts off, and is on only with a setup to rename and nothing blocking', () => {
    const { calls, command } = rig();
    const rename = vi.fn();
    expect(calls).toEqual([`disable ${RENAME_SETUP_ITEM}`]);
    expect(command.run()).toBe(false);

    command.setAction(rename);
    command.setBlocked(true);
    expect(command.run()).toBe(false);
    command.setBlocked(false);
    expect(command.run()).toBe(true);
    expect(rename).toHaveBeenCalledOnce();

    command.setAction(undefined);
    expect(command.run()).toBe(false);
    expect(rename).toHaveBeenCalledOnce();
    // One report for each change of availability, none for changes that keep it.
    expect(calls).toEqual([
      `disable ${RENAME_SETUP_ITEM}`,
      `enable ${RENAME_SETUP_ITEM}`,
      `disable ${RENAME_SETUP_ITEM}`,
      `enable ${RENAME_SETUP_ITEM}`,
      `disable ${RENAME_SETUP_ITEM}`,
    ]);
  });

  it('runs the latest action: a new setup’s rename replaces the old one', () => {
    const { command } = rig();
    const first = vi.fn();
    const second = vi.fn();
    command.setAction(first);
    command.setAction(second);
    command.run();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();
  });
});
