/** Start-up: the platform of the desktop build, then the root. */
import { createRoot } from 'react-dom/client';
import { HostChannel } from '../platform/host_channel.js';
import { SHELL_KEY_MODULE } from '../protocol/channel.js';
import { desktopPlatform } from '../platform/desktop_platform.js';
import { PlatformContext } from '../platform/platform.js';
import { PlayerApp } from './player_app.js';
import './fonts.js';
import './app.css';
import '../player/player.css';

// The host answers the key's module to this document alone, once: the key stays in this module's scope.
const { default: channelKey, tracing } = (await import(/* @vite-ignore */ SHELL_KEY_MODULE)) as { default: string; tracing: boolean };
const platform = desktopPlatform(new HostChannel(channelKey, window, tracing));
// The browser's own menu would offer Back and Reload of the shell itself.
window.addEventListener('contextmenu', (e) => e.preventDefault());

createRoot(document.getElementById('root')!).render(
  <PlatformContext.Provider value={platform}>
    <PlayerApp />
  </PlatformContext.Provider>,
);
