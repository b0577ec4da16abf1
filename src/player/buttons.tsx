import type { MouseEvent, ReactNode } from 'react';
import { Icon, type IconName } from './icons.js';
import './player.css';

/** Inner margin of a centre button, relative to its icon size. */
const ROUND_BTN_MARGIN = 0.32;
const CIRCLE_BTN_ICON = 24;
const ICON_BTN_ICON = 20;

const ROUND_BTN_LABELS: Partial<Record<IconName, string>> = {
  replay_10: 'Back 10 seconds',
  play_arrow: 'Play',
  pause: 'Pause',
  forward_10: 'Forward 10 seconds',
};

// The English names are for assistive technology only: no title, so no tooltip shows them on screen.

// A mouse press must not move keyboard focus off the player: a focused button would
// otherwise take the next Space or Enter for itself and repeat its own action.
export function keepFocus(e: MouseEvent): void {
  e.preventDefault();
}

/** The top bar's back button: a back arrow on a translucent black disc. */
export function _circleBtn(onTap: () => void): ReactNode {
  return (
    <button
      type="button"
      className="kvx-btn kvx-hit kvx-circle-btn"
      aria-label="Back"
      onMouseDown={keepFocus}
      onClick={onTap}
    >
      <Icon name="arrow_back" size={CIRCLE_BTN_ICON} />
    </button>
  );
}

/** One centre button: a white icon on a 42 % black disc. */
export function _roundBtn(icon: IconName, onTap: () => void, size: number, label?: string): ReactNode {
  const name = label ?? ROUND_BTN_LABELS[icon] ?? icon;
  return (
    <button
      type="button"
      className="kvx-btn kvx-hit kvx-round-btn"
      style={{ padding: size * ROUND_BTN_MARGIN }}
      aria-label={name}
      onMouseDown={keepFocus}
      onClick={onTap}
    >
      <Icon name={icon} size={size} />
    </button>
  );
}

/** A button of the bottom bar: the fullscreen button, unless another icon and name are given. */
export function _iconBtn(onPressed: () => void, icon: IconName = 'fullscreen', label = 'Fullscreen'): ReactNode {
  return (
    <button
      type="button"
      className="kvx-btn kvx-hit kvx-icon-btn"
      aria-label={label}
      onMouseDown={keepFocus}
      onClick={onPressed}
    >
      <Icon name={icon} size={ICON_BTN_ICON} />
    </button>
  );
}
