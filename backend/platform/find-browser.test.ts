import { describe, expect, it } from 'vitest';
import { checkDisplay, findBrowser } from './find-browser';

const only =
  (...paths: string[]) =>
  (path: string) =>
    paths.includes(path);

describe('finding the browser', () => {
  it.each([
    {
      name: 'the first name on PATH wins over the usual places',
      platform: 'linux' as const,
      env: { PATH: '/opt/tools:/usr/local/bin' },
      present: ['/usr/local/bin/google-chrome', '/usr/bin/chromium'],
      found: '/usr/local/bin/google-chrome',
    },
    {
      name: 'chromium before chrome in the same PATH',
      platform: 'linux' as const,
      env: { PATH: '/usr/bin' },
      present: ['/usr/bin/google-chrome', '/usr/bin/chromium'],
      found: '/usr/bin/chromium',
    },
    {
      name: 'a usual place when PATH has none',
      platform: 'linux' as const,
      env: { PATH: '/usr/local/bin' },
      present: ['/snap/bin/chromium'],
      found: '/snap/bin/chromium',
    },
    {
      name: 'the setting',
      platform: 'linux' as const,
      env: { PATH: '/usr/bin', ZEKA_SETUP_BROWSER: '/home/u/chrome' },
      present: ['/home/u/chrome', '/usr/bin/chromium'],
      found: '/home/u/chrome',
    },
    {
      name: 'an application bundle on macOS, the user’s own folder too',
      platform: 'darwin' as const,
      env: { PATH: '/usr/bin', HOME: '/Users/u' },
      present: ['/Users/u/Applications/Chromium.app/Contents/MacOS/Chromium'],
      found: '/Users/u/Applications/Chromium.app/Contents/MacOS/Chromium',
    },
    {
      name: 'Edge under Program Files on Windows',
      platform: 'win32' as const,
      env: { Path: 'C:\\Windows', 'ProgramFiles(x86)': 'C:\\Program Files (x86)' },
      present: ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
      found: 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    },
    {
      name: 'chrome.exe on the Windows Path',
      platform: 'win32' as const,
      env: { Path: 'C:\\Windows;D:\\Chrome' },
      present: ['D:\\Chrome\\chrome.exe'],
      found: 'D:\\Chrome\\chrome.exe',
    },
  ])('finds $name', ({ platform, env, present, found }) => {
    expect(findBrowser({ platform, env, isExecutable: only(...present) })).toEqual({
      ok: true,
      path: found,
    });
  });

  it.each([
    {
      name: 'a setting that names nothing runnable, even with another browser present',
      explicitPath: undefined,
      env: { PATH: '/usr/bin', ZEKA_SETUP_BROWSER: '/nowhere/chrome' },
      present: ['/usr/bin/chromium'],
      message: 'The browser set for ZEKA-SETUP was not found or cannot be run: /nowhere/chrome',
    },
    {
      name: 'an explicit path that wins over the setting',
      explicitPath: '/gone/chromium',
      env: { PATH: '/usr/bin', ZEKA_SETUP_BROWSER: '/usr/bin/chromium' },
      present: ['/usr/bin/chromium'],
      message: 'The browser set for ZEKA-SETUP was not found or cannot be run: /gone/chromium',
    },
    {
      name: 'no browser anywhere',
      explicitPath: undefined,
      env: { PATH: '/usr/local/bin' },
      present: [],
      message:
        'ZEKA-SETUP needs a Chromium-family browser to show its windows, and none was found.',
    },
  ])('reports $name', ({ explicitPath, env, present, message }) => {
    const lookup = findBrowser({
      explicitPath,
      platform: 'linux',
      env,
      isExecutable: only(...present),
    });
    expect(lookup.ok).toBe(false);
    if (!lookup.ok) {
      expect(lookup.message.split('\n')[0]).toBe(message);
      expect(lookup.message).toContain('ZEKA_SETUP_BROWSER');
    }
  });

  it('finds the browser of this machine with the real file checks', () => {
    expect(findBrowser({ env: { PATH: '/usr/bin' }, platform: 'linux' })).toEqual({
      ok: true,
      path: '/usr/bin/chromium',
    });
  });
});

describe('checking the display', () => {
  it.each([
    { headless: false, env: {}, platform: 'linux' as const, fails: true },
    { headless: true, env: {}, platform: 'linux' as const, fails: false },
    { headless: false, env: { DISPLAY: ':0' }, platform: 'linux' as const, fails: false },
    {
      headless: false,
      env: { WAYLAND_DISPLAY: 'wayland-0' },
      platform: 'linux' as const,
      fails: false,
    },
    { headless: false, env: {}, platform: 'darwin' as const, fails: false },
    { headless: false, env: {}, platform: 'win32' as const, fails: false },
  ])(
    'headless $headless, $env on $platform: fails $fails',
    ({ headless, env, platform, fails }) => {
      const message = checkDisplay(headless, env, platform);
      if (fails) expect(message).toMatch(/no display .* --headless/);
      else expect(message).toBeUndefined();
    },
  );
});
