// The live region that tells a screen reader what became of the connection: a sighted user sees
// the faded panel come alive; without it nothing would be said. Connecting and link problems
// are not repeated here: the form area's own status and alert regions say them.
import type { ReactNode } from 'react';
import type { PageViewState } from './page-view';

type ConnectionFacts = Pick<PageViewState, 'faded' | 'link' | 'device' | 'overlay'>;

/** What the region says for the page's state; empty when another region says it. */
export function connectionAnnouncement(state: ConnectionFacts): string {
  if (state.overlay) {
    const { heading, subheading } = state.overlay;
    return subheading === undefined ? heading : `${heading}. ${subheading}`;
  }
  if (state.link !== undefined) return '';
  if (state.faded) return 'No ZEKA-CONTROL connected.';
  if (state.device === undefined) return 'ZEKA-CONTROL connected.';
  return `ZEKA-CONTROL connected, firmware ${state.device.firmwareVersion.replace(/^v/, '')}.`;
}

export function ConnectionAnnouncer({ state }: { state: ConnectionFacts }): ReactNode {
  return (
    <p className="visually-hidden" role="status" data-connection-status="">
      {connectionAnnouncement(state)}
    </p>
  );
}

export const announcer = { connectionAnnouncement, ConnectionAnnouncer };
