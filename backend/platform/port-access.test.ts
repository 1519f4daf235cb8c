import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createPtyPair } from '../../simulator/pty-pair';
import { appRoot } from '../manifest';
import { classifyPortOpenError, portOwnership, type PortOwnershipSources } from './port-access';

describe('why a port would not open', () => {
  it.each([
    ['linux', 'Error: Permission denied, cannot open /dev/ttyACM0', 'permission'],
    ['darwin', 'Error: Permission denied, cannot open /dev/tty.usbmodem1', 'permission'],
    ['linux', 'Error: Device or resource busy, cannot open /dev/ttyACM0', 'busy'],
    ['linux', 'Error Resource temporarily unavailable Cannot lock port', 'busy'],
    ['darwin', 'Error: Resource busy, cannot open /dev/tty.usbmodem1', 'busy'],
    // Windows says "Access denied" for a COM port that another program has open.
    ['win32', 'Opening COM3: Access denied', 'busy'],
    ['linux', 'Error: No such file or directory, cannot open /dev/ttyACM9', 'gone'],
    ['win32', 'Opening COM9: File not found', 'gone'],
    ['linux', 'Error: Input/output error', undefined],
  ] as const)('%s: "%s" is %s', (platform, message, failure) => {
    expect(classifyPortOpenError(new Error(message), platform)).toBe(failure);
  });

  it('takes an error code where there is one', () => {
    const error = Object.assign(new Error('open failed'), { code: 'EACCES' });
    expect(classifyPortOpenError(error, 'linux')).toBe('permission');
  });
});

describe('whose a port is', () => {
  const groupFile = 'root:x:0:\ndialout:x:20:anna,ben\nuucp:x:10:\n';
  const sources = (groups: number[], user = 'anna'): PortOwnershipSources => ({
    stat: () => ({ gid: 20 }),
    groupFile: () => groupFile,
    groups: () => groups,
    userName: () => user,
  });

  it.each([
    ['a member in this session', sources([1000, 20]), { memberAfterLogin: true, memberNow: true }],
    ['added, not logged in again', sources([1000]), { memberAfterLogin: true, memberNow: false }],
    ['not a member', sources([1000], 'carl'), { memberAfterLogin: false, memberNow: false }],
  ])('%s', (_name, from, expected) => {
    expect(portOwnership('/dev/ttyACM0', from)).toEqual({ group: 'dialout', ...expected });
  });

  it('a group the group file does not name, and a port that is gone', () => {
    expect(portOwnership('/dev/x', { ...sources([]), stat: () => ({ gid: 99 }) })).toEqual({
      memberAfterLogin: false,
      memberNow: false,
    });
    const gone: PortOwnershipSources = {
      ...sources([]),
      stat: () => {
        throw new Error('ENOENT');
      },
    };
    expect(portOwnership('/dev/x', gone)).toBeUndefined();
  });
});

// A real port, root:dialout 0660, opened through the real serial stack by a user who is
// not in dialout: what the app would tell that user.
const canSwitchUser =
  process.platform === 'linux' &&
  process.getuid?.() === 0 &&
  spawnSync('getent', ['group', 'dialout']).status === 0 &&
  spawnSync('which', ['useradd', 'setpriv']).status === 0;

describe.skipIf(!canSwitchUser)('a port the user may not open, as a user without access', () => {
  it('fails with permission denied, classified so, with the port owned by dialout', async () => {
    const user = `zeka${process.pid}`;
    const dir = mkdtempSync(join(tmpdir(), 'zeka-perm-'));
    const pair = await createPtyPair();
    execFileSync('useradd', ['--no-create-home', '--shell', '/usr/sbin/nologin', user]);
    try {
      chownSync(pair.appPath, 0, 20);
      chmodSync(pair.appPath, 0o660);
      chmodSync(dir, 0o755);
      const script = join(dir, 'open.ts');
      writeFileSync(
        script,
        `import { createSerialFacility } from ${JSON.stringify(join(appRoot, 'backend/platform/serial.ts'))};
import { classifyPortOpenError, portOwnership } from ${JSON.stringify(join(appRoot, 'backend/platform/port-access.ts'))};
const path = process.argv[2] as string;
const port = createSerialFacility().open(path, 115200);
port.on('error', (error) => {
  console.log(JSON.stringify({ message: error.message, failure: classifyPortOpenError(error), ownership: portOwnership(path) }));
  process.exit(0);
});
setTimeout(() => { console.log(JSON.stringify({ opened: port.isOpen() })); process.exit(0); }, 5000);
`,
      );
      const uid = Number(execFileSync('id', ['-u', user], { encoding: 'utf8' }).trim());
      const run = spawnSync(
        'setpriv',
        [
          `--reuid=${uid}`,
          `--regid=${uid}`,
          '--clear-groups',
          '--',
          process.execPath,
          '--import',
          'tsx',
          script,
          pair.appPath,
        ],
        {
          cwd: appRoot,
          encoding: 'utf8',
          env: {
            PATH: process.env.PATH ?? '',
            HOME: dir,
            TSX_TSCONFIG_PATH: join(appRoot, 'tsconfig.json'),
          },
          timeout: 30_000,
        },
      );
      const result = JSON.parse(run.stdout.trim().split('\n').at(-1) ?? '{}') as Record<
        string,
        unknown
      >;
      expect(result).toEqual({
        message: expect.stringMatching(/Permission denied/),
        failure: 'permission',
        ownership: { group: 'dialout', memberAfterLogin: false, memberNow: false },
      });
    } finally {
      spawnSync('userdel', [user]);
      await pair.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 40_000);
});
