// The editor page's entry: draws the regions, mounts the device view and starts the page
// controller with the page bridge the shell installed before this script.
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import type { PageBridge } from '../bridge/page-bridge';
import { DeviceUi } from './device-ui';
import { deviceControlAttribute, type DeviceView } from './device-view';
import { moveDeviceFocus } from './device-focus-keys';
import { createEditFields, isEditableField, pageHasSelection } from '../page-edit/edit-fields';
import { installEditEvents } from '../page-edit/page-edit-bridge';
import { installTextContextMenu } from '../page-edit/text-context-menu';
import { EditorPage } from './editor-page';
import { createFormEnvironment, currentForm, focusByKey, isFocusInTextValue } from './forms';
import { createPageController, type DeviceSurface, type PageController } from './page-controller';
import { createOpenerFocus } from './opener-focus';
import { createPageView } from './page-view';
import { createPageKeyboard } from './page-keyboard';
import { createResultStatus } from './result-status';
import type { FocusPort } from './selection';
import { setupCaption, setupLabelText } from './setup-label';
import { createRenameCommand, type RenameCommand } from './setup-rename';

declare global {
  var backend: PageBridge;
}

const DEVICE_CONTAINER_ID = 'device_ui_main';

function createDeviceSurface(
  view: DeviceView,
  container: HTMLElement,
  rename: RenameCommand,
): DeviceSurface {
  const lower = view.mainDisplay.lowerBgElement;
  let action: (() => void) | undefined;
  lower.addEventListener('click', () => action?.());
  const label = container.querySelector('#setup_label');
  const mainDisplay = container.querySelector('#display_main');
  return {
    view,
    setFaded: (faded) => {
      container.classList.toggle('disabled-fade', faded);
      // No device: its controls take no keys either.
      container.inert = faded;
      rename.setBlocked(faded);
    },
    setMainDisplayAction(next) {
      action = next;
      lower.style.cursor = next ? 'pointer' : 'default';
      rename.setAction(next);
    },
    showSetup(setup) {
      if (label) label.textContent = setup ? setupLabelText(setup.setupIndex) : '';
      if (!mainDisplay) return;
      if (setup) {
        mainDisplay.setAttribute('role', 'img');
        mainDisplay.setAttribute('aria-label', setupCaption(setup.setupIndex, setup.name));
      } else {
        mainDisplay.removeAttribute('role');
        mainDisplay.removeAttribute('aria-label');
      }
    },
  };
}

const bridge = createOpenerFocus(document).wrap(globalThis.backend);
const environment = createFormEnvironment(bridge);
const view = createPageView();
const resultStatus = createResultStatus();
bridge.on('fileResult', resultStatus.show);
bridge.on('disconnected', resultStatus.clear);
// Made once the view is mounted; the regions only call it on user input after that.
const controllerRef: { current?: PageController } = {};

const host = document.getElementById('root') ?? document.body;
// Drawn at once, so the device view's drawing is in the page for mounting.
flushSync(() =>
  createRoot(host).render(
    <EditorPage
      view={view}
      environment={environment}
      onChoosePage={(first) => controllerRef.current?.choosePage(first)}
      onEditOperation={(operation) => void controllerRef.current?.editCommand(operation)}
      onOpenUpdate={(address) =>
        void bridge.openUrl(address).catch((error: unknown) => console.error(error))
      }
      resultStatus={resultStatus}
      onShowResultFolder={() =>
        void bridge.showResultFolder().catch((error: unknown) => console.error(error))
      }
    />,
  ),
);

const deviceView = DeviceUi.mount(DEVICE_CONTAINER_ID);
const focus: FocusPort = {
  isInsideForm: () => currentForm()?.contains(document.activeElement) ?? false,
  focusByKey: (key, history) => {
    // A form the selection has just drawn is on the page only once React has committed it.
    flushSync(() => undefined);
    return focusByKey(key, history);
  },
  isInTextValue: (key) => isFocusInTextValue(key),
  focusSelectedControl: () => environment.selectedDeviceControl()?.focus(),
};
const fields = createEditFields();
const logFailure = (what: string) => (error: unknown) => console.error(what, error);
const rename = createRenameCommand({
  enable: (id) => void bridge.enableMenuItem(id).catch(logFailure(id)),
  disable: (id) => void bridge.disableMenuItem(id).catch(logFailure(id)),
});
// Under an overlay the setup is not the user's to rename.
view.subscribe(() => rename.setBlocked(view.get().faded || view.get().overlay !== undefined));
const deviceContainer = document.getElementById(DEVICE_CONTAINER_ID) ?? host;
const controller = createPageController({
  bridge,
  surface: createDeviceSurface(deviceView, deviceContainer, rename),
  view,
  focus,
  editPage: {
    hasFocus: () => document.hasFocus(),
    fieldAvailability: (text) => fields.fieldAvailability(document.activeElement, text),
    textSelected: () => pageHasSelection(document),
  },
});

controllerRef.current = controller;

installEditEvents({
  state: controller.edit.state,
  fields,
  run: (operation) => void controller.editCommand(operation),
  // Under the overlay the Delete key does nothing, in a field or not.
  leavesDeleteToField: () =>
    isEditableField(document.activeElement) && !controller.shown.overlayShown,
  ignoresHandledKeys: true,
  clipboardEvent: (type, event) => controller.edit.clipboardEvent(type, event),
});

const keyboard = createPageKeyboard({
  deviceTabStop: () => {
    if (deviceContainer.inert || controller.shown.overlayShown) return undefined;
    const stop = deviceContainer.querySelector(`[${deviceControlAttribute}][tabindex="0"]`);
    return stop instanceof SVGElement ? stop : undefined;
  },
  pages: () => {
    const state = view.get();
    if (state.faded || controller.shown.overlayShown || controller.shown.mode === undefined) {
      return undefined;
    }
    return { pages: state.pages, firstVisible: controller.shown.firstVisible };
  },
  choosePage: (first) => controller.choosePage(first),
  pendingTextCommits: () => [...environment.pageState.textCommits],
});
bridge.on('renameSetupRequest', () => void rename.run());

window.addEventListener('keydown', (event) => {
  if (event.defaultPrevented) return;
  if (keyboard.keyDown(event, document)) {
    event.preventDefault();
    return;
  }
  if (moveDeviceFocus(event, document)) {
    event.preventDefault();
    return;
  }
  const target = event.target;
  const onSelectedControl =
    target instanceof Element &&
    target === document.activeElement &&
    target.matches(`[${deviceControlAttribute}].selected`);
  const taken = controller.arrowKey({
    key: event.key,
    modifiers: event.altKey || event.ctrlKey || event.metaKey || event.shiftKey,
    onSelectedControl,
  });
  if (taken) event.preventDefault();
});

installTextContextMenu({
  availability: () => controller.edit.state.availability(),
  run: (operation) => void controller.editCommand(operation),
});

controller.start();
