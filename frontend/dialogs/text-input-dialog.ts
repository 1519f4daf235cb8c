// The text input dialog: the message, one text field holding the default text (all of it
// selected, so typing replaces it), Cancel and OK. The field's text is the answer.
import type { DialogPageBridge } from './dialog-bridge';
import { el } from './element';

export type TextInputBridge = DialogPageBridge;

export const MAX_CONTENT_WIDTH = 320;

export async function startTextInputDialog(
  bridge: TextInputBridge,
  main: HTMLElement,
): Promise<void> {
  const configuration = await bridge.getDialogConfiguration();
  const defaultValue = 'defaultValue' in configuration ? String(configuration.defaultValue) : '';
  let field!: HTMLInputElement;
  let ok!: HTMLButtonElement;
  let cancel!: HTMLButtonElement;
  const fail = (what: string) => (error: unknown) => console.error(what, error);
  main.replaceChildren(
    el('p', { className: 'dialog-message' }, configuration.message),
    el(
      'p',
      {},
      el('input', {
        type: 'text',
        className: 'dialog-field',
        value: defaultValue,
        ref: (element) => (field = element),
      }),
    ),
    el(
      'p',
      { className: 'dialog-buttons' },
      el('button', { type: 'button', textContent: 'Cancel', ref: (b) => (cancel = b) }),
      el('button', { type: 'button', textContent: 'OK', ref: (b) => (ok = b) }),
    ),
  );
  cancel.addEventListener('click', () => void bridge.cancelDialog().catch(fail('Cancel failed')));
  ok.addEventListener(
    'click',
    () => void bridge.confirmDialog(field.value).catch(fail('Confirm failed')),
  );
  field.addEventListener('keydown', (event) => {
    if (event.isComposing) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      ok.click();
    } else if (event.key === 'Escape') {
      // The back end normally takes Escape before the page does.
      event.preventDefault();
      cancel.click();
    }
  });
  field.focus();
  field.select();
  const { width, height } = main.getBoundingClientRect();
  void bridge.reportContentSize(width, height).catch(fail('Content size report failed'));
}
