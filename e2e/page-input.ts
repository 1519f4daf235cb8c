// What a user does to the app's windows, sent as real input events over DevTools, and the page
// expressions the tests read the editor with.
import type { AppWindow } from '../backend/platform/window-shell';
import type { TestApp } from './app-harness';

export const CTRL = 2;
export const SHIFT = 8;

export const q = (selector: string) => `document.querySelector(${JSON.stringify(selector)})`;
export const textOf = (selector: string) => `(${q(selector)}?.textContent ?? '')`;

/** A real press of the mouse at a point of the main window's page, as a user's click. */
export async function clickAt(t: TestApp, box: { x: number; y: number }): Promise<void> {
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await t.shell.command(t.app.mainWindow, 'Input.dispatchMouseEvent', {
      type,
      ...box,
      button: 'left',
      clickCount: 1,
    });
  }
}

/**
 * A click on the element the page expression gives, at a point given as parts of its width and
 * height (its centre unless told).
 */
export async function clickElement(
  t: TestApp,
  element: string,
  at: { x: number; y: number } = { x: 0.5, y: 0.5 },
): Promise<void> {
  const box = (await t.page(
    `(() => { const r = ${element}.getBoundingClientRect(); return { x: r.x + r.width * ${at.x}, y: r.y + r.height * ${at.y} }; })()`,
  )) as { x: number; y: number };
  await clickAt(t, box);
}

/** A click on the centre of the element the selector finds. */
export const click = (t: TestApp, selector: string) => clickElement(t, q(selector));

/** A key pressed and released in the main window. */
export async function pressKey(
  t: TestApp,
  name: string,
  code: string,
  keyCode: number,
  modifiers = 0,
): Promise<void> {
  for (const type of ['keyDown', 'keyUp'] as const) {
    await t.shell.command(t.app.mainWindow, 'Input.dispatchKeyEvent', {
      type,
      key: name,
      code,
      windowsVirtualKeyCode: keyCode,
      modifiers,
    });
  }
}

/** Only the key going down: a dialog may close on it and leave no page for the release. */
export async function keyDownIn(
  t: TestApp,
  window: AppWindow,
  name: string,
  code: string,
  keyCode: number,
  modifiers = 0,
): Promise<void> {
  try {
    await t.shell.command(window, 'Input.dispatchKeyEvent', {
      type: 'keyDown',
      key: name,
      code,
      windowsVirtualKeyCode: keyCode,
      modifiers,
    });
  } catch (error) {
    // The key that closes a dialog may close it before the key's own reply comes.
    if (!window.isDestroyed()) throw error;
  }
}
