/**
 * The plain values the host and the shell exchange, which the platform's interfaces are written in too. They
 * stand here, on the lowest floor, so that the wire protocol depends on nothing above it.
 */

/** One rule of the WebKit content-blocker format (only what this app uses). */
export interface ContentBlocker {
  trigger: { 'url-filter': string; 'url-filter-is-case-sensitive'?: boolean };
  action: { type: 'block' };
}

/** Page data shown in a view as if it came from `baseUrl`. */
export interface LoadDataRequest {
  data: string;
  mimeType: string;
  encoding: string;
  baseUrl: string;
  historyUrl: string;
}

export type NavigationActionPolicy = 'allow' | 'cancel';

/** Handing an address to something outside the player. */
export type LaunchMode = 'externalApplication' | 'inAppBrowserView';

export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

/** immersiveSticky: the window fills the screen; edgeToEdge: the window in its normal state. */
export type SystemUiMode = 'immersiveSticky' | 'edgeToEdge';

/** What the browser's picture-in-picture window can do for the found video: not here, open to it, showing it. */
export type PictureInPicture = 'unavailable' | 'available' | 'active';
