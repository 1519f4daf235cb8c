// A plain dialog page for every dialog kind: shows its message with OK and Cancel, and reports
// its size.
import type { PageBridge } from '../bridge/page-bridge';
import { startPageEditBridge } from './page-edit-bridge';

declare global {
  var backend: PageBridge;
}

const bridge = globalThis.backend;
startPageEditBridge(bridge);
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
// The content decides the window's size, not the window the page happens to be in.
Object.assign(document.body.style, { margin: '0', background: '#1d1f23', color: '#d8d9dc' });
Object.assign(root.style, {
  display: 'inline-block',
  padding: '12px 16px',
  whiteSpace: 'nowrap',
  font: '13px system-ui, sans-serif',
});
message.style.margin = '0 0 8px';
input.style.marginRight = '8px';
const { width, height } = root.getBoundingClientRect();
await bridge.reportContentSize(width, height);
