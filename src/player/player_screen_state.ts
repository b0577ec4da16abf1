// The state of one player screen: everything about one playback, from the screen's creation to its disposal,
// and every operation on it. Plain TypeScript; its fields are declared in `screen_fields`, and the React
// screen re-renders after set-state steps that change what it shows.

import type { AppLifecycleState, LifecycleObserver } from '../platform/lifecycle.js';
import type { Platform } from '../platform/platform.js';
import type { PictureInPicture, ViewKeyEvent, WebViewCallbacks, WebViewController } from '../platform/web_view.js';
import type { PlayRequest, PlaySource } from '../request/play_request.js';
import { decideNavigation } from '../web/ad_policy.js';
import { _isDoodstream, _isPlayer4me, _normalizeHostedUrl, _regDomain } from '../web/hosted_url.js';
import { clampSourceIndex, sourceLoad } from '../web/source_load.js';
import {
  ARM_SCRIPT,
  RESUME_NUDGE_SCRIPT,
  VIDEO_STATE_HANDLER,
  fullscreenSnippet,
  normalSpeedSnippet,
  pauseSnippet,
  pictureInPictureSnippet,
  pictureInPictureStateSnippet,
  playSnippet,
  seekSnippet,
  skipSnippet,
  speedSnippet,
  toggleMuteSnippet,
  volumeSnippet,
  wrapVideoCommand,
} from '../web/video_bridge.js';
import { OneShot } from './one_shot.js';
import { askScreen, type ScreenOperations, type ScreenRequest } from './screen_requests.js';
import { FocusNode, VOLUME_STEP, afterFirstFrame, capturedKeys, keyRule, type KeyResult } from './keys.js';
import { controlsPresent, layersPresent } from './layers.js';
import {
  LOAD_RESET,
  initialScreenFields,
  readVideoReport,
  shownSnapshot,
  type ScreenFields,
  type ScreenUpdates,
  type VideoReportState,
} from './screen_fields.js';
import { carryScreen, readCarried, type CarriedScreen } from './screen_continuity.js';
import { playerViewSettings, popupViewSettings } from './view_settings.js';


/** The controls hide this long after the screen starts and after each time they are shown. */
export const CHROME_HIDE_DELAY_MS = 4000;
/** A load that has not lifted the veil by then is shown without it. */
export const LOAD_WATCHDOG_MS = 3000;
/** When the embedded browser shows no sign of life by then, the video is handed to an outside app. */
export const STARTUP_FALLBACK_MS = 4000;
/** The on-screen sound level stays this long after the last change. */
export const LEVEL_SHOWN_MS = 1500;
/** While the video should play and its position has not moved this long, the stall spinner shows. */
export const STALL_AFTER_MS = 1500;
/** A tap this soon after a mouse move brought the controls up leaves them up: it was the same approach. */
export const MOVE_TAP_GRACE_MS = 700;
/** A progress report of this many percent or more lifts the loading veil. */
export const VEIL_LIFT_PROGRESS = 15;
/** Progress reports above this many percent re-arm the wrapper page. */
export const ARM_PROGRESS = 30;
/** At most one popup overlay opens within this many microseconds. */
export const POPUP_INTERVAL_MICROS = 25_000_000;

/** The current source has no usable address. */
export const NO_ADDRESS_MESSAGE = 'تعذر تجهيز رابط المشغل.';
/** A load could not be handed to the view, or its main frame failed. */
export const LOAD_FAILED_MESSAGE = 'تعذر تحميل المشغل.';
/** The start-up fallback found nothing that opens the video. */
export const OPEN_FAILED_MESSAGE = 'تعذّر فتح الفيديو على هذا الجهاز. تأكّد من وجود متصفّح (مثل Chrome).';

const LANDSCAPE = ['landscapeLeft', 'landscapeRight'] as const;
const IMMERSIVE = 'immersiveSticky';
const NORMAL_WINDOW = 'edgeToEdge';
const ABOUT_BLANK = 'about:blank';

/** The host of an address, or the empty text when it has none or does not parse. */
function hostOf(address: string | null): string {
  if (address === null) return '';
  try {
    return new URL(address).hostname;
  } catch {
    return '';
  }
}

function parseUri(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** Platform requests that nobody waits for end in silence. */
function unawaited(request: Promise<unknown>): void {
  request.catch(() => undefined);
}

// The screen's fields are properties of the state record itself, declared with their start values in
// SCREEN_FIELDS and set in the constructor.
export interface _PlayerScreenState extends ScreenFields {}

export class _PlayerScreenState implements LifecycleObserver, ScreenOperations {
  readonly request: PlayRequest;
  readonly platform: Platform;
  mounted = true;

  _controller: WebViewController | null = null;
  readonly _chromeTimer = new OneShot();
  readonly _loadWatchdog = new OneShot();
  readonly _fallbackTimer = new OneShot();
  readonly _levelTimer = new OneShot();
  readonly _speedTimer = new OneShot();
  readonly _stallTimer = new OneShot();
  readonly _focusNode = new FocusNode();

  private readonly listeners = new Set<() => void>();
  /** What the screen before this one handed over, when the app's document was replaced under it. */
  private readonly carried: CarriedScreen | null;
  /** When the start-up fallback is due (platform clock, microseconds), while it is armed. */
  private fallbackDueAt: number | null = null;
  private releaseContinuity: (() => void) | null = null;

  readonly playerViewSettings = playerViewSettings;
  readonly popupViewSettings = popupViewSettings;
  readonly playerViewCallbacks: WebViewCallbacks;
  readonly popupViewCallbacks: WebViewCallbacks;

  constructor(request: PlayRequest, platform: Platform, carried: unknown = null) {
    Object.assign(this, initialScreenFields());
    this.request = request;
    this.platform = platform;
    this.carried = readCarried(carried, request.sources.length);
    this.playerViewCallbacks = {
      onWebViewCreated: (controller) => this._onPlayerViewCreated(controller),
      onProgressChanged: (_controller, progress) => this._onPlayerViewProgress(progress),
      onLoadStop: (_controller, url) => this._onPlayerViewLoadStop(url),
      onReceivedError: (_controller, request) => {
        if (request.isForMainFrame === true && this.mounted) this.setState({ _loading: false, _error: LOAD_FAILED_MESSAGE });
      },
      // A page's element asking for fullscreen gets the window's fullscreen instead (the view keeps it
      // from covering the player's layers): the window goes fullscreen, as the user's own choice would.
      onEnterFullscreen: () => {
        this._immersive = true;
        unawaited(this.platform.systemUi.setEnabledSystemUIMode(IMMERSIVE));
      },
      onExitFullscreen: () => unawaited(this.platform.systemUi.setEnabledSystemUIMode(this._immersive ? IMMERSIVE : NORMAL_WINDOW)),
      shouldOverrideUrlLoading: (_controller, action) => {
        const { policy, showAd } = decideNavigation(action, this._mainDomain);
        if (showAd !== null) this._showAd(showAd);
        return policy;
      },
      onCreateWindow: (_controller, action) => {
        this._showAd(action.url);
        return true;
      },
      onKeyEvent: (event) => {
        // The view's frames stop the captured keys themselves; the answer is not needed here.
        if (this.mounted) this._onKey(event);
      },
      onTap: () => {
        if (this.mounted && layersPresent(this).tap) this._onTap();
      },
      onDoubleTap: () => {
        if (this.mounted && layersPresent(this).tap) this._toggleFullscreen();
      },
      onPointerMove: () => this._onPointerMove(),
      onWheel: (deltaY) => {
        if (this.mounted && layersPresent(this).tap) this._onWheel(deltaY);
      },
      onVideoFound: (args, pictureInPicture) => this._onFoundVideo(args, pictureInPicture),
    };
    this.popupViewCallbacks = {
      // Windows of the overlay's page open nowhere, and no second overlay either.
      onCreateWindow: () => true,
      onLoadStop: () => this._popupLoaded(),
      onReceivedError: (_controller, request) => {
        if (request.isForMainFrame === true) this._popupLoaded();
      },
      onKeyEvent: (event) => {
        if (this.mounted) this._onKey(event);
      },
    };
  }

  // ---- The set-state step -------------------------------------------------------------------------------

  /** Applies a change of the screen's fields and tells the screen, which renders again if what it shows changed. */
  setState(updates: ScreenUpdates): void {
    const wasDragging = this._dragging;
    Object.assign(this, updates);
    // The view's pages answer their reports by whether the slider is held: every change of it goes there.
    if (this._dragging !== wasDragging) this._controller?.setSeekHeld?.(this._dragging);
    for (const listener of [...this.listeners]) listener();
  }

  /** Listens for set-state steps; answers the function that stops listening. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** What the screen shows, as one text that changes exactly when a rebuild would show something else. */
  get shown(): string {
    return shownSnapshot(this);
  }

  // ---- Start and end ------------------------------------------------------------------------------------

  initState(): void {
    this.platform.lifecycle.addObserver(this);
    this._index = clampSourceIndex(this.request.index, this.request.sources.length);
    unawaited(this.platform.systemUi.setPreferredOrientations(LANDSCAPE));
    const carried = this.carried;
    if (carried) this._continue(carried);
    // Immersive, unless the user left it on the screen this one continues.
    unawaited(this.platform.systemUi.setEnabledSystemUIMode(this._immersive ? IMMERSIVE : NORMAL_WINDOW));
    if (!carried || this._chromeVisible) this._scheduleChromeHide();
    afterFirstFrame(() => {
      if (this.mounted) this._focusNode.requestFocus();
    });
    const now = this.platform.clock.nowMicros();
    const due = carried ? carried.fallbackDueAt : now + STARTUP_FALLBACK_MS * 1000;
    if (due !== null) {
      this.fallbackDueAt = due;
      this._fallbackTimer.arm(Math.max(0, (due - now) / 1000), () => {
        this.fallbackDueAt = null;
        void this._startupFallback();
      });
    }
    this.releaseContinuity = this.platform.continuity.provide(() => carryScreen(this, this.fallbackDueAt));
  }

  /** Continues what the screen before this one showed, before anything is shown or loaded. */
  private _continue(carried: CarriedScreen): void {
    Object.assign(this, carried.fields);
    // The overlay's page comes back with its view, and loads anew.
    if (this._popupUrl !== null) this._popupLoading = true;
  }

  dispose(): void {
    if (!this.mounted) return;
    this.platform.lifecycle.removeObserver(this);
    this.releaseContinuity?.();
    this.releaseContinuity = null;
    for (const timer of [this._chromeTimer, this._loadWatchdog, this._levelTimer, this._speedTimer, this._stallTimer, this._fallbackTimer]) timer.cancel();
    this._focusNode.dispose();
    // Orientation lock and immersive mode stay: the next player screen wants them too.
    this.mounted = false;
  }

  // ---- Back ---------------------------------------------------------------------------------------------

  /** True when the screen may be left; with the popup overlay open it only closes the overlay. */
  async _handleBack(): Promise<boolean> {
    if (this._popupUrl === null) return true;
    if (this.mounted) this.setState({ _popupUrl: null, _popupLoading: false });
    return false;
  }

  /** The player screen is the home screen: leaving it closes the app. */
  async _exit(): Promise<void> {
    await this._closeApplication();
  }

  /** One back request, from the back button, a back key or the system's back action. */
  async _back(): Promise<void> {
    const mayLeave = await this._handleBack();
    if (mayLeave && this.mounted) await this._exit();
  }

  private async _closeApplication(): Promise<void> {
    try {
      await this.platform.systemUi.closeApplication();
    } catch {
      // The app stays open, as it was.
    }
  }

  // ---- Control visibility -------------------------------------------------------------------------------

  _scheduleChromeHide(): void {
    this._chromeTimer.arm(CHROME_HIDE_DELAY_MS, () => {
      if (this.mounted) this.setState({ _chromeVisible: false });
    });
  }

  _showChrome(): void {
    this._chromeTimer.cancel();
    if (this.mounted) this.setState({ _chromeVisible: true });
    this._scheduleChromeHide();
  }

  _toggleChrome(): void {
    if (!this._chromeVisible) {
      this._showChrome();
      return;
    }
    // Hidden by hand: no timer would have anything left to hide.
    this._chromeTimer.cancel();
    this.setState({ _chromeVisible: false });
  }

  /** Controls of the page's video: present once the page has reported it, and never over an error. */
  get controlsAvailable(): boolean {
    return controlsPresent(this);
  }

  // ---- The current source -------------------------------------------------------------------------------

  get _source(): PlaySource {
    const sources = this.request.sources;
    return sources[clampSourceIndex(this._index, sources.length)];
  }

  /** The title, and the source's label when there is a choice of sources. */
  get _title(): string {
    const label = this._source.label;
    return this.request.sources.length > 1 && label !== '' ? `${this.request.title} • ${label}` : this.request.title;
  }

  /** The embeddable address of the current source. */
  get _url(): string {
    return _normalizeHostedUrl(this._source.url);
  }

  /** Fragment-player hosts play only inside a page of ours that drives them. */
  get _needsIframeWrapper(): boolean {
    return _isPlayer4me(this._url);
  }

  // ---- Loading ------------------------------------------------------------------------------------------

  /** Loads the current source into the player view; never fails (failures become the error panel). */
  async _load(): Promise<void> {
    const controller = this._controller;
    if (controller === null) return; // The view's creation will load.

    const load = sourceLoad(this.request, this._index);
    if (load.kind === 'none') {
      if (this.mounted) this.setState({ _loading: false, _error: NO_ADDRESS_MESSAGE });
      return;
    }

    // The new page has to report before the controls return, and its first popup is never throttled.
    if (this.mounted) this.setState(LOAD_RESET);
    this._stallTimer.cancel();
    this._loadWatchdog.arm(LOAD_WATCHDOG_MS, () => {
      // A page that has not shown progress is simply shown without the veil.
      if (this.mounted && this._loading && this._error === null) this.setState({ _loading: false });
    });

    try {
      if (load.kind === 'data') {
        await controller.loadData(load.page);
      } else {
        await controller.loadUrl({ url: load.url, headers: load.headers });
      }
    } catch {
      // The watchdog stays armed; it finds the error set and does nothing.
      if (this.mounted) this.setState({ _loading: false, _error: LOAD_FAILED_MESSAGE });
    }
  }

  /** Loads another source; the current one, or one that does not exist, changes nothing. */
  async _switchSource(index: number): Promise<void> {
    if (index < 0 || index >= this.request.sources.length || index === this._index) return;
    this.setState({ _index: index, _loading: true, _error: null });
    this._showChrome();
    await this._load();
  }

  private _onPlayerViewCreated(controller: WebViewController): void {
    this._controller = controller;
    this._webViewCreated = true;
    this._registerDoodHandler(controller);
    // Before the load: the view finds the video of the request's pages itself, or (a kept view) no more.
    controller.findVideo?.(this.request.findVideo);
    void this._load();
  }

  private _onPlayerViewProgress(progress: number): void {
    if (!this.mounted) return;
    this._progressSeen = true;
    if (progress >= VEIL_LIFT_PROGRESS && this._loading) this.setState({ _loading: false });
    // The wrapper page's own start cycle may run out before its player is up; every later report restarts it.
    if (progress > ARM_PROGRESS && _isPlayer4me(this._url)) void this._armPlayer4me();
  }

  private _onPlayerViewLoadStop(url: string | null): void {
    if (!this.mounted) return;
    this._loadWatchdog.cancel();
    const host = hostOf(url);
    // Pages without a host (about:blank) leave the site the navigation policy judges by.
    if (host !== '') this._mainDomain = _regDomain(host);
    this.setState({ _loading: false });
    if (this._needsIframeWrapper) void this._armPlayer4me();
  }

  // ---- Video bridge -------------------------------------------------------------------------------------

  /** The page reports its video through this handler; the first report makes the controls appear. */
  _registerDoodHandler(controller: WebViewController): void {
    controller.addJavaScriptHandler(VIDEO_STATE_HANDLER, (args) => this._onVideoReport(args));
  }

  private _onVideoReport(args: unknown[]): null {
    if (!this.mounted) return null;
    const read = readVideoReport(args, this._dragging);
    if (read === null) return null;
    // The page reports itself: from now on the commands go to the page's own video.
    const first = !this._videoReady;
    this.setState({ ...read.updates, ...this._watchStall(read.updates), _videoFound: false });
    // Its first report of a load: whether its document allows picture-in-picture is asked once.
    if (first && this._videoReady) void this._askPictureInPicture();
    // The members before the bad one keep their effect; the page's call then fails.
    if (read.error !== null) throw new Error(read.error);
    return null;
  }

  /**
   * The state of the video the view found itself, read by the same rules as a page's report. The view
   * stops finding once the page reports its own, so nothing found comes after a page's report.
   */
  _onFoundVideo(args: unknown[], pictureInPicture: PictureInPicture): void {
    if (!this.mounted) return;
    const read = readVideoReport(args, this._dragging);
    if (read === null) return;
    const offered = this._controller?.opensPictureInPicture === false ? 'unavailable' : pictureInPicture;
    this.setState({ ...read.updates, ...this._watchStall(read.updates), _videoFound: true, _pictureInPicture: offered });
  }

  /**
   * What a report's updates mean for the stall spinner, to go in the same state update: while the video
   * should play and its position does not move for STALL_AFTER_MS, the spinner shows; it goes as soon as
   * the position moves or the video pauses. A report without a position (the slider is held) leaves it.
   */
  private _watchStall(updates: Partial<VideoReportState>): ScreenUpdates {
    if (updates._paused ?? this._paused) {
      this._stallTimer.cancel();
      return { _stalled: false, _stallPosition: null };
    }
    const position = updates._position;
    if (position === undefined) return {};
    if (position === this._stallPosition && (this._stalled || this._stallTimer.armed)) return {};
    this._stallTimer.arm(STALL_AFTER_MS, () => {
      if (this.mounted && !this._paused) this.setState({ _stalled: true });
    });
    return { _stalled: false, _stallPosition: position };
  }

  /**
   * Runs a command on the page's video, once the page has reported one. Answers what the command
   * answered (the sound commands answer the new level), or undefined. `asUser` is false for a question of
   * the player's own, which must not hand the page the user's activation.
   */
  async _videoExec(snippet: string, asUser = true): Promise<unknown> {
    const controller = this._controller;
    if (controller === null || !this._videoReady) return undefined;
    try {
      // The video the view found is driven in its own frame, wherever that is.
      if (this._videoFound) return await controller.runOnFoundVideo?.(snippet);
      return await controller.evaluateJavascript(wrapVideoCommand(snippet), asUser);
    } catch {
      // Commands are fire-and-forget; the page's next report tells the truth.
      return undefined;
    }
  }

  _togglePlay(): void {
    const wasPaused = this._paused;
    // The icon changes at once, before the page confirms; its next report sets the real state.
    this.setState({ _paused: !wasPaused });
    void this._videoExec(wasPaused ? playSnippet() : pauseSnippet());
    this._showChrome();
  }

  _seekTo(seconds: number): void {
    void this._videoExec(seekSnippet(seconds));
  }

  _skip(seconds: number): void {
    void this._videoExec(skipSnippet(seconds));
    this._showChrome();
  }

  _fullscreen(): void {
    void this._videoExec(fullscreenSnippet());
    this._showChrome();
  }

  /** Between a fullscreen window and a normal one. */
  _toggleFullscreen(): void {
    this._immersive = !this._immersive;
    unawaited(this.platform.systemUi.setEnabledSystemUIMode(this._immersive ? IMMERSIVE : NORMAL_WINDOW));
    this._showChrome();
  }

  /** The digit keys: a fraction of the duration, once there is one. */
  _seekFraction(fraction: number): void {
    const duration = this._duration;
    if (Number.isFinite(duration) && duration > 0) this._seekTo(fraction * duration);
    this._showChrome();
  }

  _toggleMute(): void {
    void this._videoExec(toggleMuteSnippet()).then((level) => this._showLevel(level));
  }

  _changeVolume(step: number): void {
    void this._videoExec(volumeSnippet(step)).then((level) => this._showLevel(level));
  }

  _changeSpeed(step: number): void {
    void this._videoExec(speedSnippet(step)).then((rate) => this._showSpeed(rate));
  }

  _normalSpeed(): void {
    void this._videoExec(normalSpeedSnippet()).then((rate) => this._showSpeed(rate));
  }

  /** Shows the rate the page answered for a moment, as the sound level shows. */
  private _showSpeed(rate: unknown): void {
    if (!this.mounted || typeof rate !== 'number' || !Number.isFinite(rate)) return;
    this.setState({ _speed: rate });
    this._speedTimer.arm(LEVEL_SHOWN_MS, () => {
      if (this.mounted) this.setState({ _speed: null });
    });
  }

  /** Whether the reporting page's document allows picture-in-picture (a found video's reports say it themselves). */
  private async _askPictureInPicture(): Promise<void> {
    if (this._controller?.opensPictureInPicture === false) return;
    // Not as the user: the page must not have the user's activation for a question of ours.
    const state = await this._videoExec(pictureInPictureStateSnippet(), false);
    if (!this.mounted || this._videoFound || (state !== 'available' && state !== 'active')) return;
    this.setState({ _pictureInPicture: state });
  }

  /** Into the browser's picture-in-picture window and back, where the video's document allows it. */
  _togglePictureInPicture(): void {
    if (this._pictureInPicture === 'unavailable') return;
    void this._videoExec(pictureInPictureSnippet());
    this._showChrome();
  }

  /** The mouse wheel over the video: up is louder. */
  _onWheel(deltaY: number): void {
    if (deltaY !== 0) this._changeVolume(deltaY < 0 ? VOLUME_STEP : -VOLUME_STEP);
  }

  /** Shows the level the page answered for a moment; a page that answered nothing shows none. */
  private _showLevel(level: unknown): void {
    if (!this.mounted || typeof level !== 'number' || !Number.isFinite(level)) return;
    this.setState({ _level: Math.min(Math.max(level, 0), 1) });
    this._levelTimer.arm(LEVEL_SHOWN_MS, () => {
      if (this.mounted) this.setState({ _level: null });
    });
  }

  // ---- Mouse ----------------------------------------------------------------------------------------------

  /** The pointer hides over the video while the controls are hidden. */
  get _pointerHidden(): boolean {
    return this.controlsAvailable && !this._chromeVisible && this._popupUrl === null;
  }

  /**
   * A mouse move over the screen shows the controls, as a tap on hidden ones does. Not over the popup
   * overlay: there the top bar would come over its header and take the presses meant for its buttons.
   */
  _onPointerMove(): void {
    if (!this.mounted || !this.controlsAvailable || this._popupUrl !== null) return;
    if (!this._chromeVisible) this._shownByMoveAt = this.platform.clock.nowMicros();
    this._showChrome();
  }

  /**
   * A tap on the tap layer toggles the controls; one that follows the mouse move that just brought them
   * up belongs to that same approach and leaves them up.
   */
  _onTap(): void {
    const shownAt = this._shownByMoveAt;
    this._shownByMoveAt = null;
    if (shownAt !== null && this._chromeVisible && this.platform.clock.nowMicros() - shownAt < MOVE_TAP_GRACE_MS * 1000) {
      this._showChrome();
      return;
    }
    this._toggleChrome();
  }

  /** Restarts the wrapper page's start cycle; harmless on any other page. */
  async _armPlayer4me(): Promise<void> {
    const controller = this._controller;
    if (controller === null) return;
    try {
      await controller.evaluateJavascript(ARM_SCRIPT);
    } catch {
      // Nothing to do about a page that does not take it.
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed' || !this.mounted) return;
    const url = this._url;
    if (_isDoodstream(url) && this._videoReady) {
      // These hosts pause their video in the background and do not resume it by themselves.
      const controller = this._controller;
      if (controller !== null) unawaited(controller.evaluateJavascript(RESUME_NUDGE_SCRIPT));
      return;
    }
    if (_isPlayer4me(url)) void this._armPlayer4me();
  }

  // ---- Seek slider --------------------------------------------------------------------------------------

  _onSliderStart(): void {
    this._showChrome();
    this.setState({ _dragging: true });
  }

  /** The thumb and the elapsed time follow the finger; the page hears of it only at the end of the drag. */
  _onSliderChange(value: number): void {
    this.setState({ _position: value });
  }

  _onSliderEnd(value: number): void {
    this._seekTo(value);
    this.setState({ _dragging: false });
    this._showChrome();
  }

  // ---- Requests and keys ---------------------------------------------------------------------------------

  /** A request of the user's (a key, a button, the server menu), done as the screen's request table says. */
  ask(request: ScreenRequest): void {
    if (this.mounted) askScreen(this, request);
  }

  _onKey(event: ViewKeyEvent): KeyResult {
    if (event.type !== 'keydown' || event.repeat) return 'ignored';
    const rule = keyRule(event.key, this._videoReady, this._pictureInPicture !== 'unavailable');
    if (rule === null) return 'ignored';
    this.ask(rule.action);
    return rule.handled ? 'handled' : 'ignored';
  }

  /** The keys `_onKey` answers as handled now; the player view's frames stop exactly these. */
  get capturedKeys(): readonly string[] {
    return capturedKeys(this._videoReady, this._pictureInPicture !== 'unavailable');
  }

  // ---- Opening outside ----------------------------------------------------------------------------------

  /**
   * Opens the current source in another app, else in an in-app browser view; true when one of them did.
   * Without `inAppView` only another app is tried.
   */
  async _openExternally(inAppView = true): Promise<boolean> {
    const uri = parseUri(this._url);
    if (uri === null) return false;
    try {
      if (await this.platform.launcher.launchUrl(uri, 'externalApplication')) return true;
      if (!inAppView) return false;
      return await this.platform.launcher.launchUrl(uri, 'inAppBrowserView');
    } catch {
      return false;
    }
  }

  /** 4 s after start: an embedded browser that never came up, or never loaded, hands the video over. */
  async _startupFallback(): Promise<void> {
    if (!this.mounted || this._videoReady || this._error !== null) return;
    if (this._webViewCreated && this._progressSeen) return;
    // The app closes after a successful opening: an in-app view that went with it would show nothing.
    const opened = await this._openExternally(this.platform.launcher.inAppViewOutlivesApp);
    if (!this.mounted) return;
    if (opened) {
      // The video goes on in the other app.
      await this._closeApplication();
      return;
    }
    this.setState({ _loading: false, _error: OPEN_FAILED_MESSAGE });
  }

  // ---- Popup overlay ------------------------------------------------------------------------------------

  /** Shows where a popup or a cross-site redirect was going, at most once per interval; otherwise drops it. */
  _showAd(address: string | null | undefined): void {
    const text = (address ?? '').trim();
    if (text === '' || text === ABOUT_BLANK) return;
    const uri = parseUri(text);
    if (uri === null) return;
    const scheme = uri.protocol.toLowerCase();
    if (scheme !== 'http:' && scheme !== 'https:') return;
    if (this._popupUrl !== null) return;
    const now = this.platform.clock.nowMicros();
    if (this._lastPopupAt !== null && now - this._lastPopupAt < POPUP_INTERVAL_MICROS) return;
    this._lastPopupAt = now;
    if (this.mounted) this.setState({ _popupUrl: text, _popupHost: uri.hostname, _popupLoading: true });
  }

  /** Hands an address to the system's own handler for it; nothing waits for it and nothing is reported. */
  _openAdInBrowser(address: string | null | undefined): void {
    const text = (address ?? '').trim();
    if (text === '') return;
    const uri = parseUri(text);
    if (uri === null) return;
    unawaited(this.platform.launcher.launchUrl(uri, 'externalApplication'));
  }

  /** The overlay's close button. The host stays for the next overlay to replace; the throttle stays too. */
  _closePopup(): void {
    if (!this.mounted) return;
    this.setState({ _popupUrl: null, _popupLoading: false });
  }

  private _popupLoaded(): void {
    if (!this.mounted) return;
    this.setState({ _popupLoading: false });
  }
}
