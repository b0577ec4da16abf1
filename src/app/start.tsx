/** The app on any platform: the root under the platform it is given. Each build's entry makes its platform. */
import { createRoot } from 'react-dom/client';
import { PlatformContext, type Platform } from '../platform/platform.js';
import { PlayerApp } from './player_app.js';
import './fonts.js';
import './app.css';
import '../player/player.css';

export function startApp(platform: Platform, root: HTMLElement): void {
  // The web view's own menu would offer Back and Reload of the shell itself.
  window.addEventListener('contextmenu', (e) => e.preventDefault());
  createRoot(root).render(
    <PlatformContext.Provider value={platform}>
      <PlayerApp />
    </PlatformContext.Provider>,
  );
}
