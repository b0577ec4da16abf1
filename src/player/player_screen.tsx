// The player screen: one playback of one play request. Its state lives in `_PlayerScreenState`; this
// component runs that state's start and end, re-renders on its set-state steps, routes the shell window's
// keys and the browser's back action to it, and stacks the layers.

import { useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { PlatformContext } from '../platform/platform.js';
import type { PlayRequest } from '../request/play_request.js';
import { movementReporter } from '../web/input_vocabulary.js';
import { _bottomBar, _bottomBarVisible } from './bottom_bar.js';
import { _centerControls, _centerControlsVisible } from './center_controls.js';
import { _errorView } from './error_view.js';
import { _levelIndicator, _speedIndicator } from './level_indicator.js';
import { _stallSpinner } from './stall_spinner.js';
import { _popupOverlay } from './popup_overlay.js';
import { layersPresent, levelPresent, speedPresent, stallPresent } from './layers.js';
import { _PlayerScreenState } from './player_screen_state.js';
import { _topBar, _topBarVisible } from './top_bar.js';
import { listenForShellInput } from './keys.js';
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
 * The focus wrapper: on the desktop it is the shell window. Its keys, the mouse's back button and history
 * steps reach the screen as logical keys, before any control of the shell; a handled key goes no further.
 */
function useShellInput(s: _PlayerScreenState): void {
  // A layout effect: a key pressed once the screen shows is the screen's, before any frame is painted.
  useLayoutEffect(() => listenForShellInput(window, (event) => (s.mounted ? s._onKey(event) : 'ignored')), [s]);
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
    stallPresent(s) && layer('stall', true, _stallSpinner()),
    present.error && layer('error', true, _errorView(s)),
    present.popup && layer('popup', true, _popupOverlay(s)),
    present.center && layer('center', _centerControlsVisible(s), _centerControls(s)),
    present.bottom && layer('bottom', _bottomBarVisible(s), _bottomBar(s)),
    levelPresent(s) && layer('level', true, _levelIndicator(s)),
    speedPresent(s) && layer('speed', true, _speedIndicator(s)),
    present.top && layer('top', _topBarVisible(s), _topBar(s)),
  ];
}

/** The mouse over the shell's own parts shows the controls, as it does over the page. */
function useShellPointer(s: _PlayerScreenState): void {
  useEffect(() => {
    // Counted as in the view's frames: a single jump of the pointer is no movement.
    const movement = movementReporter(
      () => {
        if (s.mounted) s._onPointerMove();
      },
      () => Date.now(),
      (callback, ms) => setTimeout(callback, ms),
      (timer) => clearTimeout(timer),
    );
    const onMove = (e: PointerEvent): void => {
      if (e.pointerType === 'mouse') movement.move();
    };
    window.addEventListener('pointermove', onMove, true);
    return () => {
      window.removeEventListener('pointermove', onMove, true);
      movement.stop();
    };
  }, [s]);
}

const FRAME_STYLE = { position: 'fixed', inset: 0, overflow: 'hidden', background: 'var(--kvx-canvas, #000)' } as const;

/** `carried`: what the screen before this one handed over when the app's document was replaced. */
export function PlayerScreen({ request, carried = null }: { request: PlayRequest; carried?: unknown }): ReactNode {
  const platform = useContext(PlatformContext);
  if (platform === null) throw new Error('PlayerScreen needs a platform');
  const [s] = useState(() => new _PlayerScreenState(request, platform, carried));
  const started = useScreenLifecycle(s);
  useScreenState(s);
  useShellInput(s);
  useShellPointer(s);
  // The pointer hides with the controls (not over the popup overlay, which is no video).
  const idle = started && s._pointerHidden;
  return (
    <div className="kvx-player-screen" data-idle={String(idle)} style={FRAME_STYLE}>
      {started ? build(s) : null}
    </div>
  );
}
