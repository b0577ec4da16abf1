import type { ReactNode } from 'react';
import { _roundBtn } from './buttons.js';
import { SKIP_SECONDS } from './keys.js';
import type { _PlayerScreenState } from './player_screen_state.js';
import './player.css';

const SKIP_ICON = 30;
const PLAY_ICON = 46;

/** A paused video keeps its centre buttons after the bars have hidden. */
export function _centerControlsVisible(s: _PlayerScreenState): boolean {
  return s._chromeVisible || s._paused;
}

// Only the three buttons take pointer events; the row around them lets them through.
export function _centerControls(s: _PlayerScreenState): ReactNode {
  return (
    <div className="kvx-part kvx-center" data-shown={String(_centerControlsVisible(s))}>
      {_roundBtn('replay_10', () => s.ask({ kind: 'skip', seconds: -SKIP_SECONDS }), SKIP_ICON)}
      {_roundBtn(s._paused ? 'play_arrow' : 'pause', () => s.ask({ kind: 'togglePlay' }), PLAY_ICON)}
      {_roundBtn('forward_10', () => s.ask({ kind: 'skip', seconds: SKIP_SECONDS }), SKIP_ICON)}
    </div>
  );
}
