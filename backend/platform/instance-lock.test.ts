// The one-instance lock against real files and real processes: each start below is a Node
// process of its own taking the lock in the same data directory, as a second app would.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appRoot } from '../manifest';
import { acquireInstanceLock, INSTANCE_LOCK_NAME, type InstanceLockResult } from './instance-lock';

let dataDir: string;
let lockPath: string;
const children: ChildProcessWithoutNullStreams[] = [];
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'zeka-instance-lock-'));
  lockPath = join(dataDir, INSTANCE_LOCK_NAME);
});
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

type Outcome = { ok: true } | { ok: false; holderPid: number | undefined };

// Once told the moment, takes the lock at that moment (so that starts told together
// really meet), says how that went, holds it until its input ends, then releases it.
const startScript = `
import { acquireInstanceLock } from ${JSON.stringify(join(appRoot, 'backend/platform/instance-lock.ts'))};
process.stdin.setEncoding('utf8').once('data', (line) => {
  const at = Number(line);
  while (Date.now() < at);
  const result = acquireInstanceLock(process.argv[1]);
  if (result.ok) process.on('exit', () => result.lock.release());
  process.stdout.write(JSON.stringify(result.ok ? { ok: true } : result) + '\\n');
  process.stdin.on('end', () => process.exit(0));
});
process.stdout.write('ready\\n');
`;

interface OtherStart {
  child: ChildProcessWithoutNullStreams;
  /** Resolves once it is loaded and waits to be told when to take the lock. */
  ready: Promise<void>;
  /** Takes the lock at that moment (now when not told); resolves with how that went. */
  take(at?: number): Promise<Outcome>;
}

/** Another start in its own process. */
function otherStart(): OtherStart {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', startScript, dataDir],
    { cwd: appRoot },
  );
  children.push(child);
  let out = '';
  const lines: ((line: string) => void)[] = [];
  const next = () =>
    new Promise<string>((resolve, reject) => {
      lines.push(resolve);
      child.once('exit', (code) => reject(new Error(`the start ended (${code}) with ${out}`)));
    });
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    out += chunk;
    for (let end = out.indexOf('\n'); end >= 0; end = out.indexOf('\n')) {
      lines.shift()?.(out.slice(0, end));
      out = out.slice(end + 1);
    }
  });
  const ready = next().then(() => undefined);
  return {
    child,
    ready,
    async take(at = Date.now()) {
      await ready;
      const answer = next();
      child.stdin.write(`${at}\n`);
      return JSON.parse(await answer) as Outcome;
    },
  };
}

const exited = (child: ChildProcessWithoutNullStreams) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });

/** The id of a process that has ended. */
async function endedProcessId(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '0']);
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid ?? 0;
}

const held = (result: InstanceLockResult) => {
  if (!result.ok) throw new Error(`the lock is held by ${result.holderPid}`);
  return result.lock;
};
const lockHolder = () => (JSON.parse(readFileSync(lockPath, 'utf8')) as { pid: number }).pid;

describe('the instance lock', () => {
  it('refuses a second start while the first runs, and is free once the first has ended', async () => {
    const first = otherStart();
    expect(await first.take()).toEqual({ ok: true });
    expect(acquireInstanceLock(dataDir)).toEqual({ ok: false, holderPid: first.child.pid });
    // Refusing took nothing away from the holder.
    expect(lockHolder()).toBe(first.child.pid);

    first.child.stdin.end();
    await exited(first.child);
    expect(existsSync(lockPath)).toBe(false);
    const lock = held(acquireInstanceLock(dataDir));
    expect(lockHolder()).toBe(process.pid);
    lock.release();
    lock.release();
    expect(readdirSync(dataDir)).toEqual([]);
  }, 20_000);

  it('takes over the lock of a start that was killed outright', async () => {
    const killed = otherStart();
    expect(await killed.take()).toEqual({ ok: true });
    killed.child.kill('SIGKILL');
    await exited(killed.child);
    expect(lockHolder()).toBe(killed.child.pid);

    const lock = held(acquireInstanceLock(dataDir));
    expect(lockHolder()).toBe(process.pid);
    // A later start is refused by the new holder, as by the first.
    expect(await otherStart().take()).toEqual({ ok: false, holderPid: process.pid });
    lock.release();
    expect(readdirSync(dataDir)).toEqual([]);
  }, 20_000);

  it('of several starts at once over a stale lock, exactly one takes it', async () => {
    writeFileSync(lockPath, JSON.stringify({ pid: await endedProcessId(), boot: 'any' }));
    const starts = Array.from({ length: 8 }, () => otherStart());
    await Promise.all(starts.map((start) => start.ready));
    const at = Date.now() + 100;
    const outcomes = await Promise.all(starts.map((start) => start.take(at)));
    const winners = starts.filter((_, i) => outcomes[i]?.ok);
    expect(winners).toHaveLength(1);
    const winner = winners[0]?.child.pid;
    for (const outcome of outcomes.filter((o) => !o.ok)) {
      // Refused by the winner, or by a lock still being written.
      expect([winner, undefined]).toContain(outcome.ok ? 0 : outcome.holderPid);
    }
    expect(lockHolder()).toBe(winner);
    // Nothing moved aside on the way is left behind.
    expect(readdirSync(dataDir)).toEqual([INSTANCE_LOCK_NAME]);
  }, 30_000);

  const minuteAgo = () => new Date(Date.now() - 60_000);
  it.each([
    {
      what: 'a running process of an earlier boot',
      text: () => JSON.stringify({ pid: process.ppid, boot: 'an earlier boot' }),
    },
    { what: 'this process itself', text: () => JSON.stringify({ pid: process.pid, boot: 'x' }) },
    { what: 'no process, long unwritten', text: () => '', mtime: minuteAgo },
    { what: 'unreadable text, long unwritten', text: () => '{"pid": ', mtime: minuteAgo },
    {
      what: 'a process id of 0',
      text: () => JSON.stringify({ pid: 0, boot: 'x' }),
      mtime: minuteAgo,
    },
  ])('takes over a lock naming $what', ({ text, mtime }) => {
    writeFileSync(lockPath, text());
    if (mtime) utimesSync(lockPath, mtime(), mtime());
    const lock = held(acquireInstanceLock(dataDir));
    expect(lockHolder()).toBe(process.pid);
    lock.release();
  });

  it('holds back while another start is still writing its lock', () => {
    writeFileSync(lockPath, '');
    expect(acquireInstanceLock(dataDir)).toEqual({ ok: false, holderPid: undefined });
    expect(readFileSync(lockPath, 'utf8')).toBe('');
  });

  it('on release leaves a lock that another start has taken over', () => {
    const lock = held(acquireInstanceLock(dataDir));
    const other = JSON.stringify({ pid: process.ppid, boot: 'x' });
    writeFileSync(lockPath, other);
    lock.release();
    expect(readFileSync(lockPath, 'utf8')).toBe(other);
  });

  it('says where it could not take the lock', () => {
    const missing = join(dataDir, 'missing');
    expect(() => acquireInstanceLock(missing)).toThrow(
      `Cannot take the instance lock ${join(missing, INSTANCE_LOCK_NAME)}: ENOENT`,
    );
  });
});
