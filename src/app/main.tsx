/** Start-up: the platform of the desktop build, then the root. */
import { createRoot } from 'react-dom/client';
import { HostChannel } from '../platform/host_channel.js';
import { desktopPlatform } from '../platform/desktop_platform.js';
import { PlatformContext } from '../platform/platform.js';
import { PlayerApp } from './player_app.js';
import './fonts.js';
import './app.css';
import '../player/player.css';

const platform = desktopPlatform(new HostChannel());
// The browser's own menu would offer Back and Reload of the shell itself.
window.addEventListener('contextmenu', (e) => e.preventDefault());

createRoot(document.getElementById('root')!).render(
  <PlatformContext.Provider value={platform}>
    <PlayerApp />
  </PlatformContext.Provider>,
);
