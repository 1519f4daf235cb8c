// The Debian package's texts as dpkg, the desktop and the shell read them: the real check
// of a built package is scripts/check-deb.sh, which CI runs.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { WINDOW_CLASS } from '../backend/platform/browser/launch-browser';
import { INSTALL_DIR, WINDOW_CLASS as DESKTOP_CLASS, debPackageTexts } from './deb-package';

/** A deb822 paragraph as fields; continuation lines joined to their field. */
function fields(text: string): Map<string, string> {
  const found = new Map<string, string>();
  let last = '';
  for (const line of text.split('\n')) {
    if (line === '') continue;
    if (line.startsWith(' ')) {
      found.set(last, `${found.get(last) ?? ''}\n${line}`);
      continue;
    }
    const match = /^([A-Za-z-]+): (.*)$/.exec(line);
    if (!match?.[1] || match[2] === undefined) throw new Error(`Not a field: ${line}`);
    last = match[1];
    found.set(last, match[2]);
  }
  return found;
}

describe('the Debian package texts', () => {
  it('writes a control file with the libraries first and every alternative kept', () => {
    const control = fields(
      debPackageTexts.control({
        version: '4.0.0',
        arch: 'amd64',
        installedSizeKiB: 1234,
        libraryDepends: ['libc6 (>= 2.34)', 'libstdc++6 (>= 5.2)'],
        description: 'Configures the ZEKA-CONTROL USB MIDI controller',
      }),
    );
    expect(control.get('Package')).toBe('zeka-setup');
    expect(control.get('Installed-Size')).toBe('1234');
    expect(control.get('Depends')?.split(', ')).toEqual([
      'libc6 (>= 2.34)',
      'libstdc++6 (>= 5.2)',
      'chromium | chromium-browser | google-chrome-stable | microsoft-edge-stable',
      'zenity | kdialog',
    ]);
    // Every line of the long description fits in 80 columns.
    for (const line of control.get('Description')?.split('\n') ?? []) {
      expect(line.length).toBeLessThanOrEqual(80);
    }
  });

  it("names in the desktop entry the class the browser's window gets", () => {
    expect(DESKTOP_CLASS).toBe(WINDOW_CLASS);
    const entry = debPackageTexts.desktopEntry('Configures it');
    expect(entry.split('\n')).toEqual(
      expect.arrayContaining([
        '[Desktop Entry]',
        'Exec=zeka-setup',
        'Icon=zeka-setup',
        'Categories=AudioVideo;Audio;Midi;',
        `StartupWMClass=${WINDOW_CLASS}`,
      ]),
    );
  });

  it('launches with its own node and passes every argument through', () => {
    const launcher = debPackageTexts.launcher();
    expect(launcher).toContain(`exec ${INSTALL_DIR}/node ${INSTALL_DIR}/bin/zeka-setup.mjs "$@"`);
    // Run with sh, its program swapped for one that prints its arguments.
    const dir = mkdtempSync(join(tmpdir(), 'zeka-deb-'));
    try {
      const script = join(dir, 'zeka-setup');
      writeFileSync(script, launcher.replace(`${INSTALL_DIR}/node`, 'printf "[%s]"'));
      const result = spawnSync('sh', [script, 'export', 'my file.json', '--setup', '5']);
      expect(result.stdout.toString()).toBe(
        `[${INSTALL_DIR}/bin/zeka-setup.mjs][export][my file.json][--setup][5]`,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['postinst', debPackageTexts.postinst(), 'configure'],
    ['postrm', debPackageTexts.postrm(), 'purge'],
  ])('%s does nothing and succeeds where udevd does not run', (_name, script, action) => {
    const syntax = spawnSync('sh', ['-n', '-c', script]);
    expect(syntax.status).toBe(0);
    // An udevadm that fails is never reached without /run/udev/control; where udevd
    // runs, a failing one still leaves the package installed.
    const dir = mkdtempSync(join(tmpdir(), 'zeka-deb-'));
    try {
      writeFileSync(join(dir, 'udevadm'), '#!/bin/sh\necho "$@" >>"$0.log"\nexit 1\n', {
        mode: 0o755,
      });
      const result = spawnSync('sh', ['-c', script, 'script', action], {
        env: { PATH: `${dir}:/usr/bin:/bin` },
      });
      expect(result.status).toBe(0);
      let calls = '';
      try {
        calls = readFileSync(join(dir, 'udevadm.log'), 'utf8');
      } catch {
        // Not called.
      }
      const udevRuns = spawnSync('test', ['-S', '/run/udev/control']).status === 0;
      expect(calls.includes('control --reload-rules')).toBe(udevRuns);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
