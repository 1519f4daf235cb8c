import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCompletion } from '../../../common/completion';
import { endOnSignals } from './browser-signals';
import type { LaunchedBrowser } from './launch-browser';

function fakeBrowser() {
  const exit = createCompletion<void>();
  const kill = vi.fn();
  const browser = { kill, exited: exit.promise } as unknown as LaunchedBrowser;
  return { browser, kill, exit: () => exit.completion.resolve() };
}

// The test's own listener stands for the back end's: with it in place the signal is
// not raised again, so the test process lives on.
const handled = () => undefined;

afterEach(() => {
  process.off('SIGHUP', handled);
});

describe('browsers ended by a signal', () => {
  it('ends every running browser and then lets go of the signals', () => {
    process.on('SIGHUP', handled);
    const before = process.listenerCount('SIGTERM');
    const first = fakeBrowser();
    const second = fakeBrowser();
    endOnSignals(first.browser);
    endOnSignals(second.browser);
    process.emit('SIGHUP', 'SIGHUP');
    expect([first.kill.mock.calls.length, second.kill.mock.calls.length]).toEqual([1, 1]);
    expect(process.listenerCount('SIGHUP')).toBe(1);
    expect(process.listenerCount('SIGTERM')).toBe(before);
  });

  it('leaves a browser that has exited alone', async () => {
    process.on('SIGHUP', handled);
    const gone = fakeBrowser();
    const running = fakeBrowser();
    endOnSignals(gone.browser);
    endOnSignals(running.browser);
    gone.exit();
    await gone.browser.exited;
    process.emit('SIGHUP', 'SIGHUP');
    expect(gone.kill).not.toHaveBeenCalled();
    expect(running.kill).toHaveBeenCalledOnce();
  });
});
