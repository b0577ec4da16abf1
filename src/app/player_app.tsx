/** The root: link intake and the choice of the one screen the app shows. */
import { useContext, useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { PlayRequest } from '../request/play_request.js';
import type { IncomingLinkSource, Subscription } from '../platform/incoming_links.js';
import { noContinuity, type ScreenContinuity } from '../platform/continuity.js';
import { PlatformContext } from '../platform/platform.js';
import { PlayerScreen } from '../player/player_screen.js';
import { _LandingScreen, _SplashScreen } from './screens.js';
import { isBackKey, listenForShellInput } from '../player/keys.js';

/** How long the launching link may take to arrive before the app goes on without it. */
export const INITIAL_LINK_TIMEOUT_MS = 900;

export class _PlayerAppState {
  _linkSubscription: Subscription | null = null;
  _request: PlayRequest | null = null;
  /** What the app's previous document showed for `_request`, when the document was replaced under it. */
  _carried: unknown = null;
  _ready = false;
  mounted = false;
  private readonly listeners = new Set<() => void>();

  constructor(readonly _linkSource: IncomingLinkSource, readonly _continuity: ScreenContinuity = noContinuity) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  setState(change: () => void): void {
    change();
    for (const listener of [...this.listeners]) listener();
  }

  initState(): void {
    this.mounted = true;
    void this._init();
  }

  dispose(): void {
    this.mounted = false;
    this._linkSubscription?.cancel();
    this._linkSubscription = null;
  }

  async _init(): Promise<void> {
    const carried = this._continuity.takeCarried().catch(() => null);
    try {
      const uri = await withTimeout(this._linkSource.getInitialLink(), INITIAL_LINK_TIMEOUT_MS);
      const request = PlayRequest.tryParse(uri);
      // Shown by the rebuild that marks the app ready, together with it.
      if (request) {
        this._request = request;
        this._carried = await withTimeout(carried, INITIAL_LINK_TIMEOUT_MS);
      }
    } catch {
      // No link, then: the landing screen, and later links still work.
    }
    if (!this.mounted) return;
    this._linkSubscription = this._linkSource.listen((uri) => {
      const request = PlayRequest.tryParse(uri);
      if (!request || !this.mounted) return false;
      this.setState(() => {
        this._request = request;
        this._carried = null;
      });
      return true;
    });
    if (this.mounted) this.setState(() => (this._ready = true));
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | null> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(null), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Each request object gets its own key, so each parsed link is a new player screen. */
const requestKeys = new WeakMap<PlayRequest, number>();
let nextRequestKey = 1;
function keyOf(request: PlayRequest): number {
  let key = requestKeys.get(request);
  if (key === undefined) requestKeys.set(request, (key = nextRequestKey++));
  return key;
}

export function PlayerApp() {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error('PlayerApp needs a platform');
  const [state] = useState(() => new _PlayerAppState(platform.links, platform.continuity));
  useSyncExternalStore(state.subscribe, () => `${state._ready}:${state._request ? keyOf(state._request) : 0}`);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  if (!state._ready) return <_SplashScreen />;
  if (!state._request) return <Landing />;
  return <PlayerScreen key={keyOf(state._request)} request={state._request} carried={state._carried} />;
}

function Landing() {
  const platform = useContext(PlatformContext);
  // No player takes the view the host started for the launching link.
  useEffect(() => platform?.releaseWaitingViews?.(), [platform]);
  // On every build: the landing screen is drawn edge to edge, whatever mode came before.
  useEffect(() => {
    void platform?.systemUi.setEnabledSystemUIMode('edgeToEdge').catch(() => undefined);
  });
  // The landing screen has no controls: the system's back action closes the app, as it would anywhere. From
  // its first frame on (a layout effect), not only once the frame after it is painted.
  useLayoutEffect(() => {
    if (!platform) return;
    const close = () => void platform.systemUi.closeApplication().catch(() => undefined);
    return listenForShellInput(window, ({ type, key, repeat }) => {
      if (type !== 'keydown' || repeat || !isBackKey(key)) return 'ignored';
      close();
      return 'handled';
    });
  }, [platform]);
  return <_LandingScreen />;
}
