import type { CSSProperties, ReactNode } from 'react';
import { Icon } from './icons.js';
import type { _PlayerScreenState } from './player_screen_state.js';
import './player.css';

/** The sound level just set, for a moment: a speaker and a bar, no text. */
export function _levelIndicator(s: _PlayerScreenState): ReactNode {
  const level = s._level ?? 0;
  return (
    <div
      className="kvx-level"
      role="meter"
      aria-label="Volume"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(level * 100)}
      style={{ '--kvx-level': level } as CSSProperties}
    >
      <Icon name={level > 0 ? 'volume_up' : 'volume_off'} size={22} />
      <div className="kvx-level-track">
        <div className="kvx-level-fill" />
      </div>
    </div>
  );
}

/** The playback rate just set, for a moment, where the sound level shows: the rate as a factor. */
export function _speedIndicator(s: _PlayerScreenState): ReactNode {
  const speed = s._speed ?? 1;
  return (
    <div className="kvx-level kvx-speed" role="status" aria-label="Speed">
      <span className="kvx-speed-text">{`${speed}×`}</span>
    </div>
  );
}

