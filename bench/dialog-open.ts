// Times the dialog windows from the editor page's request to a window the user can use: shown
// (moved on screen and activated), its content drawn and a frame painted. Each opening is then
// answered with a real click on its Cancel button at once; a click that does nothing counts as
// a missed first click. The three dialogs take turns, 20 openings of each, in the real
// application (headless Chromium) against the simulated device.
// Target: p95 at most 200 ms, no missed clicks.
// Run: npx tsx bench/dialog-open.ts (headless), xvfb-run -a npx tsx bench/dialog-open.ts (headed)
import type { ChromiumWindow } from '../backend/platform/browser/chromium-window';
import { OFF_SCREEN } from '../backend/platform/browser/window-placement';
import type { AppWindow } from '../backend/platform/window-shell';
import { createBackendSinks } from '../backend/sinks';
import { startTestApp, until, type TestApp } from '../e2e/app-harness';
import { textOf } from '../e2e/page-input';
import { median, ms, percentile } from './stats';

const rounds = Number(process.env.ROUNDS ?? 20);
const dialogs = {
  rename: `backend.showTextInputDialog('MIDI Setup Name', 'SYNTH LEAD')`,
  colour: `backend.showColorPickerDialog('KNOB COLOR', 3, () => undefined)`,
  note: `backend.showNotePickerDialog('NOTE')`,
};
type DialogKind = keyof typeof dialogs;

const CLICK_TIMEOUT_MS = 2_000;
const now = () => performance.now();

/** Whether the browser has the window on the screen (a dialog waits off it until shown). */
async function onScreen(t: TestApp, window: AppWindow): Promise<boolean> {
  const { targetId } = window as ChromiumWindow;
  const { windowId } = await t.shell.command(t.app.mainWindow, 'Browser.getWindowForTarget', {
    targetId,
  });
  const { bounds } = await t.shell.command(t.app.mainWindow, 'Browser.getWindowBounds', {
    windowId,
  });
  return (bounds.left ?? 0) > OFF_SCREEN / 2 && (bounds.top ?? 0) > OFF_SCREEN / 2;
}

/** The dialog window once it is on the screen, its page drawn and painted. */
async function readyDialog(t: TestApp): Promise<AppWindow> {
  for (;;) {
    // Headed, a new window reports its focus as it opens, hidden or not.
    const window = t.shell.focusedWindow();
    if (
      window?.kind === 'dialog' &&
      !window.isDestroyed() &&
      (await onScreen(t, window).catch(() => false))
    ) {
      const drawn = await t.shell
        .evaluate(
          window,
          `document.getElementById('main-content')?.querySelector('button') ? new Promise((done) => requestAnimationFrame(() => done(true))) : false`,
        )
        .catch(() => false);
      if (drawn === true) return window;
    }
    await new Promise((done) => setTimeout(done, 1));
  }
}

async function clickCancel(t: TestApp, window: AppWindow): Promise<boolean> {
  const box = (await t.shell.evaluate(
    window,
    `(() => { const b = [...document.querySelectorAll('button')].find((e) => e.textContent === 'Cancel'); const r = b.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  )) as { x: number; y: number };
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await t.shell
      .command(window, 'Input.dispatchMouseEvent', { type, ...box, button: 'left', clickCount: 1 })
      .catch(() => undefined);
  }
  const until = now() + CLICK_TIMEOUT_MS;
  while (!window.isDestroyed() && now() < until) await new Promise((done) => setTimeout(done, 2));
  return window.isDestroyed();
}

// Under a display server (xvfb-run) the windows are real ones, as users get them.
const t = await startTestApp({
  headed: process.env.DISPLAY !== undefined && process.env.DISPLAY !== '',
  sinks: createBackendSinks({ log: () => undefined, error: () => undefined }),
});
try {
  await t.pageUntil(`${textOf('#display_main .lower-text')} === 'SYNTH LEAD'`, 'the MIDI screen');
  const samples: Record<DialogKind, number[]> = { rename: [], colour: [], note: [] };
  let missed = 0;
  for (let round = 0; round < rounds; round++) {
    for (const kind of Object.keys(dialogs) as DialogKind[]) {
      const start = now();
      await t.page(`void ${dialogs[kind]}`);
      const window = await readyDialog(t);
      samples[kind].push(now() - start);
      if (!(await clickCancel(t, window))) {
        missed++;
        await window.close();
      }
      // The main page takes input again before the next request.
      await until(() => t.shell.focusedWindow() === t.app.mainWindow, 'the main window again');
    }
  }
  const all = Object.values(samples).flat();
  console.log(`dialog request → shown, drawn and painted, ${rounds} openings of each`);
  for (const [kind, times] of [...Object.entries(samples), ['all', all] as const]) {
    console.log(
      `  ${kind.padEnd(7)} median ${ms(median(times))}  p95 ${ms(percentile(times, 95))}  max ${ms(Math.max(...times))}`,
    );
  }
  console.log(`  first clicks that did nothing: ${missed} of ${all.length} (target 0)`);
  console.log('  target: p95 at most 200 ms');
} finally {
  await t.close();
}
