// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeNewMidiKnobConfig } from '../../common/payload';
import { FormArea } from './form-area';
import { createFormEnvironment, FormEnvironmentProvider, type FormBridge } from './forms';
import { headingArea, type FormAreaContent, type LinkNotice } from './page-view';
import { createWorkingRecord } from './working-record';

afterEach(cleanup);

const connect = headingArea('Please connect your Zeka-Control.');

function draw(content: FormAreaContent, link: LinkNotice | undefined, waiting = false) {
  return render(
    <FormEnvironmentProvider value={createFormEnvironment({} as FormBridge)}>
      <FormArea content={content} link={link} waiting={waiting} />
    </FormEnvironmentProvider>,
  );
}

describe('the form area’s notices', () => {
  it('a problem stands under the connect heading as an alert, its line breaks kept', () => {
    const message =
      'The ZEKA-CONTROL stopped answering.\nUnplug it and plug it in again.\n  (then wait a moment)';
    const { container } = draw(connect, { kind: 'problem', message });
    // The heading keeps its own text: nothing of the problem is read into it.
    expect(container.querySelector('.form-area-heading')?.textContent).toBe(
      'Please connect your Zeka-Control.',
    );
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toBe(message);
    expect(alert.querySelector('br')).toBeNull();
    expect(container.querySelector('.form-area-heading')?.compareDocumentPosition(alert) ?? 0).toBe(
      Node.DOCUMENT_POSITION_FOLLOWING,
    );
  });

  it('connecting shows a spinner beside its text, and no alert', () => {
    const { container } = draw({ kind: 'empty' }, { kind: 'connecting' });
    const status = screen.getByRole('status', { name: 'Connecting…' });
    expect(status.textContent).toBe('Connecting…');
    expect(status.querySelector('.inline-spinner')?.getAttribute('aria-hidden')).toBe('true');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(container.querySelector('.form-area-heading')).toBeNull();
  });

  it('the waiting notice stands outside the busy form, which takes no input meanwhile', () => {
    const record = createWorkingRecord('midiKnob', makeNewMidiKnobConfig(5, 0));
    const form = {
      id: 1,
      choice: { kind: 'midiKnob' as const },
      record,
      controlIndex: 0,
      saveConfig: vi.fn(async () => true),
      beginConfigPreview: vi.fn(() => undefined),
      busy: true,
    };
    const { container, rerender } = draw({ kind: 'form', form }, undefined, true);
    const notice = screen.getByRole('status', { name: 'Waiting for the ZEKA-CONTROL…' });
    expect(notice.textContent).toBe('Waiting for the ZEKA-CONTROL…');
    const section = container.querySelector('[data-config-form]');
    expect(section?.hasAttribute('inert')).toBe(true);
    expect(section?.contains(notice)).toBe(false);
    rerender(
      <FormEnvironmentProvider value={createFormEnvironment({} as FormBridge)}>
        <FormArea
          content={{ kind: 'form', form: { ...form, busy: false } }}
          link={undefined}
          waiting={false}
        />
      </FormEnvironmentProvider>,
    );
    expect(screen.queryByRole('status')).toBeNull();
  });
});
