import { describe, expect, it } from 'vitest';
import { browserFlags, launchBrowser } from './launch-browser';

describe('the browser command line', () => {
  it.each([
    {
      headless: false,
      runningAsRoot: false,
      has: [],
      lacks: ['--no-sandbox', '--test-type', '--headless=new'],
    },
    {
      headless: true,
      runningAsRoot: false,
      has: ['--headless=new', '--screen-info={1920x1080}'],
      lacks: ['--no-sandbox'],
    },
    {
      headless: false,
      runningAsRoot: true,
      has: ['--no-sandbox', '--test-type'],
      lacks: ['--headless=new'],
    },
  ])('headless $headless, as root $runningAsRoot', ({ headless, runningAsRoot, has, lacks }) => {
    const flags = browserFlags({
      firstUrl: 'data:,',
      userDataDir: '/u/browser',
      headless,
      runningAsRoot,
    });
    expect(flags).toEqual(
      expect.arrayContaining([
        '--remote-debugging-pipe',
        '--app=data:,',
        '--user-data-dir=/u/browser',
        '--class=zeka-setup',
        '--disable-gpu',
        '--disable-quic',
        '--disable-background-networking',
        // An off-screen dialog keeps drawing, so it opens at once.
        '--disable-backgrounding-occluded-windows',
        '--disable-renderer-backgrounding',
        ...has,
      ]),
    );
    for (const flag of lacks) expect(flags).not.toContain(flag);
    expect(flags.some((flag) => flag.startsWith('--remote-debugging-port'))).toBe(false);
  });

  it.each([
    ['darwin', true],
    ['linux', false],
    ['win32', false],
  ] as const)('on %s, a stand-in keychain instead of the login keychain: %s', (platform, mock) => {
    const flags = browserFlags({
      firstUrl: 'data:,',
      userDataDir: '/u/browser',
      headless: false,
      runningAsRoot: false,
      platform,
    });
    expect(flags.includes('--use-mock-keychain')).toBe(mock);
  });
});

describe('a browser that has gone', () => {
  it('lets its end be seen by a caller that answers every failure with another command', async () => {
    // A stand-in that closes its end of the pipe, then ends a moment later.
    const browser = launchBrowser(process.execPath, [
      '-e',
      "const fs = require('fs'); fs.closeSync(3); fs.closeSync(4); setTimeout(() => {}, 20);",
    ]);
    let ended = false;
    void browser.exited.then(() => (ended = true));
    // Bounded, so that a failure shows as one rather than as a hang.
    const deadline = Date.now() + 5_000;
    const stopped = new Promise<void>((resolve) => {
      const retry = () => {
        if (ended || Date.now() > deadline) resolve();
        else browser.cdp.send('Browser.getVersion').catch(retry);
      };
      browser.cdp.onDisconnected(retry);
    });
    await stopped;
    expect(ended).toBe(true);
  });
});
