import { describe, expect, it } from 'vitest';
import { unlessGone } from './shell-failures';

describe('failures of commands whose target may have gone', () => {
  it.each([
    ['the pipe closed', 'Page.bringToFront: the browser has closed the connection'],
    ['the page gone', 'Runtime.evaluate: the page has gone'],
    ['a closed window', 'The window has been closed'],
    ['an unknown target', 'Target.closeTarget: No target with given id found'],
    ['a detached session', 'Page.navigate: Session with given id not found.'],
    ['a given-up request', 'Fetch.continueRequest: Invalid InterceptionId.'],
  ])('are not logged for %s', (_case, message) => {
    const lines: string[] = [];
    unlessGone((line) => lines.push(line), 'Could not do it')(new Error(message));
    expect(lines).toEqual([]);
  });

  it('are logged for any other cause, with what was being done', () => {
    const lines: string[] = [];
    const failed = unlessGone((line) => lines.push(line), 'Could not bring window 2 to the front');
    failed(new Error('Target.activateTarget: Not allowed'));
    failed('a text thrown');
    expect(lines).toEqual([
      'Could not bring window 2 to the front: Target.activateTarget: Not allowed',
      'Could not bring window 2 to the front: a text thrown',
    ]);
  });

  it('are not logged while the window or the shell is on its way out', () => {
    const lines: string[] = [];
    let going = true;
    const failed = unlessGone(
      (line) => lines.push(line),
      'Could not focus window 1',
      () => going,
    );
    failed(new Error('Input.dispatchKeyEvent: Internal error'));
    going = false;
    failed(new Error('Input.dispatchKeyEvent: Internal error'));
    expect(lines).toEqual(['Could not focus window 1: Input.dispatchKeyEvent: Internal error']);
  });
});
