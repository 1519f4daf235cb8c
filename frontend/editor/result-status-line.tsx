// The quiet line under the top line that says where the last Export, Import or Export All
// went, with Show Folder where there is a folder to show. A live region: screen readers
// announce each new result without taking the focus.
import { useSyncExternalStore, type ReactNode } from 'react';
import { resultHasFolder, resultText, type ResultStatus } from './result-status';

export interface ResultStatusLineProps {
  status: ResultStatus;
  onShowFolder(): void;
}

export function ResultStatusLine({ status, onShowFolder }: ResultStatusLineProps): ReactNode {
  const result = useSyncExternalStore(status.subscribe, status.get);
  // The region stays in the page, empty, so that a result put into it is announced.
  return (
    <div className="result-status" role="status">
      {result && (
        <>
          <span className="result-status-text">{resultText(result)}</span>
          {resultHasFolder(result) && (
            <button type="button" className="result-status-folder" onClick={onShowFolder}>
              Show Folder
            </button>
          )}
        </>
      )}
    </div>
  );
}
