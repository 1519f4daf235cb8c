// The busy overlay over the whole page: a translucent layer with a box in its centre.
import type { ReactNode } from 'react';
import type { OverlayContent } from './page-view';

export function Overlay({ content }: { content: OverlayContent }): ReactNode {
  return (
    <div className="page-overlay" role="alertdialog" aria-modal="true" aria-label={content.heading}>
      <div className="page-overlay-box">
        <h2 className="page-overlay-heading">{content.heading}</h2>
        {content.spinner && (
          <div className="page-overlay-spinner" role="progressbar" aria-label="Working" />
        )}
        {content.subheading !== undefined && (
          <h3 className="page-overlay-subheading">{content.subheading}</h3>
        )}
        {content.detail !== undefined && (
          <p className="page-overlay-detail" aria-live="polite">
            {content.detail}
          </p>
        )}
      </div>
    </div>
  );
}
