// The settings of the screen's two web views.

import { DEFAULT_WEB_VIEW_SETTINGS, type WebViewSettings } from '../platform/web_view.js';
import { AD_REQUEST_RULE } from '../web/ad_policy.js';

/** The player view: the hosted page plays here, with the ad rule and every page window routed to us. */
export const playerViewSettings: WebViewSettings = Object.freeze({
  ...DEFAULT_WEB_VIEW_SETTINGS,
  // Window requests then reach onCreateWindow instead of replacing the page.
  supportMultipleWindows: true,
  mediaPlaybackRequiresUserGesture: false,
  supportZoom: false,
  disableContextMenu: true,
  verticalScrollBarEnabled: false,
  horizontalScrollBarEnabled: false,
  overScrollMode: 'never',
  contentBlockers: Object.freeze([AD_REQUEST_RULE]),
  // The browser-like agent travels only as a header of the page request.
  userAgent: '',
});

/** The popup overlay's own view: a plain browser, no rule, no bridge, no policy. */
export const popupViewSettings: WebViewSettings = Object.freeze({
  ...DEFAULT_WEB_VIEW_SETTINGS,
  supportMultipleWindows: false,
  supportZoom: true,
});
