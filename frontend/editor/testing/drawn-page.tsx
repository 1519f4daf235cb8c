// The editor page drawn in jsdom: the page controller over the fake back end, the regions React
// draws from its view, and the document's own focus, as the page's entry wires them.
import { act, render } from '@testing-library/react';
import { flushSync } from 'react-dom';
import { EditorPage } from '../editor-page';
import {
  createFormEnvironment,
  currentForm,
  focusByKey,
  isFocusInTextValue,
  type FormBridge,
} from '../forms';
import type { FocusPort } from '../selection';
import { startEditorPage, type StartedPage } from './editor-page';
import { settle, type FakeDevice } from './fake-page';

export interface DrawnPage extends StartedPage {
  container: HTMLElement;
  /**
   * Does the action (an event, a press), then lets every answer that is not held arrive, with
   * React's drawing of what they changed.
   */
  idle(action?: () => unknown): Promise<void>;
  /** The toolbar's buttons that may be pressed now, by label. */
  toolbarEnabled(): string[];
}

const documentFocus: FocusPort = {
  isInsideForm: () => currentForm()?.contains(document.activeElement) ?? false,
  focusByKey: (key, history) => {
    flushSync(() => undefined);
    return focusByKey(key, history);
  },
  isInTextValue: (key) => isFocusInTextValue(key),
  focusSelectedControl: () => undefined,
};

/** A page drawn over the device and connected. */
export async function drawEditorPage(device: FakeDevice): Promise<DrawnPage> {
  const page = startEditorPage(device, { focus: documentFocus });
  // The fake answers every operation, the forms' own among them.
  const environment = createFormEnvironment(page.fake.bridge as unknown as FormBridge);
  const { container } = render(
    <EditorPage
      view={page.view}
      environment={environment}
      onChoosePage={(first) => page.controller.choosePage(first)}
      onEditOperation={(operation) => void page.controller.editCommand(operation)}
      onOpenUpdate={() => undefined}
    />,
  );
  const idle = (action?: () => unknown) =>
    act(async () => {
      action?.();
      for (let i = 0; i < 6; i++) {
        await settle();
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
    });
  await idle(() => page.fake.emit('connected'));
  return {
    ...page,
    container,
    idle,
    toolbarEnabled: () =>
      [...container.querySelectorAll<HTMLButtonElement>('.toolbar-button')]
        .filter((button) => !button.disabled)
        .map((button) => button.getAttribute('aria-label') ?? ''),
  };
}
