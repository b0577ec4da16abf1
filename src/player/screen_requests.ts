/**
 * What the user can ask of the player screen, by name. The keys (keys.ts), the layers' buttons and the
 * server menu name a request; this one table says what each does: an operation of the screen's state
 * record, which does the work whatever asked for it.
 */

export type ScreenRequest =
  | { kind: 'back' }
  | { kind: 'togglePlay' }
  | { kind: 'skip'; seconds: number }
  | { kind: 'showChrome' }
  /** The page's video in fullscreen: the window's fullscreen, as the page's own button gives. */
  | { kind: 'fullscreen' }
  /** Between a fullscreen window and a normal one. */
  | { kind: 'toggleFullscreen' }
  | { kind: 'toggleMute' }
  | { kind: 'volume'; step: number }
  /** One step of the playback rate (`step` > 0 faster). */
  | { kind: 'speed'; step: number }
  /** Back to the video's own speed. */
  | { kind: 'normalSpeed' }
  /** Into the browser's picture-in-picture window, and back. */
  | { kind: 'togglePictureInPicture' }
  | { kind: 'seekFraction'; fraction: number }
  | { kind: 'switchSource'; index: number }
  /** The error panel's retry: the current source loads again. */
  | { kind: 'retry' }
  | { kind: 'openExternally' }
  | { kind: 'openPopupInBrowser'; url: string | null }
  | { kind: 'closePopup' };

export type ScreenRequestKind = ScreenRequest['kind'];

/** The operations the requests end in (the state record has them all). */
export interface ScreenOperations {
  _back(): Promise<void>;
  _togglePlay(): void;
  _skip(seconds: number): void;
  _showChrome(): void;
  _fullscreen(): void;
  _toggleFullscreen(): void;
  _toggleMute(): void;
  _changeVolume(step: number): void;
  _changeSpeed(step: number): void;
  _normalSpeed(): void;
  _togglePictureInPicture(): void;
  _seekFraction(fraction: number): void;
  _switchSource(index: number): Promise<void>;
  _load(): Promise<void>;
  _openExternally(): Promise<boolean>;
  _openAdInBrowser(address: string | null): void;
  _closePopup(): void;
}

type Handlers = { [K in ScreenRequestKind]: (s: ScreenOperations, request: Extract<ScreenRequest, { kind: K }>) => void };

export const SCREEN_REQUESTS: Handlers = {
  back: (s) => void s._back(),
  togglePlay: (s) => s._togglePlay(),
  skip: (s, { seconds }) => s._skip(seconds),
  showChrome: (s) => s._showChrome(),
  fullscreen: (s) => s._fullscreen(),
  toggleFullscreen: (s) => s._toggleFullscreen(),
  toggleMute: (s) => s._toggleMute(),
  volume: (s, { step }) => s._changeVolume(step),
  speed: (s, { step }) => s._changeSpeed(step),
  normalSpeed: (s) => s._normalSpeed(),
  togglePictureInPicture: (s) => s._togglePictureInPicture(),
  seekFraction: (s, { fraction }) => s._seekFraction(fraction),
  switchSource: (s, { index }) => void s._switchSource(index),
  retry: (s) => void s._load(),
  openExternally: (s) => void s._openExternally(),
  openPopupInBrowser: (s, { url }) => s._openAdInBrowser(url),
  closePopup: (s) => s._closePopup(),
};

/** Does what the request asks of the screen. */
export function askScreen(s: ScreenOperations, request: ScreenRequest): void {
  (SCREEN_REQUESTS[request.kind] as (s: ScreenOperations, request: ScreenRequest) => void)(s, request);
}
