import { describe, expect, it } from 'vitest';
import { defaultUdevRulePath } from '../device-access-errors';
import { runChecks, UDEV_RULE_PLACES, type DoctorProbes } from './doctor';
import type { ListedDevice } from './list-devices';

const rule = '# the rule\n';
const device: ListedDevice = {
  id: '1-4',
  ports: ['/dev/ttyACM0', '/dev/ttyACM1'],
  firmwareVersion: 'v1.0.0 (abc1234)',
};

/** A Linux computer set up well, but for what `changes` says. */
function probes(
  changes: Partial<DoctorProbes> & { files?: Record<string, string> } = {},
): DoctorProbes {
  const files: Record<string, string> = {
    [defaultUdevRulePath]: rule,
    [UDEV_RULE_PLACES[0] as string]: rule,
    ...changes.files,
  };
  return {
    platform: 'linux',
    readText: (path) => files[path],
    mayOpen: () => true,
    ownership: () => ({ group: 'dialout', memberAfterLogin: false, memberNow: false }),
    superuser: () => false,
    processNames: () => ['systemd-udevd', 'ModemManager'],
    browser: () => ({ ok: true, path: '/usr/bin/chromium' }),
    dataDirectoryProblem: () => undefined,
    devices: async () => [device],
    ...changes,
  };
}

const statusOf = async (check: string, setUp: DoctorProbes) =>
  (await runChecks(setUp))
    .filter((result) => result.check === check)
    .map((r) => `${r.status}: ${r.message}`);

describe('doctor', () => {
  it('says ok to every check of a computer set up well', async () => {
    const results = await runChecks(probes());
    expect(results.map((result) => result.check)).toEqual([
      'access',
      'udev rule',
      'udevd',
      'ModemManager',
      'browser',
      'data directory',
      'device',
    ]);
    expect(results.every((result) => result.status === 'ok')).toBe(true);
  });

  it.each([
    [
      'a port this user may not open is a problem, with both fixes',
      'access',
      probes({ mayOpen: () => false, files: { [UDEV_RULE_PLACES[0] as string]: '' } }),
      /^problem: you may not open \/dev\/ttyACM0 \(group "dialout", which you are not in\): .*sudo usermod -aG dialout \$USER/,
    ],
    [
      'a group joined in an earlier session needs a new login',
      'access',
      probes({
        mayOpen: () => false,
        ownership: () => ({ group: 'dialout', memberAfterLogin: true, memberNow: false }),
      }),
      /^problem: .*log out and in again$/,
    ],
    [
      'no rule installed',
      'udev rule',
      probes({ readText: (path) => (path === defaultUdevRulePath ? rule : undefined) }),
      /^warning: not installed: install the rule: zeka-setup udev-rules \| sudo tee/,
    ],
    [
      'a rule of another version',
      'udev rule',
      probes({ files: { [UDEV_RULE_PLACES[0] as string]: '# older\n' } }),
      /^warning: \/etc\/udev\/rules.d\/60-zeka-control.rules differs from this version's rule/,
    ],
    [
      'ModemManager without the rule',
      'ModemManager',
      probes({ readText: (path) => (path === defaultUdevRulePath ? rule : undefined) }),
      /^warning: running, and it may hold the ZEKA-CONTROL's port/,
    ],
    ['no udevd', 'udevd', probes({ processNames: () => [] }), /^warning: not running/],
    [
      'no browser blocks the window',
      'browser',
      probes({ browser: () => ({ ok: false, message: 'No browser was found.' }) }),
      /^problem: No browser was found\. \(the window needs one; the commands do not\)$/,
    ],
    [
      'a port that would not open',
      'device',
      probes({ devices: async () => [{ ...device, firmwareVersion: undefined, problem: 'busy' }] }),
      /^problem: \/dev\/ttyACM0, \/dev\/ttyACM1: busy$/,
    ],
    [
      'no device',
      'devices',
      probes({ devices: async () => [] }),
      /^warning: No ZEKA-CONTROL is connected\.$/,
    ],
  ])('%s', async (_, check, setUp, expected) => {
    const [line, ...more] = await statusOf(check, setUp);
    expect(more).toEqual([]);
    expect(line).toMatch(expected);
  });

  it('checks only what every platform has off Linux', async () => {
    const results = await runChecks(probes({ platform: 'darwin' }));
    expect(results.map((result) => result.check)).toEqual(['browser', 'data directory', 'device']);
  });
});
