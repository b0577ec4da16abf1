// Fake platform objects for tests of the player screen's state record.

import type { IncomingLinkSource, Subscription } from '../../src/platform/incoming_links.js';
import type { ScreenContinuity } from '../../src/platform/continuity.js';
import type { AppLifecycle, AppLifecycleState, LifecycleObserver } from '../../src/platform/lifecycle.js';
import type { Clock, Platform } from '../../src/platform/platform.js';
import type { DeviceOrientation, SystemUi, SystemUiMode } from '../../src/platform/system_ui.js';
import type { LaunchMode, UrlLauncher } from '../../src/platform/url_launcher.js';
import type {
  JavaScriptHandler,
  LoadDataRequest,
  LoadUrlRequest,
  PictureInPicture,
  WebViewController,
} from '../../src/platform/web_view.js';
import { PlayRequest, PlaySource } from '../../src/request/play_request.js';
import { _PlayerScreenState } from '../../src/player/player_screen_state.js';
import { pictureInPictureStateSnippet, wrapVideoCommand } from '../../src/web/video_bridge.js';

export class FakeSystemUi implements SystemUi {
  readonly orientations: (readonly DeviceOrientation[])[] = [];
  readonly modes: SystemUiMode[] = [];
  closeRequests = 0;
  /** Whether closeApplication rejects. */
  closeFails = false;

  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    // Stores a copy, so a caller that changes its array later does not alter the record.
    this.orientations.push([...orientations]);
  }

  async setEnabledSystemUIMode(mode: SystemUiMode): Promise<void> {
    this.modes.push(mode);
  }

  async closeApplication(): Promise<void> {
    // Counted before the refusal, so failed attempts show in closeRequests too.
    this.closeRequests++;
    if (this.closeFails) throw new Error('close refused');
  }
}

/** An answer of the launcher: opened or not, or a failure. */
export type LaunchAnswer = boolean | Error;

export class FakeLauncher implements UrlLauncher {
  readonly calls: { url: string; mode: LaunchMode }[] = [];
  /** The answer per mode; a mode without an answer opens the address. */
  readonly answers = new Map<LaunchMode, LaunchAnswer>();
  inAppViewOutlivesApp = true;

  async launchUrl(url: URL, mode: LaunchMode): Promise<boolean> {
    this.calls.push({ url: url.href, mode });
    // Only a missing answer becomes true; a stored false stays false, because ?? replaces nothing
    // but null and undefined.
    const answer = this.answers.get(mode) ?? true;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

export class FakeLifecycle implements AppLifecycle {
  /**
   * A set, so an observer added twice is told once and a single removal is enough.
   */
  readonly observers = new Set<LifecycleObserver>();

  addObserver(observer: LifecycleObserver): void {
    this.observers.add(observer);
  }

  removeObserver(observer: LifecycleObserver): void {
    this.observers.delete(observer);
  }

  emit(state: AppLifecycleState): void {
    // Walks the live set: an observer removed by an earlier one in the same round is no longer
    // called, and one added during the round still is.
    for (const observer of this.observers) observer.didChangeAppLifecycleState(state);
  }
}

/** A wall clock in microseconds that moves only when told. */
export class FakeClock implements Clock {
  /**
   * About 1.7e15, well below the largest exact integer of a number (about 9e15), so whole
   * microseconds add up without rounding.
   */
  micros = 1_700_000_000_000_000;

  nowMicros(): number {
    return this.micros;
  }

  /**
   * Takes fractions as well: 0.5 moves the clock by 500,000 microseconds.
   */
  advanceSeconds(seconds: number): void {
    this.micros += seconds * 1_000_000;
  }
}

/**
 * A source without links: the first one is null, and listen keeps no callback, so none can arrive
 * later.
 */
export class FakeLinks implements IncomingLinkSource {
  async getInitialLink(): Promise<URL | null> {
    return null;
  }

  listen(): Subscription {
    return { cancel: () => undefined };
  }
}

export class FakeWebViewController implements WebViewController {
  readonly loadUrls: LoadUrlRequest[] = [];
  readonly loadDatas: LoadDataRequest[] = [];
  readonly scripts: string[] = [];
  readonly handlers = new Map<string, JavaScriptHandler>();
  /** Whether loads reject. */
  loadFails = false;
  /** Whether scripts reject. */
  scriptsFail = false;
  /** What scripts answer. */
  evaluateAnswer: unknown = null;

  async loadUrl(request: LoadUrlRequest): Promise<void> {
    this.loadUrls.push(request);
    if (this.loadFails) throw new Error('load refused');
  }

  async loadData(request: LoadDataRequest): Promise<void> {
    this.loadDatas.push(request);
    if (this.loadFails) throw new Error('load refused');
  }

  async evaluateJavascript(source: string, asUser = true): Promise<unknown> {
    // The screen's question whether the page allows picture-in-picture is kept apart from its commands.
    if (source === wrapVideoCommand(pictureInPictureStateSnippet())) {
      if (asUser) throw new Error('asked as if the user acted');
      this.pictureInPictureAsked++;
      return this.pictureInPictureAnswer;
    }
    this.scripts.push(source);
    if (this.scriptsFail) throw new Error('script failed');
    return this.evaluateAnswer;
  }

  /** How often the screen asked whether the page allows picture-in-picture, and what the page answers. */
  pictureInPictureAsked = 0;
  pictureInPictureAnswer: unknown = 'unavailable';
  /** False: a view whose pages the browser never lets open picture-in-picture. */
  opensPictureInPicture?: boolean;

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    // A second handler under the same name replaces the first.
    this.handlers.set(name, handler);
  }

  /** What the view was told of the seek slider, in order. */
  readonly seekHeld: boolean[] = [];

  setSeekHeld(held: boolean): void {
    this.seekHeld.push(held);
  }

  /** What the view was told of finding the video itself, in order. */
  readonly findVideoCalls: boolean[] = [];
  /** Commands run on the video the view found. */
  readonly foundScripts: string[] = [];

  findVideo(on: boolean): void {
    this.findVideoCalls.push(on);
  }

  async runOnFoundVideo(snippet: string): Promise<unknown> {
    this.foundScripts.push(snippet);
    if (this.scriptsFail) throw new Error('script failed');
    return this.evaluateAnswer;
  }

  /** Calls a handler as the page would. */
  callHandler(name: string, args: unknown[]): unknown {
    const handler = this.handlers.get(name);
    // Throws when the name was not registered, so a test that calls too early fails loudly instead
    // of getting undefined.
    if (handler === undefined) throw new Error(`no handler ${name}`);
    return handler(args);
  }

  /**
   * Counts attempts of both kinds, including the refused ones.
   */
  get loads(): number {
    return this.loadUrls.length + this.loadDatas.length;
  }
}

export class FakeContinuity implements ScreenContinuity {
  carried: unknown = null;
  provider: (() => unknown) | null = null;

  /**
   * Hands the value out once: it is cleared as it is taken, and a second call gets null.
   */
  async takeCarried(): Promise<unknown> {
    const carried = this.carried;
    this.carried = null;
    return carried;
  }

  provide(provider: () => unknown): () => void {
    this.provider = provider;
    return () => {
      // Releases only its own registration. If A is provided, then B, a late release of A leaves B
      // in place.
      if (this.provider === provider) this.provider = null;
    };
  }
}

/**
 * Narrows the platform's members to the fakes, so tests can read the records and set the answers
 * without casts.
 */
export interface FakePlatform extends Platform {
  systemUi: FakeSystemUi;
  launcher: FakeLauncher;
  lifecycle: FakeLifecycle;
  links: FakeLinks;
  continuity: FakeContinuity;
  clock: FakeClock;
}

/** State tests never render: a view comes up when a test calls its creation callback. */
const noWebView = (): null => null;

/**
 * Every call builds new fakes, so no records or answers carry over from one test to the next.
 */
export function fakePlatform(): FakePlatform {
  return {
    systemUi: new FakeSystemUi(),
    launcher: new FakeLauncher(),
    lifecycle: new FakeLifecycle(),
    links: new FakeLinks(),
    continuity: new FakeContinuity(),
    clock: new FakeClock(),
    webView: noWebView,
  };
}

export interface SourceFields {
  url: string;
  label?: string;
  headers?: [string, string][];
}

export function playRequest(
  sources: (SourceFields | string)[],
  options: { title?: string; index?: number; headers?: [string, string][]; findVideo?: boolean } = {},
): PlayRequest {
  return new PlayRequest(
    options.title ?? 'Film',
    sources.map((s) => (typeof s === 'string' ? { url: s } : s)).map(
      (s) => new PlaySource(s.url, s.label ?? '', new Map(s.headers ?? [])),
    ),
    options.index ?? 0,
    new Map(options.headers ?? []),
    options.findVideo ?? false,
  );
}

export const PAGE = 'https://video.example.com/watch/1';
export const PAGE_2 = 'https://other.example.org/watch/2';
export const WRAPPED = 'https://cdn.player4me.net/v#abc123&api=all';

/** A started screen (initState has run), with its fake platform. */
export function startScreen(request: PlayRequest = playRequest([PAGE])): {
  s: _PlayerScreenState;
  platform: FakePlatform;
} {
  const platform = fakePlatform();
  const s = new _PlayerScreenState(request, platform);
  s.initState();
  return { s, platform };
}

/** Lets the player view come up: the creation callback stores the controller and starts the first load. */
export function createPlayerView(s: _PlayerScreenState): FakeWebViewController {
  const controller = new FakeWebViewController();
  // Needs a state whose callback is already set, since the call on a missing one throws. Each call
  // makes a new controller, so calling again acts as a newly created view.
  s.playerViewCallbacks.onWebViewCreated!(controller);
  return controller;
}

/** The page's report of its video. */
export function report(
  controller: FakeWebViewController,
  state: Record<string, unknown> = { currentTime: 1, duration: 100, paused: false },
): unknown {
  // Handlers take a list of arguments, hence the array around the single state object. It works
  // only once the screen has registered this handler on the controller.
  return controller.callHandler('kvxVideoState', [state]);
}

/** The state of the video the view found itself, as the view reports it. */
export function found(
  s: _PlayerScreenState,
  state: Record<string, unknown> = { currentTime: 1, duration: 100, paused: false },
  pictureInPicture: PictureInPicture = 'available',
): void {
  s.playerViewCallbacks.onVideoFound!([state], pictureInPicture);
}

/** Runs pending promise continuations (the fake platform answers at once). */
export async function settle(): Promise<void> {
  // Each await lets one more round of continuations run, so promise chains up to about twenty
  // steps deep finish. Timers do not fire in between, because microtasks never give the event loop
  // a turn.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
