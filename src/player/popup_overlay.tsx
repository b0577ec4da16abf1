import type { ReactNode } from 'react';
import { keepFocus } from './buttons.js';
import { Icon } from './icons.js';
import type { _PlayerScreenState } from './player_screen_state.js';
import './player.css';

const AD_PAGE = 'صفحة إعلان';
const OPEN_IN_BROWSER = 'فتح في المتصفح';
const CLOSE = 'إغلاق';

/** The stopped pop-up's page, full screen and closable, in a browser view of its own. */
export function _popupOverlay(s: _PlayerScreenState): ReactNode {
  const url = s._popupUrl;
  if (!url) return null;
  const WebView = s.platform.webView;
  return (
    <div className="kvx-popup kvx-hit">
      <div className="kvx-popup-header">
        <div className="kvx-popup-address">
          <Icon name="lock" size={16} />
          <span className="kvx-popup-host kvx-text">{s._popupHost || AD_PAGE}</span>
        </div>
        <button
          type="button"
          className="kvx-btn kvx-hit kvx-popup-btn"
          aria-label={OPEN_IN_BROWSER}
          title={OPEN_IN_BROWSER}
          onMouseDown={keepFocus}
          onClick={() => s.ask({ kind: 'openPopupInBrowser', url })}
        >
          <Icon name="open_in_new" size={22} />
        </button>
        <button
          type="button"
          className="kvx-btn kvx-hit kvx-popup-btn"
          aria-label={CLOSE}
          title={CLOSE}
          onMouseDown={keepFocus}
          onClick={() => s.ask({ kind: 'closePopup' })}
        >
          <Icon name="close" size={22} />
        </button>
      </div>
      <div className="kvx-popup-body">
        {/* Keyed by the address: every overlay gets a new view that loads it once. */}
        <WebView
          key={url}
          className="kvx-popup-view"
          settings={s.popupViewSettings}
          callbacks={s.popupViewCallbacks}
          initialUrl={url}
          label="popup page"
          // Its frames stop the keys the player handles, as the player view's do: one press, one action.
          capturedKeys={s.capturedKeys}
        />
        {s._popupLoading ? (
          <div className="kvx-veil kvx-popup-veil">
            <div className="kvx-spinner" role="progressbar" aria-label="Loading" />
          </div>
        ) : null}
      </div>
    </div>
  );
}
