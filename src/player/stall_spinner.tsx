import type { ReactNode } from 'react';
import './player.css';

/** The spinner over a video that should play but does not move. */
export function _stallSpinner(): ReactNode {
  return (
    <div className="kvx-stall">
      <div className="kvx-stall-disc">
        <div className="kvx-spinner" role="progressbar" aria-label="Buffering" />
      </div>
    </div>
  );
}
