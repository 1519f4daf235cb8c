// A dialog page's bridge for tests: it hands out the configuration given, records every
// call in order, and answers like an open dialog.
import type { DialogConfiguration } from '../../../common/page-contract';
import type { DialogPageBridge } from '../dialog-bridge';

export function recordingBridge(
  configuration: DialogConfiguration,
  answers: { reportContentSize?: () => Promise<void> } = {},
): { bridge: DialogPageBridge; calls: unknown[][] } {
  const calls: unknown[][] = [];
  const bridge: DialogPageBridge = {
    getDialogConfiguration: () => Promise.resolve(configuration),
    reportContentSize: (width, height) => {
      calls.push(['reportContentSize', width, height]);
      return answers.reportContentSize?.() ?? Promise.resolve();
    },
    cancelDialog: () => {
      calls.push(['cancelDialog']);
      return Promise.resolve(true);
    },
    confirmDialog: (response) => {
      calls.push(['confirmDialog', response]);
      return Promise.resolve(true);
    },
  };
  return { bridge, calls };
}

/** The page's main content element, empty or holding what a previous page left. */
export function mainContent(text = ''): HTMLElement {
  const main = document.createElement('div');
  main.id = 'main-content';
  main.textContent = text;
  document.body.append(main);
  return main;
}
