import { describe, expect, it } from 'vitest';
import { browserFlags } from './launch-browser';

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
        '--disable-gpu',
        '--disable-quic',
        '--disable-background-networking',
        ...has,
      ]),
    );
    for (const flag of lacks) expect(flags).not.toContain(flag);
    expect(flags.some((flag) => flag.startsWith('--remote-debugging-port'))).toBe(false);
  });
});
