// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import type { DialogResult } from '../../common/page-contract';
import { createOpenerFocus } from './opener-focus';

/** A dialog request the test answers, with the page made inert while it is open. */
function dialogRequest() {
  let answer!: (result: DialogResult<number>) => void;
  const request = () => {
    document.documentElement.setAttribute('inert', '');
    // Inert drops the focus, as the browser does.
    (document.activeElement as HTMLElement | null)?.blur();
    return new Promise<DialogResult<number>>((resolve) => (answer = resolve));
  };
  return { request, answer: (result: DialogResult<number>) => answer(result) };
}

const freePage = async () => {
  document.documentElement.removeAttribute('inert');
  await Promise.resolve();
};

function form(): HTMLElement[] {
  document.body.innerHTML = `
    <button id="other">other</button>
    <div id="opener" tabindex="0" data-config-focus-key="color:colorScheme">colour</div>`;
  return ['other', 'opener'].map((id) => document.getElementById(id) as HTMLElement);
}

afterEach(() => {
  document.documentElement.removeAttribute('inert');
  document.body.innerHTML = '';
});

describe('focus after a dialog', () => {
  it.each([
    ['a choice', { response: 5 }],
    ['a cancel', { cancelled: true as const }],
  ])('goes back to the opener after %s, once the page takes input again', async (_, result) => {
    const [, opener] = form();
    opener?.focus();
    const focus = createOpenerFocus(document);
    const dialog = dialogRequest();
    const done = focus.around(dialog.request);
    expect(document.activeElement).toBe(document.body);
    dialog.answer(result);
    await expect(done).resolves.toEqual(result);
    // The answer comes while the page is still inert: nothing can take the focus yet.
    expect(document.activeElement).toBe(document.body);
    await freePage();
    expect(document.activeElement).toBe(opener);
  });

  it('finds the field again by its focus key when a redraw replaced the opener', async () => {
    const [, opener] = form();
    opener?.focus();
    const focus = createOpenerFocus(document);
    const dialog = dialogRequest();
    const done = focus.around(dialog.request);
    opener?.replaceWith(opener.cloneNode(true));
    dialog.answer({ response: 1 });
    await done;
    await freePage();
    expect(document.activeElement?.getAttribute('data-config-focus-key')).toBe('color:colorScheme');
    expect(document.activeElement).not.toBe(opener);
  });

  it('leaves the focus where the page or the user put it meanwhile', async () => {
    const [other, opener] = form();
    opener?.focus();
    const focus = createOpenerFocus(document);
    const dialog = dialogRequest();
    const done = focus.around(dialog.request);
    dialog.answer({ response: 1 });
    await done;
    await freePage();
    other?.focus();
    // A second inert spell (another dialog from elsewhere) does not pull the focus back.
    document.documentElement.setAttribute('inert', '');
    await freePage();
    expect(document.activeElement).toBe(other);
  });

  it('passes a failed request on and still returns the focus', async () => {
    const [, opener] = form();
    opener?.focus();
    const focus = createOpenerFocus(document);
    const failing = () => {
      opener?.blur();
      return Promise.reject(new Error('There is no main window for a dialog.'));
    };
    await expect(focus.around(failing)).rejects.toThrow('no main window');
    expect(document.activeElement).toBe(opener);
  });

  it('wraps the three dialog operations of a bridge and keeps the others', async () => {
    const [, opener] = form();
    const calls: string[] = [];
    const bridge = {
      showTextInputDialog: (message: string, _default: string) => {
        calls.push(`text ${message} ${_default}`);
        opener?.blur();
        return Promise.resolve({ response: 'X' });
      },
      showColorPickerDialog: () => Promise.resolve({ response: 2 }),
      showNotePickerDialog: () => Promise.resolve({ cancelled: true as const }),
      validateName: () => Promise.resolve('ok'),
    };
    const wrapped = createOpenerFocus(document).wrap(bridge);
    expect(wrapped.validateName).toBe(bridge.validateName);
    opener?.focus();
    await expect(wrapped.showTextInputDialog('MIDI Setup Name', 'A')).resolves.toEqual({
      response: 'X',
    });
    expect(calls).toEqual(['text MIDI Setup Name A']);
    expect(document.activeElement).toBe(opener);
  });
});
