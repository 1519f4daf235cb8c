// The editor page's regions: the top line, the device view, the form area, the footer with the
// maker's logo and the overlay. It draws what the page view holds and calls back with choices.
import { useSyncExternalStore, type ReactNode } from 'react';
import type { EditOperation } from '../../common/backend-events';
import logoUrl from './assets/maker-logo.svg';
import { ConnectionAnnouncer } from './announcer';
import { DeviceUi } from './device-ui';
import { FormEnvironmentProvider, type FormEnvironment } from './forms';
import { FormArea } from './form-area';
import { Overlay } from './overlay';
import type { PageView } from './page-view';
import { ResultStatusLine } from './result-status-line';
import type { ResultStatus } from './result-status';
import { TopLine } from './top-line';
import './forms/forms.css';
import './editor-page.css';

export interface EditorPageProps {
  view: PageView;
  environment: FormEnvironment;
  onChoosePage(firstVisible: number): void;
  onOpenUpdate(address: string): void;
  onEditOperation(operation: EditOperation): void;
  /** The last file result, for the status line; none drawn without it. */
  resultStatus?: ResultStatus;
  onShowResultFolder?(): void;
}

export function EditorPage({
  view,
  environment,
  onChoosePage,
  onOpenUpdate,
  onEditOperation,
  resultStatus,
  onShowResultFolder,
}: EditorPageProps): ReactNode {
  const state = useSyncExternalStore(view.subscribe, view.get);
  const covered = state.overlay !== undefined;
  return (
    <FormEnvironmentProvider value={environment}>
      <div className="editor-page">
        <main className="editor-band" inert={covered}>
          <h1 className="visually-hidden">ZEKA-SETUP</h1>
          <TopLine
            state={state}
            onChoosePage={onChoosePage}
            onOpenUpdate={onOpenUpdate}
            onEditOperation={onEditOperation}
          />
          {resultStatus && (
            <ResultStatusLine status={resultStatus} onShowFolder={() => onShowResultFolder?.()} />
          )}
          <DeviceUi id="device_ui_main" />
          <hr className="editor-separator" />
          <FormArea content={state.formArea} link={state.link} waiting={state.formWaiting} />
        </main>
        <footer className="editor-footer" inert={covered}>
          <img className="maker-logo" src={logoUrl} alt="Karvel Zivorezedez" draggable={false} />
        </footer>
        {state.overlay && <Overlay content={state.overlay} />}
        {/* Outside the band, which is inert under the overlay. */}
        <ConnectionAnnouncer state={state} />
      </div>
    </FormEnvironmentProvider>
  );
}
