/** The app window: fullscreen for immersive mode, its normal state for edge-to-edge. */
import type { CdpConnection, CdpSession } from './cdp/connection.js';
import type { SystemUiMode } from '../platform/system_ui.js';

export class WindowState {
  private windowId: number | null = null;
  /** The mode the shell asked for last: a window brought back from minimised takes it again. */
  private mode: SystemUiMode | null = null;
  /** Changes of the window run one after another, so that a raise and a mode change never interleave. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly connection: CdpConnection) {}

  async attach(targetId: string): Promise<void> {
    try {
      const { windowId } = await this.connection.browser.send('Browser.getWindowForTarget', { targetId });
      this.windowId = windowId;
    } catch {
      this.windowId = null;
    }
  }

  setMode(mode: SystemUiMode): Promise<null> {
    this.mode = mode;
    return this.serially(() => this.apply(mode === 'immersiveSticky' ? 'fullscreen' : 'normal'));
  }

  /**
   * Brings the window to the user, as a later start of the program asks: a minimised window comes back in
   * the mode the shell chose and is raised over the others with the focus. On X11 Chromium reports a
   * minimised fullscreen window as fullscreen, so fullscreen is left and entered again: that maps it.
   */
  raise(session: CdpSession): Promise<void> {
    return this.serially(async () => {
      if (this.windowId !== null) {
        let state = await this.windowState();
        // Out of fullscreen a minimised window shows as what it is; restoring it then maps it.
        if (state === 'fullscreen') {
          await this.setState('normal');
          state = await this.windowState();
        }
        if (state === 'minimized') await this.setState('normal');
        if (this.mode === 'immersiveSticky') await this.apply('fullscreen');
      }
      await session.send('Page.bringToFront');
    }).catch(() => undefined); // the window is going away: nothing left to raise
  }

  private async apply(windowState: 'fullscreen' | 'normal'): Promise<null> {
    if (this.windowId === null) return null;
    const { bounds } = await this.browser('Browser.getWindowBounds', { windowId: this.windowId });
    // Out of fullscreen a maximised window stays maximised.
    if (bounds.windowState === windowState || (windowState === 'normal' && bounds.windowState === 'maximized')) return null;
    // A window leaves fullscreen for its normal state only by way of it, never straight into another.
    if (bounds.windowState !== 'normal') {
      await this.browser('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
    }
    if (windowState !== 'normal') {
      await this.browser('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } });
    }
    return null;
  }

  private async windowState(): Promise<string> {
    const { bounds } = await this.browser('Browser.getWindowBounds', { windowId: this.windowId });
    return bounds.windowState;
  }

  private setState(windowState: string): Promise<unknown> {
    return this.browser('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } });
  }

  private browser(method: string, params: Record<string, unknown>) {
    return this.connection.browser.send(method, params);
  }

  private serially<T>(step: () => Promise<T>): Promise<T> {
    const next = this.queue.then(step, step);
    this.queue = next.catch(() => undefined);
    return next;
  }
}
