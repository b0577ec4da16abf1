/**
 * The app window: fullscreen for immersive mode; out of fullscreen for edge-to-edge, back to the size and
 * place it had before (a maximised window stays maximised). A window that is not fullscreen is left as the
 * user has it.
 */
import type { CdpConnection } from './cdp/connection.js';
import type { SystemUiMode } from '../platform/system_ui.js';

type WindowBounds = { left?: number; top?: number; width?: number; height?: number; windowState?: string };

export class WindowState {
  private windowId: number | null = null;
  /** How the window was before it went fullscreen. */
  private before: WindowBounds | null = null;

  constructor(private readonly connection: CdpConnection) {}

  async attach(targetId: string): Promise<void> {
    try {
      const { windowId } = await this.connection.browser.send('Browser.getWindowForTarget', { targetId });
      this.windowId = windowId;
    } catch {
      this.windowId = null;
    }
  }

  async setMode(mode: SystemUiMode): Promise<null> {
    const windowId = this.windowId;
    if (windowId === null) return null;
    const browser = this.connection.browser;
    const { bounds } = (await browser.send('Browser.getWindowBounds', { windowId })) as { bounds: WindowBounds };
    const fullscreen = bounds.windowState === 'fullscreen';
    if (mode === 'immersiveSticky') {
      if (fullscreen) return null;
      this.before = bounds;
      // A minimised or maximised window goes fullscreen only by way of its normal state.
      if (bounds.windowState !== 'normal') await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
      return null;
    }
    if (!fullscreen) return null;
    const before = this.before;
    this.before = null;
    await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    if (before?.windowState === 'maximized') {
      await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
    } else if (before?.windowState === 'normal') {
      const { left, top, width, height } = before;
      await browser.send('Browser.setWindowBounds', { windowId, bounds: { left, top, width, height } });
    }
    return null;
  }
}
