// The back-end log, the alert box and the event senders that the rest builds on.
import { describe, expect, it } from 'vitest';
import { maxHeldLines } from './log';
import { createBackendSinks } from './sinks';
import { until } from './testing/until';

function sinksOverCapturedConsole() {
  const lines: unknown[][] = [];
  const sinks = createBackendSinks({
    log: (...v) => lines.push(v),
    error: (...v) => lines.push(v),
  });
  return { sinks, lines };
}

describe('back-end log', () => {
  it('holds lines until the page is attached, then delivers them in order', () => {
    const { sinks, lines: consoleLines } = sinksOverCapturedConsole();
    const { log } = sinks.log;
    log('one');
    log('two');
    const page: unknown[] = [];
    sinks.log.attach((line) => page.push(line));
    log('three');
    expect(page).toEqual(['one', 'two', 'three']);
    expect(consoleLines).toEqual([['one'], ['two'], ['three']]);
  });

  it('sends later lines to the console alone once the page is gone', () => {
    const { sinks, lines: consoleLines } = sinksOverCapturedConsole();
    const page: unknown[] = [];
    sinks.log.attach((line) => page.push(line));
    sinks.log.detach();
    sinks.log.log('after');
    sinks.log.attach((line) => page.push(line));
    expect(page).toEqual([]);
    expect(consoleLines).toEqual([['after']]);
  });

  it('gives the page an error as its text, and holds no more than the newest lines', () => {
    const { sinks } = sinksOverCapturedConsole();
    for (let i = 0; i < maxHeldLines + 5; i++) sinks.log.log(i);
    sinks.log.log(new RangeError('out of range'));
    const page: unknown[] = [];
    sinks.log.attach((line) => page.push(line));
    expect(page).toHaveLength(maxHeldLines);
    expect(page[0]).toBe(6);
    expect(page.at(-1)).toBe('RangeError: out of range');
  });

  it('keeps each run of sinks apart', () => {
    const first = sinksOverCapturedConsole();
    const second = sinksOverCapturedConsole();
    const page: unknown[] = [];
    first.sinks.log.attach((line) => page.push(line));
    second.sinks.log.log('elsewhere');
    expect(page).toEqual([]);
    expect(first.lines).toEqual([]);
  });
});

describe('alert box', () => {
  it('writes the console line and returns at once with no message boxes', async () => {
    const { sinks, lines: consoleLines } = sinksOverCapturedConsole();
    await sinks.alerts.showAlert('Hello');
    expect(consoleLines).toEqual([['alert: Hello']]);
  });

  it('waits for the box to be dismissed, and survives a box that fails', async () => {
    const { sinks } = sinksOverCapturedConsole();
    let dismiss!: () => void;
    const shown: string[] = [];
    sinks.alerts.attach((text) => {
      shown.push(text);
      return new Promise<void>((resolve) => (dismiss = resolve));
    });
    let done = false;
    const alert = sinks.alerts.showAlert('Wait').then(() => (done = true));
    await Promise.resolve();
    expect(shown).toEqual(['Wait']);
    expect(done).toBe(false);
    dismiss();
    await alert;
    expect(done).toBe(true);

    sinks.alerts.attach(() => {
      throw new Error('no display');
    });
    await expect(sinks.alerts.showAlert('Again')).resolves.toBeUndefined();
  });

  it('shows one alert at a time, in the order they came', async () => {
    const { sinks, lines: consoleLines } = sinksOverCapturedConsole();
    const open: { text: string; dismiss: () => void }[] = [];
    sinks.alerts.attach(
      (text) => new Promise<void>((resolve) => open.push({ text, dismiss: resolve })),
    );
    const settled: string[] = [];
    const alerts = ['first', 'second', 'third'].map((text) =>
      sinks.alerts.showAlert(text).then(() => settled.push(text)),
    );
    const shownTexts = () => open.map((box) => box.text);
    await until(() => open.length === 1, 'the first box');
    // Every alert is logged when it comes, though its box waits.
    expect(consoleLines).toEqual([['alert: first'], ['alert: second'], ['alert: third']]);
    open[0]?.dismiss();
    await until(() => open.length === 2, 'the second box');
    expect([shownTexts(), settled]).toEqual([['first', 'second'], ['first']]);
    open[1]?.dismiss();
    await until(() => open.length === 3, 'the third box');
    open[2]?.dismiss();
    await Promise.all(alerts);
    expect(settled).toEqual(['first', 'second', 'third']);
  });
});

describe('back-end events', () => {
  it('go through one send function and are dropped without one', () => {
    const { events } = createBackendSinks();
    const sent: unknown[] = [];
    events.connected();
    const restore = events.setSend((name, ...args) => sent.push([name, ...args]));
    events.midiSetupChanged(3);
    events.disconnected();
    restore();
    events.connected();
    expect(sent).toEqual([['midiSetupChanged', 3], ['disconnected']]);
  });
});
