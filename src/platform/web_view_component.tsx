/**
 * The embedded web view of the desktop build: an iframe of the shell that the host turns into a full
 * browser view. This component owns the iframe and speaks for it on the host channel.
 */
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { PLAYER_VIEW_LABEL, VIEW_FRAME_ALLOW, VIEW_FRAME_SANDBOX } from '../web/view_frame.js';
import type { MovingParent, ViewFrames } from './view_frames.js';
import type { HostChannel } from './host_channel.js';
import type { HostViewSettings } from '../protocol/channel.js';
import type {
  JavaScriptHandler,
  LoadDataRequest,
  LoadUrlRequest,
  WebViewCallbacks,
  WebViewComponent,
  WebViewController,
  WebViewProps,
  WebViewSettings,
} from './web_view.js';

/** A new view's frame, as blank as the host wants it to find it. */
function newViewFrame(name: string): HTMLIFrameElement {
  const frame = document.createElement('iframe');
  frame.name = name;
  frame.src = 'about:blank';
  frame.allow = VIEW_FRAME_ALLOW;
  frame.sandbox.value = VIEW_FRAME_SANDBOX;
  frame.allowFullscreen = true;
  return frame;
}

/** The web views of the host behind `channel`, as the platform's web view component. */
export function hostWebView(channel: HostChannel, frames: ViewFrames): WebViewComponent {
  return function WebView(props: WebViewProps) {
    return <HostWebView host={channel} frames={frames} {...props} />;
  };
}

/** What of a view's settings the host enforces. */
export function hostSettings(settings: WebViewSettings, callbacks: WebViewCallbacks): HostViewSettings {
  return {
    contentBlockers: settings.contentBlockers,
    supportMultipleWindows: settings.supportMultipleWindows,
    supportZoom: settings.supportZoom,
    disableContextMenu: settings.disableContextMenu,
    hideScrollBars: !settings.verticalScrollBarEnabled && !settings.horizontalScrollBarEnabled,
    hasNavigationPolicy: typeof callbacks.shouldOverrideUrlLoading === 'function',
    reportInput: typeof callbacks.onKeyEvent === 'function' || typeof callbacks.onTap === 'function',
    ...(settings.mediaPlaybackRequiresUserGesture ? { mediaNeedsGesture: true as const } : {}),
  };
}

/** A view's controller: what the app asks of the view goes to the host over the channel. */
export class ChannelWebViewController implements WebViewController {
  readonly handlers = new Map<string, JavaScriptHandler>();
  removed = false;

  constructor(
    private readonly channel: HostChannel,
    private readonly viewId: string,
    readonly opensPictureInPicture = true,
  ) {}

  async loadUrl(request: LoadUrlRequest): Promise<void> {
    if (this.removed) return;
    await this.channel.request({ kind: 'view.loadUrl', viewId: this.viewId, url: request.url, headers: [...request.headers] });
  }

  async loadData(request: LoadDataRequest): Promise<void> {
    if (this.removed) return;
    await this.channel.request({ kind: 'view.loadData', viewId: this.viewId, ...request });
  }

  evaluateJavascript(source: string, asUser = true): Promise<unknown> {
    if (this.removed) return Promise.reject(new Error('The view is gone'));
    return this.channel.request({ kind: 'view.evaluate', viewId: this.viewId, source, asUser });
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
    if (!this.removed) void this.channel.request({ kind: 'view.addHandler', viewId: this.viewId, name }).catch(() => undefined);
  }

  setSeekHeld(held: boolean): void {
    if (!this.removed) void this.channel.request({ kind: 'view.seekHeld', viewId: this.viewId, held }).catch(() => undefined);
  }

  findVideo(on: boolean): void {
    if (!this.removed) void this.channel.request({ kind: 'view.findVideo', viewId: this.viewId, on }).catch(() => undefined);
  }

  runOnFoundVideo(snippet: string): Promise<unknown> {
    if (this.removed) return Promise.reject(new Error('The view is gone'));
    return this.channel.request({ kind: 'view.foundVideoCommand', viewId: this.viewId, snippet });
  }
}

/** The player view is the one whose page's navigations the app decides, with no address of its own to start on. */
export function isPlayerViewOf({ initialUrl, callbacks }: WebViewProps): boolean {
  return !initialUrl && typeof callbacks.shouldOverrideUrlLoading === 'function';
}

function HostWebView({ host, frames, ...props }: WebViewProps & { host: HostChannel; frames: ViewFrames }) {
  const { settings, callbacks, initialUrl, capturedKeys, cursorHidden = false, label = PLAYER_VIEW_LABEL, className, style } = props;
  const isPlayerView = isPlayerViewOf(props);
  // The player view takes a frame that waits for it, if there is one: its page is there or on its way. The
  // frame is the component's own, not React's: it can outlive the component, page and all.
  const [mount] = useState(() => frames.frameFor(isPlayerView, newViewFrame));
  const { frame, viewId } = mount;
  const holderRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const holder = holderRef.current as (HTMLDivElement & MovingParent) | null;
    if (!holder) return;
    frames.placed(mount, holder, isPlayerView);
    if (isPlayerView) giveKeyboard(frame);
    // A press that the browser gave the frame element rather than the page inside (the page's renderer was
    // not taking input yet) would leave the page without the keyboard while the element keeps the focus:
    // the press gives the page the focus, as a press on it does.
    const pressedOnElement = () => {
      frame.blur();
      frame.focus();
    };
    frame.addEventListener('mousedown', pressedOnElement);
    return () => {
      frame.removeEventListener('mousedown', pressedOnElement);
      frames.unplaced(mount, holder);
    };
    // The frame is placed once; a kept one moves on with the next screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useViewElementLook(frame, className, style, label);
  const latest = useRef({ callbacks, capturedKeys });
  latest.current = { callbacks, capturedKeys };
  const [controller, setController] = useState<ChannelWebViewController | null>(null);
  const [created, setCreated] = useState(false);

  useEffect(() => {
    const view = new ChannelWebViewController(host, viewId);
    setController(view);
    const cb = () => latest.current.callbacks;
    const offs = [
      ...listenToView(host, viewId, view, cb),
      // The page has the keyboard as its loads come, until a control of the shell takes it.
      host.on('view.progress', ({ viewId: of }) => {
        if (of !== viewId || view.removed) return;
        frames.loadProgressed(frame, false);
        if (isPlayerView) giveKeyboard(frame);
      }),
      // A document that replaced another in the same frame element may not have the focus its element still
      // has (the browser moved the frame to a new renderer): once it has loaded, the frame is given it again.
      host.on('view.loadStop', ({ viewId: of }) => {
        if (of !== viewId || view.removed) return;
        frames.loadProgressed(frame, true);
        if (isPlayerView) giveKeyboard(frame, true);
      }),
    ];
    // A page's element in fullscreen would put the view's frame into the browser's top layer, where it
    // covers the app and takes every press (controls drawn over it stay out of reach). So the view never
    // keeps it: the frame leaves fullscreen at once and the app hears a fullscreen request, which it
    // answers with the window's fullscreen.
    const onFullscreen = () => {
      if (document.fullscreenElement === null || document.fullscreenElement !== frame) return;
      void document.exitFullscreen().catch(() => undefined);
      cb().onEnterFullscreen?.(view);
    };
    document.addEventListener('fullscreenchange', onFullscreen);
    host
      .request({ kind: 'view.create', viewId, frameName: frame.name, settings: hostSettings(settings, cb()) })
      .then(() => viewMade(host, view, viewId, latest.current, initialUrl, () => setCreated(true)))
      .catch(() => undefined);
    return () => {
      view.removed = true;
      for (const off of offs) off();
      document.removeEventListener('fullscreenchange', onFullscreen);
      // A kept view lives on in the next screen.
      if (!mount.kept) void host.request({ kind: 'view.dispose', viewId }).catch(() => undefined);
    };
    // A view is created once; later settings do not change it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useViewInput(host, viewId, created ? controller : null, capturedKeys, cursorHidden);

  // The frame lives in a holder that takes no box of its own, so it lays out as the iframe would.
  return <div ref={holderRef} style={{ display: 'contents' }} />;
}

/**
 * The player view's page has the keyboard, as the page of a window has it from its first load on, unless
 * a control of the shell holds it (a menu the user opened). Keys the player takes still reach the player
 * from inside the page (the host's input script forwards them).
 */
export function giveKeyboard(frame: HTMLElement, again = false): void {
  const owner = frame.ownerDocument;
  const active = owner.activeElement;
  if (!frame.isConnected) return;
  if (again && active === frame && owner.hasFocus()) {
    frame.blur();
    frame.focus();
  } else if (active === null || active === owner.body) frame.focus();
}

/**
 * The host has made the view: it hears the keys the player takes now, the app hears of the view, and the
 * view's own first address loads.
 */
export function viewMade(
  host: HostChannel,
  view: ChannelWebViewController,
  viewId: string,
  now: { callbacks: WebViewCallbacks; capturedKeys?: readonly string[] },
  initialUrl: string | undefined,
  created: () => void,
): void {
  if (view.removed) return;
  if (now.capturedKeys?.length) void host.request({ kind: 'view.capturedKeys', viewId, keys: [...now.capturedKeys] }).catch(() => undefined);
  created();
  now.callbacks.onWebViewCreated?.(view);
  if (initialUrl) void view.loadUrl({ url: initialUrl, headers: new Map() }).catch(() => undefined);
}

/** Once the view is made (`made`, its controller), the keys the player takes and the cursor follow the app's props. */
export function useViewInput(host: HostChannel, viewId: string, made: ChannelWebViewController | null, capturedKeys: readonly string[] | undefined, cursorHidden: boolean): void {
  const keyList = capturedKeys ? capturedKeys.join('\n') : '';
  useEffect(() => {
    if (!made || made.removed) return;
    void host.request({ kind: 'view.capturedKeys', viewId, keys: keyList ? keyList.split('\n') : [] }).catch(() => undefined);
  }, [made, keyList, viewId, host]);

  useEffect(() => {
    if (!made || made.removed) return;
    void host.request({ kind: 'view.cursor', viewId, hidden: cursorHidden }).catch(() => undefined);
  }, [made, cursorHidden, viewId, host]);
}

/**
 * The view's element (its frame, or its guest) takes the class, style and label the app gives it, over a
 * black box that fills its place; the element is the component's own, not React's, so they are set on it by hand.
 */
export function useViewElementLook(element: HTMLElement, className: string | undefined, style: CSSProperties | undefined, label: string): void {
  const look: CSSProperties = { border: 0, width: '100%', height: '100%', display: 'block', background: '#000', ...style };
  const styleKey = JSON.stringify(look);
  useLayoutEffect(() => {
    element.removeAttribute('style');
    element.className = className ?? '';
    Object.assign(element.style, look);
    element.setAttribute('aria-label', label);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [element, className, styleKey, label]);
}

/**
 * What the host reports of view `viewId` goes to the app's callbacks (the latest `callbacks()` gives); the
 * navigation questions are answered at once. Answers the listeners to take off when the view goes.
 */
export function listenToView(host: HostChannel, viewId: string, view: ChannelWebViewController, cb: () => WebViewCallbacks): (() => void)[] {
  const mine = <E extends { viewId: string }>(handle: (event: E) => void) => (event: E) => {
    if (event.viewId === viewId && !view.removed) handle(event);
  };
  return [
    host.on('view.progress', mine(({ progress }) => cb().onProgressChanged?.(view, progress))),
    host.on('view.loadStop', mine(({ url }) => cb().onLoadStop?.(view, url))),
    host.on('view.error', mine(({ url, isForMainFrame, type, description }) =>
      cb().onReceivedError?.(view, { url, isForMainFrame }, { type, description }))),
    host.on('view.navigation', mine(({ askId, url, isForMainFrame }) => {
      let policy: 'allow' | 'cancel' = 'allow';
      try {
        policy = cb().shouldOverrideUrlLoading?.(view, { url, isForMainFrame }) ?? 'allow';
      } catch {
        policy = 'cancel';
      }
      host.answer({ kind: 'view.navigationAnswer', viewId, askId, policy });
    })),
    host.on('view.createWindow', mine(({ url }) => {
      try {
        cb().onCreateWindow?.(view, { url });
      } catch {
        // the window never opens either way
      }
    })),
    host.on('view.handlerCall', mine(({ callId, name, argsJson }) => void answerHandler(host, view, viewId, callId, name, argsJson))),
    // The page has had its answer: the handler's result, or its failure, stays here.
    host.on('view.handlerReport', mine(({ name, argsJson }) => void runHandler(view, name, argsJson))),
    host.on('view.key', mine(({ type, key, repeat }) => cb().onKeyEvent?.({ type, key, repeat }))),
    host.on('view.tap', mine(() => cb().onTap?.())),
    host.on('view.doubleTap', mine(() => cb().onDoubleTap?.())),
    host.on('view.pointerMove', mine(() => cb().onPointerMove?.())),
    host.on('view.wheel', mine(({ deltaY }) => cb().onWheel?.(deltaY))),
    host.on('view.videoFound', mine(({ argsJson, pictureInPicture }) => {
      let args: unknown;
      try {
        args = JSON.parse(argsJson);
      } catch {
        return;
      }
      if (Array.isArray(args)) cb().onVideoFound?.(args, pictureInPicture);
    })),
  ];
}

/** Runs a page's call of a handler: its JSON result, or the message it failed with. */
async function runHandler(view: ChannelWebViewController, name: string, argsJson: string): Promise<{ ok: boolean; resultJson: string }> {
  const handler = view.handlers.get(name);
  try {
    if (!handler) throw new Error(`No handler ${name}`);
    const args = JSON.parse(argsJson);
    const result = await handler(Array.isArray(args) ? args : []);
    return { ok: true, resultJson: JSON.stringify(result ?? null) ?? 'null' };
  } catch (error) {
    return { ok: false, resultJson: error instanceof Error ? error.message : String(error) };
  }
}

async function answerHandler(host: HostChannel, view: ChannelWebViewController, viewId: string, callId: number, name: string, argsJson: string): Promise<void> {
  const { ok, resultJson } = await runHandler(view, name, argsJson);
  host.answer({ kind: 'view.handlerAnswer', viewId, callId, ok, resultJson });
}
