/**
 * What a player screen hands over when the document it runs in is replaced (the desktop shell moving to
 * the site of the page it loads), and how the next screen continues from it: the same source, the same
 * controls, the same overlay and throttle, and the start-up fallback still due when it was.
 */
import type { _PlayerScreenState } from './player_screen_state.js';

export interface CarriedScreen {
  index: number;
  chromeVisible: boolean;
  mainDomain: string | null;
  lastPopupAt: number | null;
  popupUrl: string | null;
  popupHost: string;
  /** When the start-up fallback is due, in microseconds of the platform clock; null once it has run. */
  fallbackDueAt: number | null;
  webViewCreated: boolean;
  progressSeen: boolean;
}

export function carryScreen(s: _PlayerScreenState, fallbackDueAt: number | null): CarriedScreen {
  return {
    index: s._index,
    chromeVisible: s._chromeVisible,
    mainDomain: s._mainDomain,
    lastPopupAt: s._lastPopupAt,
    popupUrl: s._popupUrl,
    popupHost: s._popupHost,
    fallbackDueAt,
    webViewCreated: s._webViewCreated,
    progressSeen: s._progressSeen,
  };
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isTextOrNull = (value: unknown): value is string | null => value === null || typeof value === 'string';
const isNumberOrNull = (value: unknown): value is number | null => value === null || Number.isFinite(value);

/** The carried screen, when the value is one for a request with this many sources; null otherwise. */
export function readCarried(value: unknown, sourceCount: number): CarriedScreen | null {
  if (typeof value !== 'object' || value === null) return null;
  const c = value as Record<keyof CarriedScreen, unknown>;
  const valid =
    Number.isInteger(c.index) && (c.index as number) >= 0 && (c.index as number) < sourceCount &&
    typeof c.chromeVisible === 'boolean' && isTextOrNull(c.mainDomain) && isNumberOrNull(c.lastPopupAt) &&
    isTextOrNull(c.popupUrl) && isText(c.popupHost) && isNumberOrNull(c.fallbackDueAt) &&
    typeof c.webViewCreated === 'boolean' && typeof c.progressSeen === 'boolean';
  return valid ? (c as CarriedScreen) : null;
}
