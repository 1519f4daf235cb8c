// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FileResult } from '../../common/backend-events';
import { createResultStatus, resultHasFolder, resultText } from './result-status';
import { ResultStatusLine } from './result-status-line';

afterEach(cleanup);

describe('the words for a result', () => {
  it.each<[FileResult, string, boolean]>([
    [
      { kind: 'exported', name: 'SYNTH LEAD', path: '/home/u/Documents/SYNTH LEAD.json' },
      'Exported SYNTH LEAD to /home/u/Documents/SYNTH LEAD.json',
      true,
    ],
    [
      { kind: 'imported', fileName: 'bass.json', backupPath: '/d/backups/MIDI setup 1.json' },
      'Imported bass.json; the previous setup was saved to /d/backups/MIDI setup 1.json',
      false,
    ],
    [{ kind: 'imported', fileName: 'bass.json' }, 'Imported bass.json', false],
    [
      { kind: 'exportedAll', setups: 12, plugins: 3, folder: '/e/Export 2027' },
      'Exported 12 setups and 3 plugins to /e/Export 2027',
      true,
    ],
    [
      { kind: 'exportedAll', setups: 1, plugins: 1, folder: '/e/x' },
      'Exported 1 setup and 1 plugin to /e/x',
      true,
    ],
    [
      { kind: 'exportedAll', setups: 0, plugins: 0, folder: '/e/x' },
      'Exported 0 setups and 0 plugins to /e/x',
      true,
    ],
  ])('%j', (result, text, folder) => {
    expect(resultText(result)).toBe(text);
    expect(resultHasFolder(result)).toBe(folder);
  });
});

describe('the status line', () => {
  it('announces each result in a live region, the next replacing it, and is cleared', () => {
    const status = createResultStatus();
    const onShowFolder = vi.fn();
    const { container, getByRole, queryByRole } = render(
      <ResultStatusLine status={status} onShowFolder={onShowFolder} />,
    );
    const region = container.querySelector('[role="status"]');
    // Present while empty: a region added with its text is not always announced.
    expect(region?.textContent).toBe('');

    act(() => status.show({ kind: 'exported', name: 'SYNTH LEAD', path: '/x/SYNTH LEAD.json' }));
    expect(region?.textContent).toContain('Exported SYNTH LEAD to /x/SYNTH LEAD.json');
    fireEvent.click(getByRole('button', { name: 'Show Folder' }));
    expect(onShowFolder).toHaveBeenCalledTimes(1);

    act(() => status.show({ kind: 'imported', fileName: 'lead.json' }));
    expect(region?.textContent).toBe('Imported lead.json');
    expect(queryByRole('button', { name: 'Show Folder' })).toBeNull();

    act(() => status.clear());
    expect(container.querySelector('[role="status"]')).toBe(region);
    expect(region?.textContent).toBe('');
  });
});
