/**
 * The app window: fullscreen for immersive mode; out of fullscreen for edge-to-edge, back to the size and
 * place it had before (a maximised window stays maximised). A window that is not fullscreen is left as the
 * user has it.
 */
import type { Protocol } from 'devtools-protocol';
import type { CdpConnection, CdpSession } from './cdp/connection.js';
import type { SystemUiMode } from '../protocol/values.js';
import { trace } from './debug.js';

type WindowBounds = Protocol.Browser.Bounds;

export class WindowState {
  private windowId: number | null = null;
  /** How the window was before it went fullscreen. */
  private before: WindowBounds | null = null;
  /**
   * Whether the window's fullscreen is the one this host entered. Any other is a page element's (the
   * browser's tab fullscreen), which in app mode the browser never leaves by itself.
   */
  private ownFullscreen = false;
  /** The mode the shell asked for last: a window brought back from minimised takes it again. */
  private mode: SystemUiMode | null = null;
  /** Changes of the window run one after another, so that a raise and a mode change never interleave. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly connection: CdpConnection) {}

  /** Finds the app window. Nothing need wait for it but the window's changes, which queue behind it. */
  attach(targetId: string): Promise<void> {
    return this.serially(async () => {
      try {
        const { windowId } = await this.connection.browser.send('Browser.getWindowForTarget', { targetId });
        this.windowId = windowId;
      } catch {
        this.windowId = null;
      }
    });
  }

  setMode(mode: SystemUiMode): Promise<null> {
    this.mode = mode;
    return this.serially(() => this.apply(mode));
  }

  /**
   * Brings the window to the user, as a later start of the program asks: a minimised window comes back in
   * the mode the shell chose and is raised over the others with the focus. A window that shows as it should
   * only gets the focus: leaving fullscreen and entering it again would flash and resize the page.
   */
  raise(session: CdpSession): Promise<void> {
    return this.serially(async () => {
      if (this.windowId !== null) {
        let state = await this.windowState();
        trace('raise: the window is', state, this.ownFullscreen ? 'as ours' : '');
        // On X11 Chromium reports a minimised fullscreen window as fullscreen; only its hidden document tells.
        // Out of fullscreen it shows as what it is, and restoring it then maps it.
        if (state === 'fullscreen' && (!this.ownFullscreen || (await documentHidden(session)))) {
          await this.setState('normal');
          state = await this.windowState();
        }
        if (state === 'minimized') await this.setState('normal');
        if (this.mode === 'immersiveSticky' && state !== 'fullscreen') await this.setState('fullscreen');
      }
      await session.send('Page.bringToFront');
    }).catch(() => undefined); // the window is going away: nothing left to raise
  }

  private async apply(mode: SystemUiMode): Promise<null> {
    const windowId = this.windowId;
    if (windowId === null) return null;
    const bounds = await this.bounds(windowId);
    const fullscreen = bounds.windowState === 'fullscreen';
    if (mode === 'immersiveSticky') {
      if (fullscreen && this.ownFullscreen) return null;
      let start = bounds;
      if (fullscreen) {
        // A page's element took the screen: leaving the window's fullscreen ends it (the browser's own
        // exit is closed in app mode), and the window comes back as it was, to go fullscreen as ours.
        await this.setState('normal');
        start = await this.bounds(windowId);
      }
      this.before = start;
      // A minimised or maximised window goes fullscreen only by way of its normal state.
      if (start.windowState !== 'normal') await this.setState('normal');
      await this.setState('fullscreen');
      return null;
    }
    if (!fullscreen) return null;
    const before = this.before;
    this.before = null;
    await this.setState('normal');
    // A window that started fullscreen was started maximised.
    if (!before || before.windowState === 'maximized') {
      await this.setState('maximized');
    } else if (before.windowState === 'normal') {
      const { left, top, width, height } = before;
      await this.connection.browser.send('Browser.setWindowBounds', { windowId, bounds: { left, top, width, height } });
    }
    return null;
  }

  private async bounds(windowId: number): Promise<WindowBounds> {
    return (await this.connection.browser.send('Browser.getWindowBounds', { windowId })).bounds;
  }

  private async windowState(): Promise<Protocol.Browser.WindowState | undefined> {
    return this.windowId === null ? undefined : (await this.bounds(this.windowId)).windowState;
  }

  private setState(windowState: Protocol.Browser.WindowState): Promise<unknown> {
    if (this.windowId === null) return Promise.resolve(null);
    this.ownFullscreen = windowState === 'fullscreen';
    trace('window goes', windowState);
    return this.connection.browser.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } });
  }

  private serially<T>(step: () => Promise<T>): Promise<T> {
    const next = this.queue.then(step, step);
    this.queue = next.catch(() => undefined);
    return next;
  }
}

/** Whether the window's document is hidden (a minimised window's is); when it cannot tell, hidden. */
async function documentHidden(session: CdpSession): Promise<boolean> {
  try {
    const { result } = await session.send('Runtime.evaluate', { expression: 'document.visibilityState', returnByValue: true });
    return result?.value !== 'visible';
  } catch {
    return true;
  }
}
