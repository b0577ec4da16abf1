/** Start-up of the desktop build: the platform of the host behind the channel, then the app. */
import { HostChannel } from '../platform/host_channel.js';
import { SHELL_KEY_MODULE } from '../protocol/channel.js';
import { desktopPlatform } from '../platform/desktop_platform.js';
import { startApp } from './start.js';

// The host answers the key's module to this document alone, once: the key stays in this closure. A promise
// rather than a top-level await, which the oldest web views the bundle is built for cannot run.
void import(/* @vite-ignore */ SHELL_KEY_MODULE).then(({ default: channelKey, tracing }: { default: string; tracing: boolean }) => {
  startApp(desktopPlatform(new HostChannel(channelKey, window, tracing)), document.getElementById('root')!);
});
