// A provisional dialog page: shows its message with OK and Cancel, and reports its size.
import { backend } from './global-backend';

const bridge = backend();
const root = document.getElementById('root') ?? document.body;
const configuration = await bridge.getDialogConfiguration();
const defaultValue = 'defaultValue' in configuration ? configuration.defaultValue : '';
const message = document.createElement('p');
message.textContent = configuration.message;
const input = document.createElement('input');
input.value = String(defaultValue);
const ok = document.createElement('button');
ok.textContent = 'OK';
ok.addEventListener('click', () => {
  const value = typeof defaultValue === 'number' ? Number(input.value) : input.value;
  void bridge.confirmDialog(value);
});
const cancel = document.createElement('button');
cancel.textContent = 'Cancel';
cancel.addEventListener('click', () => void bridge.cancelDialog());
root.append(message, input, ok, cancel);
const { width, height } = document.documentElement.getBoundingClientRect();
await bridge.reportContentSize(width, height);
