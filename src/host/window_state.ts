/** The app window: fullscreen for immersive mode, its normal state for edge-to-edge. */
import type { CdpConnection } from './cdp/connection.js';
import type { SystemUiMode } from '../platform/system_ui.js';

export class WindowState {
  private windowId: number | null = null;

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
    if (this.windowId === null) return null;
    const windowState = mode === 'immersiveSticky' ? 'fullscreen' : 'normal';
    const { bounds } = await this.connection.browser.send('Browser.getWindowBounds', { windowId: this.windowId });
    if (bounds.windowState === windowState) return null;
    // A window leaves fullscreen for its normal state only by way of it, never straight into another.
    if (bounds.windowState !== 'normal') {
      await this.connection.browser.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
    }
    if (windowState !== 'normal') {
      await this.connection.browser.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } });
    }
    return null;
  }
}
