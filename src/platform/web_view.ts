/**
 * The embedded web view: what the player needs of a browser view, whatever provides it.
 * Callbacks arrive on the UI thread, one at a time.
 */
import type { CSSProperties, ReactNode } from 'react';
import type { ContentBlocker, LoadDataRequest, NavigationActionPolicy, PictureInPicture } from '../protocol/values.js';

export type { ContentBlocker, LoadDataRequest, NavigationActionPolicy, PictureInPicture };

export interface WebViewSettings {
  javaScriptEnabled: boolean;
  javaScriptCanOpenWindowsAutomatically: boolean;
  supportMultipleWindows: boolean;
  mediaPlaybackRequiresUserGesture: boolean;
  allowsInlineMediaPlayback: boolean;
  domStorageEnabled: boolean;
  databaseEnabled: boolean;
  thirdPartyCookiesEnabled: boolean;
  cacheEnabled: boolean;
  incognito: boolean;
  useWideViewPort: boolean;
  loadWithOverviewMode: boolean;
  supportZoom: boolean;
  disableContextMenu: boolean;
  verticalScrollBarEnabled: boolean;
  horizontalScrollBarEnabled: boolean;
  overScrollMode: 'never' | 'always' | 'ifContentScrolls';
  useOnDownloadStart: boolean;
  contentBlockers: readonly ContentBlocker[];
  /** Empty: the platform's own agent. */
  userAgent: string;
}

/** The defaults of a view that asks for nothing special. */
export const DEFAULT_WEB_VIEW_SETTINGS: WebViewSettings = {
  javaScriptEnabled: true,
  javaScriptCanOpenWindowsAutomatically: false,
  supportMultipleWindows: false,
  mediaPlaybackRequiresUserGesture: true,
  allowsInlineMediaPlayback: true,
  domStorageEnabled: true,
  databaseEnabled: true,
  thirdPartyCookiesEnabled: true,
  cacheEnabled: true,
  incognito: false,
  useWideViewPort: true,
  loadWithOverviewMode: true,
  supportZoom: true,
  disableContextMenu: false,
  verticalScrollBarEnabled: true,
  horizontalScrollBarEnabled: true,
  overScrollMode: 'ifContentScrolls',
  useOnDownloadStart: false,
  contentBlockers: [],
  userAgent: '',
};

export interface LoadUrlRequest {
  url: string;
  /** Sent on the document request only, in this order. */
  headers: ReadonlyMap<string, string>;
}

/** A JavaScript handler: gets the call's arguments decoded from JSON; its result goes back as JSON. */
export type JavaScriptHandler = (args: unknown[]) => unknown;

export interface WebViewController {
  /** Resolves when the view has taken the load; on a removed view it resolves at once, doing nothing. */
  loadUrl(request: LoadUrlRequest): Promise<void>;
  loadData(request: LoadDataRequest): Promise<void>;
  /**
   * Runs a script in the view's main frame; resolves with its JSON-able value. It runs as the user's own
   * act (the player's commands answer the user's press) unless `asUser` is false: a question of the
   * player's own must not give the page the user's activation, which would let it open windows.
   */
  evaluateJavascript(source: string, asUser?: boolean): Promise<unknown>;
  /** Registers (or replaces) a handler callable from the view's pages as window[name](...args). */
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void;
  /**
   * The user holds the seek slider, or has let go. A view whose pages answer their video-state reports
   * themselves needs it: while the slider is held, a report's position is not read.
   */
  setSeekHeld?(held: boolean): void;
  /**
   * The view finds its pages' video itself and reports it (`onVideoFound`), until a page reports its own
   * through the video-state handler; or it stops finding it. A view that cannot leaves it out.
   */
  findVideo?(on: boolean): void;
  /** Runs a command (a script in which `v` is the video) on the video the view found; resolves with its value. */
  runOnFoundVideo?(snippet: string): Promise<unknown>;
  /**
   * False where the view's pages can never open picture-in-picture, whatever their documents allow (the
   * browser refuses it to the view): the app offers none there. Left out, they can.
   */
  readonly opensPictureInPicture?: boolean;
}

export interface WebResourceRequest {
  url: string;
  isForMainFrame?: boolean;
}

export interface WebResourceError {
  type: string;
  description: string;
}

export interface NavigationAction {
  url: string | null;
  isForMainFrame: boolean;
}

export interface CreateWindowAction {
  url: string | null;
}

/** A key press seen inside the view's frames. */
export interface ViewKeyEvent {
  type: 'keydown' | 'keyup';
  key: string;
  repeat: boolean;
}

export interface WebViewCallbacks {
  onWebViewCreated?(controller: WebViewController): void;
  onProgressChanged?(controller: WebViewController, progress: number): void;
  onLoadStop?(controller: WebViewController, url: string | null): void;
  onReceivedError?(controller: WebViewController, request: WebResourceRequest, error: WebResourceError): void;
  onEnterFullscreen?(controller: WebViewController): void;
  onExitFullscreen?(controller: WebViewController): void;
  /** Asked for navigations the view's pages start; answered at once. */
  shouldOverrideUrlLoading?(controller: WebViewController, action: NavigationAction): NavigationActionPolicy;
  /** Asked instead of opening a window; true means handled. No window ever opens. */
  onCreateWindow?(controller: WebViewController, action: CreateWindowAction): boolean;
  /** Keys pressed while focus is inside the view (the desktop has no focus wrapper around a frame). */
  onKeyEvent?(event: ViewKeyEvent): void;
  /** A tap (pointer down and up without a drag) inside the view. */
  onTap?(): void;
  /** A double click inside the view. */
  onDoubleTap?(): void;
  /** The mouse moved inside the view (at most a few reports a second). */
  onPointerMove?(): void;
  /** The mouse wheel turned inside the view; negative is up. */
  onWheel?(deltaY: number): void;
  /**
   * The state of the video the view found itself (see `findVideo`): the arguments a page's video-state
   * report would carry, and what picture-in-picture can do for it.
   */
  onVideoFound?(args: unknown[], pictureInPicture: PictureInPicture): void;
}

export interface WebViewProps {
  settings: WebViewSettings;
  callbacks: WebViewCallbacks;
  /** Loaded once at creation with a plain request. */
  initialUrl?: string;
  /** Keys that the view's frames stop and forward instead of letting the page have them. */
  capturedKeys?: readonly string[];
  /** The mouse pointer is hidden over the view's pages. */
  cursorHidden?: boolean;
  /** The view's accessible name. */
  label?: string;
  className?: string;
  style?: CSSProperties;
}

/** The platform's web view as a component of the app's screens; a view is created once, on mount. */
export type WebViewComponent = (props: WebViewProps) => ReactNode;
