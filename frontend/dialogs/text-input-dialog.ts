// The text input dialog: the message, one text field holding the default text (all of it
// selected, so typing replaces it), Cancel and OK. The field's text is the answer. It asks
// for names the device keeps, so the field takes no more bytes than a name holds.
import { bytesLeftText, NAME_BYTE_LIMIT, nameTooLongText } from '../../common/name-bytes';
import { guardByteBudget } from './byte-budget';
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
  let note!: HTMLParagraphElement;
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
    // Always one line high, so the window's size never changes as the text does.
    el('p', {
      className: 'dialog-note',
      ref: (element) => {
        note = element;
        element.setAttribute('role', 'status');
      },
    }),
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
  guardByteBudget(field, NAME_BYTE_LIMIT, ({ left, refused }) => {
    note.textContent = refused ? nameTooLongText() : bytesLeftText(left);
    note.classList.toggle('is-refused', refused);
  });
  field.focus();
  field.select();
  const { width, height } = main.getBoundingClientRect();
  void bridge.reportContentSize(width, height).catch(fail('Content size report failed'));
}
