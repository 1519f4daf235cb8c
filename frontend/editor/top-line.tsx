// The top line: the edit toolbar at the left, the page selector in the centre and the version
// label at the right; parts that would crowd the selector are hidden.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { EditOperation } from '../../common/backend-events';
import type { FullAvailability } from '../page-edit/edit-state';
import { keyPlatformOf, shortcutText } from '../page-edit/edit-shortcuts';
import { topLineLayout } from './layout-rule';
import { openFileText, useWindowTitle } from './open-file-title';
import { pageLabel } from './page-selector';
import type { PageViewState } from './page-view';

// Drawn on a 24 × 28 grid with round strokes, so they stay crisp at any zoom.
const toolbarButtons: readonly { operation: EditOperation; label: string; path: string }[] = [
  {
    operation: 'cut',
    label: 'Cut',
    path: 'M6 6l12 14M18 6 6 20M6 20a2.5 2.5 0 1 0 0 .1M18 20a2.5 2.5 0 1 0 0 .1',
  },
  { operation: 'copy', label: 'Copy', path: 'M8 8h11v13H8zM5 16V4h11' },
  { operation: 'paste', label: 'Paste', path: 'M7 5H5v16h14V5h-2M9 3h6v4H9z' },
  { operation: 'delete', label: 'Delete', path: 'M5 7h14M10 7V4h4v3M7 7l1 14h8l1-14' },
  { operation: 'undo', label: 'Undo', path: 'M9 7 4 12l5 5M4 12h10a6 6 0 0 1 0 12h-3' },
  { operation: 'redo', label: 'Redo', path: 'M15 7l5 5-5 5M20 12H10a6 6 0 0 0 0 12h3' },
];

function Toolbar({
  availability,
  onEditOperation,
}: {
  availability: FullAvailability;
  onEditOperation(operation: EditOperation): void;
}): ReactNode {
  const platform = keyPlatformOf(navigator.platform);
  return (
    <div className="edit-toolbar" role="toolbar" aria-label="Edit configuration">
      {toolbarButtons.map(({ operation, label, path }) => (
        <button
          key={operation}
          type="button"
          className="toolbar-button"
          title={`${label} (${shortcutText(operation, platform)})`}
          aria-label={label}
          disabled={!availability[operation]}
          // The operation acts on what the user was working on, so focus stays there.
          onMouseDown={(event) => event.preventDefault()}
          onClick={() => onEditOperation(operation)}
        >
          <svg viewBox="0 0 24 28" aria-hidden="true">
            <path d={path} />
          </svg>
        </button>
      ))}
    </div>
  );
}

export interface TopLineProps {
  state: PageViewState;
  onChoosePage(firstVisible: number): void;
  onOpenUpdate(address: string): void;
  onEditOperation(operation: EditOperation): void;
}

export function TopLine({
  state,
  onChoosePage,
  onOpenUpdate,
  onEditOperation,
}: TopLineProps): ReactNode {
  const line = useRef<HTMLDivElement>(null);
  const toolbar = useRef<HTMLDivElement>(null);
  const selector = useRef<HTMLDivElement>(null);
  const version = useRef<HTMLDivElement>(null);
  const [hidden, setHidden] = useState({ versionHidden: false, toolbarHidden: false });
  const file = state.device?.file;
  useWindowTitle(file);

  useLayoutEffect(() => {
    const run = () => {
      const [t, l, v] = [toolbar.current, selector.current, version.current];
      if (!t?.isConnected || !l?.isConnected || !v?.isConnected) return;
      const next = topLineLayout(
        l.getBoundingClientRect(),
        v.getBoundingClientRect(),
        t.getBoundingClientRect(),
      );
      setHidden((now) =>
        now.versionHidden === next.versionHidden && now.toolbarHidden === next.toolbarHidden
          ? now
          : next,
      );
    };
    run();
    window.addEventListener('resize', run);
    // The app's zoom changes the line's size in its own pixels without resizing the window.
    const watch = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(run);
    if (line.current) watch?.observe(line.current);
    return () => {
      window.removeEventListener('resize', run);
      watch?.disconnect();
    };
  }, [state.selectorBuilds, state.version, state.device]);

  return (
    <div className="top-line" ref={line}>
      <div
        ref={toolbar}
        className="top-line-left"
        style={{ visibility: hidden.toolbarHidden ? 'hidden' : 'visible' }}
      >
        <Toolbar availability={state.editAvailability} onEditOperation={onEditOperation} />
      </div>
      <div
        ref={selector}
        className={state.faded ? 'page-selector disabled-fade' : 'page-selector'}
        role="group"
        aria-label="Pages"
        title="Ctrl+PageUp and Ctrl+PageDown change the page"
        inert={state.faded}
      >
        {state.pages.map((first) => (
          // The shown page stays focusable, so focus stays where a key chose it.
          <button
            key={first}
            type="button"
            className="page-button"
            aria-current={first === state.firstVisible ? 'page' : undefined}
            onClick={() => {
              if (first !== state.firstVisible) onChoosePage(first);
            }}
          >
            {pageLabel(first)}
          </button>
        ))}
        <span className="page-selector-spacer" aria-hidden="true" />
      </div>
      <div
        ref={version}
        className="top-line-right"
        style={{ visibility: hidden.versionHidden ? 'hidden' : 'visible' }}
      >
        {file && (
          <span className="device-label file-label" role="note">
            {openFileText(file)}
          </span>
        )}
        {state.device && !file && (
          <span className="device-label">
            <span>FW {state.device.firmwareVersion.replace(/^v/, '')}</span>
            {state.device.notes.length > 0 && (
              <span className="device-notes" role="note" title={state.device.notes.join('\n')}>
                {state.device.notes.join(' ')}
              </span>
            )}
          </span>
        )}
        {state.version && (
          <span className="version-label">
            VER {state.version.version}
            {state.version.updateUrl !== undefined && (
              <button
                type="button"
                className="update-link"
                onClick={() => onOpenUpdate(state.version?.updateUrl ?? '')}
              >
                UPDATE AVAILABLE
              </button>
            )}
          </span>
        )}
      </div>
      {state.notice !== undefined && (
        <p className="top-line-notice" role="status">
          {state.notice}
        </p>
      )}
    </div>
  );
}
