// The back-end log, the alert box and the event senders that the rest builds on.
import { afterEach, describe, expect, it } from 'vitest';
import { alertBox, showAlert } from './alert-box';
import { backendConsole } from './console';
import { backendEvents } from './events';
import { backendLog, log } from './log';

const restores: (() => void)[] = [];
afterEach(() => {
  while (restores.length) restores.pop()?.();
  backendLog.reset();
});

function captureConsole(): unknown[][] {
  const lines: unknown[][] = [];
  restores.push(
    backendConsole.setSink({ log: (...v) => lines.push(v), error: (...v) => lines.push(v) }),
  );
  return lines;
}

describe('back-end log', () => {
  it('holds lines until the page is attached, then delivers them in order', () => {
    const consoleLines = captureConsole();
    log('one');
    log('two');
    const page: unknown[] = [];
    backendLog.attach((line) => page.push(line));
    log('three');
    expect(page).toEqual(['one', 'two', 'three']);
    expect(consoleLines).toEqual([['one'], ['two'], ['three']]);
  });

  it('sends later lines to the console alone once the page is gone', () => {
    const consoleLines = captureConsole();
    const page: unknown[] = [];
    backendLog.attach((line) => page.push(line));
    backendLog.detach();
    log('after');
    backendLog.attach((line) => page.push(line));
    expect(page).toEqual([]);
    expect(consoleLines).toEqual([['after']]);
  });
});

describe('alert box', () => {
  it('writes the console line and returns at once with no message boxes', async () => {
    const consoleLines = captureConsole();
    await showAlert('Hello');
    expect(consoleLines).toEqual([['alert: Hello']]);
  });

  it('waits for the box to be dismissed, and survives a box that fails', async () => {
    captureConsole();
    let dismiss!: () => void;
    const shown: string[] = [];
    restores.push(
      alertBox.attach((text) => {
        shown.push(text);
        return new Promise<void>((resolve) => (dismiss = resolve));
      }),
    );
    let done = false;
    const alert = showAlert('Wait').then(() => (done = true));
    await Promise.resolve();
    expect(shown).toEqual(['Wait']);
    expect(done).toBe(false);
    dismiss();
    await alert;
    expect(done).toBe(true);

    restores.push(
      alertBox.attach(() => {
        throw new Error('no display');
      }),
    );
    await expect(showAlert('Again')).resolves.toBeUndefined();
  });
});

describe('back-end events', () => {
  it('go through one send function and are dropped without one', () => {
    const sent: unknown[] = [];
    backendEvents.connected();
    restores.push(backendEvents.setSend((name, ...args) => sent.push([name, ...args])));
    backendEvents.midiSetupChanged(3);
    backendEvents.disconnected();
    expect(sent).toEqual([['midiSetupChanged', 3], ['disconnected']]);
  });
});
