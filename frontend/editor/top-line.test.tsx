// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { topLineLayout } from './layout-rule';
import { createPageView, type PageViewState } from './page-view';
import { TopLine } from './top-line';

afterEach(cleanup);

const state = (change: Partial<PageViewState>): PageViewState => ({
  ...createPageView().get(),
  faded: false,
  ...change,
});

describe('the top line', () => {
  it('labels the page buttons, marks the shown page and keeps every one in the tab order', () => {
    const onChoosePage = vi.fn();
    const { container } = render(
      <TopLine
        state={state({ pages: [0, 8, 16, 24], firstVisible: 8 })}
        onChoosePage={onChoosePage}
        onOpenUpdate={vi.fn()}
        onEditOperation={vi.fn()}
      />,
    );
    const buttons = [...container.querySelectorAll<HTMLButtonElement>('.page-button')];
    expect(
      buttons.map((b) => [b.textContent, b.getAttribute('aria-current'), b.disabled, b.tabIndex]),
    ).toEqual([
      ['1-8', null, false, 0],
      ['9-16', 'page', false, 0],
      ['17-24', null, false, 0],
      ['25-32', null, false, 0],
    ]);
    fireEvent.click(buttons[2] as HTMLButtonElement);
    fireEvent.click(buttons[1] as HTMLButtonElement);
    expect(onChoosePage.mock.calls).toEqual([[16]]);
    expect(container.querySelector('.page-selector-spacer')).not.toBeNull();
  });

  it("shows the device's firmware and, as a note, what the user should know about it", () => {
    const note =
      'Firmware 1.2.3 is kept: this build of ZEKA-SETUP bundles no firmware for the hardware.';
    const { container, rerender } = render(
      <TopLine
        state={state({ device: { firmwareVersion: 'v1.2.3', notes: [note] } })}
        onChoosePage={vi.fn()}
        onOpenUpdate={vi.fn()}
        onEditOperation={vi.fn()}
      />,
    );
    expect(container.querySelector('.device-label')?.firstChild?.textContent).toBe('FW 1.2.3');
    expect(container.querySelector('[role="note"]')?.textContent).toBe(note);
    rerender(
      <TopLine
        state={state({ device: { firmwareVersion: 'v1.2.3', notes: [] } })}
        onChoosePage={vi.fn()}
        onOpenUpdate={vi.fn()}
        onEditOperation={vi.fn()}
      />,
    );
    expect(container.querySelector('[role="note"]')).toBeNull();
  });

  it('fades the selector without a device, and starts with six disabled edit buttons', () => {
    const { container } = render(
      <TopLine
        state={state({ faded: true, pages: [0, 8] })}
        onChoosePage={vi.fn()}
        onOpenUpdate={vi.fn()}
        onEditOperation={vi.fn()}
      />,
    );
    expect(container.querySelector('.page-selector')?.classList.contains('disabled-fade')).toBe(
      true,
    );
    const tools = [...container.querySelectorAll<HTMLButtonElement>('.toolbar-button')];
    expect(tools.map((b) => [b.getAttribute('aria-label'), b.disabled])).toEqual(
      ['Cut', 'Copy', 'Paste', 'Delete', 'Undo', 'Redo'].map((name) => [name, true]),
    );
    expect(container.querySelector('[role="toolbar"]')?.getAttribute('aria-label')).toBe(
      'Edit configuration',
    );
  });

  it('enables each edit button by its flag; a click runs its operation and keeps focus where it was', () => {
    Object.defineProperty(navigator, 'platform', { value: 'Linux x86_64', configurable: true });
    const onEditOperation = vi.fn();
    const availability = { ...createPageView().get().editAvailability, paste: true, undo: true };
    const { container } = render(
      <TopLine
        state={state({ editAvailability: availability })}
        onChoosePage={vi.fn()}
        onOpenUpdate={vi.fn()}
        onEditOperation={onEditOperation}
      />,
    );
    const tools = [...container.querySelectorAll<HTMLButtonElement>('.toolbar-button')];
    expect(tools.map((b) => [b.title, b.disabled])).toEqual([
      ['Cut (Ctrl+X)', true],
      ['Copy (Ctrl+C)', true],
      ['Paste (Ctrl+V)', false],
      ['Delete (Del)', true],
      ['Undo (Ctrl+Z)', false],
      ['Redo (Ctrl+Shift+Z)', true],
    ]);
    const paste = tools[2] as HTMLButtonElement;
    expect(fireEvent.mouseDown(paste)).toBe(false);
    fireEvent.click(paste);
    fireEvent.click(tools[0] as HTMLButtonElement);
    expect(onEditOperation.mock.calls).toEqual([['paste']]);
  });

  it('shows the version, and the update link opens the update’s address', () => {
    const onOpenUpdate = vi.fn();
    const { container, rerender } = render(
      <TopLine
        state={state({ version: { version: '4.0.0' } })}
        onChoosePage={vi.fn()}
        onOpenUpdate={onOpenUpdate}
        onEditOperation={vi.fn()}
      />,
    );
    expect(container.querySelector('.version-label')?.textContent).toBe('VER 4.0.0');
    rerender(
      <TopLine
        state={state({ version: { version: '4.0.0', updateUrl: 'https://example.test/new' } })}
        onChoosePage={vi.fn()}
        onOpenUpdate={onOpenUpdate}
        onEditOperation={vi.fn()}
      />,
    );
    expect(container.querySelector('.version-label')?.textContent).toBe(
      'VER 4.0.0UPDATE AVAILABLE',
    );
    fireEvent.click(container.querySelector('.update-link') as HTMLElement);
    expect(onOpenUpdate).toHaveBeenCalledWith('https://example.test/new');
  });
});

describe('the top line’s notice', () => {
  it('stands in a row of its own as a status, apart from the toolbar the layout rule measures', () => {
    const text = 'The cut knob configuration is on the clipboard only: paste it to keep it.';
    const draw = (notice: string | undefined) => (
      <TopLine
        state={state({ notice })}
        onChoosePage={vi.fn()}
        onOpenUpdate={vi.fn()}
        onEditOperation={vi.fn()}
      />
    );
    const { container, rerender } = render(draw(undefined));
    expect(container.querySelector('[role="status"]')).toBeNull();
    rerender(draw(text));
    const notice = container.querySelector('[role="status"]');
    expect(notice?.textContent).toBe(text);
    expect(notice?.parentElement?.className).toBe('top-line');
    expect(container.querySelector('.top-line-left')?.contains(notice ?? null)).toBe(false);
  });
});

describe('the layout rule', () => {
  const box = (left: number, right: number) => ({ left, right });
  it.each([
    ['everything fits', box(400, 800), box(900, 1000), box(0, 200), false, false],
    ['the label within 8 of the selector', box(400, 800), box(807, 900), box(0, 200), true, false],
    ['the label exactly 8 away', box(400, 800), box(808, 900), box(0, 200), false, false],
    [
      'the toolbar within 8 of the selector',
      box(400, 800),
      box(900, 1000),
      box(0, 393),
      false,
      true,
    ],
    [
      'a hidden label does not hide the toolbar',
      box(500, 600),
      box(590, 700),
      box(0, 300),
      true,
      false,
    ],
  ])('%s', (_case, selector, version, toolbar, versionHidden, toolbarHidden) => {
    expect(topLineLayout(selector, version, toolbar)).toEqual({ versionHidden, toolbarHidden });
  });

  it('names an open file in place of the firmware, and in the title bar, with its edited mark', () => {
    document.title = 'ZEKA-SETUP';
    const draw = (device: PageViewState['device']) => (
      <TopLine
        state={state({ device })}
        onChoosePage={vi.fn()}
        onOpenUpdate={vi.fn()}
        onEditOperation={vi.fn()}
      />
    );
    const file = (edited: boolean) => ({
      firmwareVersion: 'v1.0.0',
      notes: [],
      file: { name: 'lead.json', edited },
    });
    const { container, rerender } = render(draw(file(false)));
    const label = () => container.querySelector('.device-label')?.textContent;
    expect(label()).toBe('lead.json — not on a device');
    expect(document.title).toBe('lead.json — not on a device — ZEKA-SETUP');
    rerender(draw(file(true)));
    expect(label()).toBe('lead.json (edited) — not on a device');
    expect(document.title).toBe('lead.json (edited) — not on a device — ZEKA-SETUP');
    rerender(draw({ firmwareVersion: 'v1.2.3', notes: [] }));
    expect(label()).toBe('FW 1.2.3');
    expect(document.title).toBe('ZEKA-SETUP');
  });
});
