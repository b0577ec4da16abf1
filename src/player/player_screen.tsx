// The player screen: one playback of one play request. Its state lives in `_PlayerScreenState`; this
// component runs that state's start and end, re-renders on its set-state steps, routes the shell window's
// keys and the browser's back action to it, and stacks the layers.

import { useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { PlatformContext } from '../platform/platform.js';
import type { PlayRequest } from '../request/play_request.js';
import { _bottomBar, _bottomBarVisible } from './bottom_bar.js';
import { _centerControls, _centerControlsVisible } from './center_controls.js';
import { _errorView } from './error_view.js';
import { _levelIndicator } from './level_indicator.js';
import { _popupOverlay } from './popup_overlay.js';
import { layersPresent, levelPresent } from './layers.js';
import { _PlayerScreenState } from './player_screen_state.js';
import { _topBar, _topBarVisible } from './top_bar.js';
import { listenForMouseBack, logicalKey } from './keys.js';
import './player.css';

/**
 * Re-renders the calling component after set-state steps of `s` that change what the layers show, at most
 * once a frame: the state changes at once, the rebuild follows with the next frame. A report that moves
 * only a hidden position wakes nothing, and a page that reports at 1 kHz costs at most 60 builds a second.
 */
export function useScreenState(s: _PlayerScreenState): void {
  const subscribe = useMemo(
    () => (onChange: () => void) => {
      let scheduled = 0;
      let shown = s.shown;
      const stop = s.subscribe(() => {
        if (scheduled) return;
        const now = s.shown;
        if (now === shown) return;
        shown = now;
        scheduled = requestAnimationFrame(() => {
          scheduled = 0;
          shown = s.shown;
          onChange();
        });
      });
      return () => {
        if (scheduled) cancelAnimationFrame(scheduled);
        stop();
      };
    },
    [s],
  );
  useSyncExternalStore(subscribe, () => s.shown);
}

/**
 * Runs `initState` once and `dispose` when the screen goes for good. The dispose waits for a microtask:
 * a development double run of effects unmounts and remounts at once, and must not end the screen.
 * Answers whether `initState` has run (nothing reads the state before that).
 */
function useScreenLifecycle(s: _PlayerScreenState): boolean {
  const [started, setStarted] = useState(false);
  const life = useRef({ initialised: false, disposing: false });
  // A layout effect: the layers are there before the first frame is painted.
  useLayoutEffect(() => {
    const l = life.current;
    l.disposing = false;
    if (!l.initialised) {
      l.initialised = true;
      s.initState();
      setStarted(true);
    }
    return () => {
      l.disposing = true;
      queueMicrotask(() => {
        if (l.disposing) s.dispose();
      });
    };
  }, [s]);
  return started;
}

/**
 * The focus wrapper: on the desktop it is the shell window. Keys reach the screen in the capture phase,
 * before any control of the shell; a handled key goes no further. Keys inside an open menu belong to it.
 */
function useShellKeys(s: _PlayerScreenState): void {
  useEffect(() => {
    const onKey = (e: KeyboardEvent): void => {
      const key = logicalKey(e);
      // The shell page itself must never navigate: it would take the player with it.
      const browserBack = key === 'BrowserBack';
      if (browserBack) e.preventDefault();
      if (!s.mounted) return;
      if (e.target instanceof Element && e.target.closest('[role="menu"]') !== null) return;
      const result = s._onKey({ type: e.type === 'keyup' ? 'keyup' : 'keydown', key, repeat: e.repeat });
      if (result === 'handled' || browserBack) {
        e.preventDefault();
        e.stopPropagation();
      }
    };
    const stopMouseBack = listenForMouseBack(window, () => {
      if (s.mounted) s._onKey({ type: 'keydown', key: 'BrowserBack', repeat: false });
    });
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('keyup', onKey, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('keyup', onKey, true);
      stopMouseBack();
    };
  }, [s]);
}

const BACK_GUARD = 'kvxBackGuard';

function isBackGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[BACK_GUARD] === true;
}

/**
 * The back guard: the screen is never popped by the browser's back action. A guard entry stands on top of
 * the shell's history; each back lands below it, puts it back, and runs the back-request callback.
 */
function useBackGuard(s: _PlayerScreenState): void {
  useEffect(() => {
    // The shell's history keeps a guard entry on top, so that nothing walks the shell away. Every back action
    // of the user (keys, the mouse's back button, in the shell and in the pages) reaches _onKey; a history
    // step back that is no such action comes from a page (history.back() of an ad script) and only renews
    // the guard.
    const guard = { [BACK_GUARD]: true };
    if (!isBackGuard(history.state)) history.pushState(guard, '');
    const onPopState = (): void => history.pushState(guard, '');
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [s]);
}

function layer(name: string, visible: boolean, content: ReactNode): ReactNode {
  return (
    <div key={name} className="kvx-layer" data-layer={name} data-visible={String(visible)}>
      {content}
    </div>
  );
}

/** The layer stack, bottom up, as the state has it now. */
export function build(s: _PlayerScreenState): ReactNode[] {
  return layerList(s).filter((node): node is ReactNode => node !== false);
}

function layerList(s: _PlayerScreenState): (ReactNode | false)[] {
  const present = layersPresent(s);
  const WebView = s.platform.webView;
  return [
    present.playerView &&
      layer(
        'player-view',
        true,
        <WebView
          className="kvx-hit"
          settings={s.playerViewSettings}
          callbacks={s.playerViewCallbacks}
          capturedKeys={s.capturedKeys}
          cursorHidden={s._pointerHidden}
        />,
      ),
    // Taps come from the view itself (onTap); the layer only marks that they count.
    present.tap && layer('tap', true, <div className="kvx-tap" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }} />),
    present.veil &&
      layer(
        'veil',
        true,
        <div className="kvx-veil">
          <div className="kvx-spinner" role="progressbar" aria-label="Loading" />
        </div>,
      ),
    present.error && layer('error', true, _errorView(s)),
    present.popup && layer('popup', true, _popupOverlay(s)),
    present.center && layer('center', _centerControlsVisible(s), _centerControls(s)),
    present.bottom && layer('bottom', _bottomBarVisible(s), _bottomBar(s)),
    levelPresent(s) && layer('level', true, _levelIndicator(s)),
    present.top && layer('top', _topBarVisible(s), _topBar(s)),
  ];
}

/** The mouse over the shell's own parts shows the controls, as it does over the page. */
function useShellPointer(s: _PlayerScreenState): void {
  useEffect(() => {
    // At most once a period; a move that comes sooner counts at the period's end.
    // A movement is more than one event, as in the view's frames: a single jump of the pointer is none.
    let last = -Infinity;
    let burstAt = -Infinity;
    let later: ReturnType<typeof setTimeout> | null = null;
    const count = (): void => {
      last = Date.now();
      later = null;
      if (s.mounted) s._onPointerMove();
    };
    const onMove = (e: PointerEvent): void => {
      if (e.pointerType !== 'mouse' || later !== null) return;
      const now = Date.now();
      const moving = now - burstAt < MOVEMENT_WINDOW_MS;
      burstAt = now;
      if (!moving) return;
      const wait = last + POINTER_MOVE_EVERY_MS - now;
      if (wait <= 0) count();
      else later = setTimeout(count, wait);
    };
    window.addEventListener('pointermove', onMove, true);
    return () => {
      window.removeEventListener('pointermove', onMove, true);
      if (later !== null) clearTimeout(later);
    };
  }, [s]);
}

/** Mouse moves count at most this often. */
const POINTER_MOVE_EVERY_MS = 150;
/** Two pointer events this close make a movement. */
const MOVEMENT_WINDOW_MS = 300;

const FRAME_STYLE = { position: 'fixed', inset: 0, overflow: 'hidden', background: '#000' } as const;

/** `carried`: what the screen before this one handed over when the app's document was replaced. */
export function PlayerScreen({ request, carried = null }: { request: PlayRequest; carried?: unknown }): ReactNode {
  const platform = useContext(PlatformContext);
  if (platform === null) throw new Error('PlayerScreen needs a platform');
  const [s] = useState(() => new _PlayerScreenState(request, platform, carried));
  const started = useScreenLifecycle(s);
  useScreenState(s);
  useShellKeys(s);
  useShellPointer(s);
  useBackGuard(s);
  // The pointer hides with the controls (not over the popup overlay, which is no video).
  const idle = started && s._pointerHidden;
  return (
    <div className="kvx-player-screen" data-idle={String(idle)} style={FRAME_STYLE}>
      {started ? build(s) : null}
    </div>
  );
}
