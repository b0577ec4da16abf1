/*
 * Turns the error held by the screen state into a message with two buttons, keeping no state of
 * its own: each click only passes a request to `ask`.
 */
import type { ReactNode } from 'react';
import { keepFocus } from './buttons.js';
import { Icon } from './icons.js';
import type { _PlayerScreenState } from './player_screen_state.js';
import './player.css';

/**
 * Also the button's accessible name, since no aria-label is set.
 */
const RETRY = 'إعادة المحاولة';
const OPEN_IN_BROWSER = 'فتح في المتصفح';
/**
 * Tints only the icon, whose fill is `currentColor`.
 */
const ERROR_RED = '#EF9A9A';

/** Shown in place of the player view while a load has failed. */
export function _errorView(s: _PlayerScreenState): ReactNode {
  // The alert role lets assistive technology announce the message without focus moving to it.
  return (
    <div className="kvx-error kvx-hit" role="alert">
      <Icon name="error" size={40} color={ERROR_RED} />
      <p className="kvx-error-text kvx-text">{s._error}</p>
      <div className="kvx-error-actions">
        <button
          type="button"
          className="kvx-btn kvx-hit kvx-btn-filled kvx-text"
          onMouseDown={keepFocus}
          onClick={() => s.ask({ kind: 'retry' })}
        >
          {RETRY}
        </button>
        <button
          type="button"
          className="kvx-btn kvx-hit kvx-btn-outlined kvx-text"
          onMouseDown={keepFocus}
          onClick={() => s.ask({ kind: 'openExternally' })}
        >
          {OPEN_IN_BROWSER}
        </button>
      </div>
    </div>
  );
}
