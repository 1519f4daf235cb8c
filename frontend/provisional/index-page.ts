// A provisional editor page: announces ready, shows the device's connection and mode,
// and lists the back-end events it receives. The editor replaces it.
import { backendEventNames } from '../../common/backend-events';
import { showEditorPreview } from './editor-preview';
import { backend } from './global-backend';

const root = document.getElementById('root') ?? document.body;
const status = document.createElement('p');
status.id = 'status';
status.textContent = 'No device connected.';
const mode = document.createElement('p');
mode.id = 'mode';
const setup = document.createElement('p');
setup.id = 'setup';
const events = document.createElement('ol');
events.id = 'events';
const preview = document.createElement('div');
preview.id = 'preview';
root.append(status, mode, setup, preview, events);
showEditorPreview(preview);

const bridge = backend();
const showMode = async () => {
  try {
    const result = await bridge.getMode();
    mode.textContent = `Mode: ${result.mode}, first control ${result.firstVisibleControlIndex}`;
  } catch (error) {
    mode.textContent = `Mode unknown: ${error instanceof Error ? error.message : String(error)}`;
  }
};
// A read through the configuration gate.
const showSetup = async () => {
  const current = await bridge.midiGetCurrentSetup();
  setup.textContent = current
    ? `MIDI setup ${current.setupIndex + 1}: ${current.setupName}`
    : 'No MIDI setup.';
};

for (const name of backendEventNames) {
  bridge.on(name, (...args: unknown[]) => {
    if (name === 'debugLog') {
      console.log(...args);
      return;
    }
    const item = document.createElement('li');
    item.textContent = args.length > 0 ? `${name} ${JSON.stringify(args)}` : name;
    events.append(item);
    if (name === 'connected') {
      status.textContent = 'Device connected.';
      void showMode().then(showSetup);
    } else if (name === 'disconnected') {
      status.textContent = 'No device connected.';
      mode.textContent = '';
      setup.textContent = '';
    } else if (name === 'modeChanged') void showMode();
    else if (name === 'editStateRequest') void bridge.setEditMenuState({});
  });
}

void bridge.pageReady();
