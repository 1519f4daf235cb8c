// The editor page's entry: draws the regions, mounts the device view and starts the page
// controller with the page bridge the shell installed before this script.
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import type { PageBridge } from '../bridge/page-bridge';
import { DeviceUi } from './device-ui';
import { deviceControlAttribute, type DeviceView } from './device-view';
import { createEditFields, isEditableField, pageHasSelection } from '../dialogs/edit-fields';
import { installEditEvents } from '../dialogs/page-edit-bridge';
import { installTextContextMenu } from '../dialogs/text-context-menu';
import { EditorPage } from './editor-page';
import { createFormEnvironment, currentForm, focusByKey, isFocusInTextValue } from './forms';
import { createPageController, type DeviceSurface, type PageController } from './page-controller';
import { createOpenerFocus } from './opener-focus';
import { createPageView } from './page-view';
import { createResultStatus } from './result-status';
import type { FocusPort } from './selection';

declare global {
  var backend: PageBridge;
}

const DEVICE_CONTAINER_ID = 'device_ui_main';

function createDeviceSurface(view: DeviceView, container: HTMLElement): DeviceSurface {
  const lower = view.mainDisplay.lowerBgElement;
  let action: (() => void) | undefined;
  lower.addEventListener('click', () => action?.());
  return {
    view,
    setFaded: (faded) => container.classList.toggle('disabled-fade', faded),
    setMainDisplayAction(next) {
      action = next;
      lower.style.cursor = next ? 'pointer' : 'default';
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
const controller = createPageController({
  bridge,
  surface: createDeviceSurface(deviceView, document.getElementById(DEVICE_CONTAINER_ID) ?? host),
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

window.addEventListener('keydown', (event) => {
  if (event.defaultPrevented) return;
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
