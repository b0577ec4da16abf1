/** Everything the app reaches outside itself, in one object the app root provides. */
import { createContext } from 'react';
import type { SystemUi } from './system_ui.js';
import type { UrlLauncher } from './url_launcher.js';
import type { AppLifecycle } from './lifecycle.js';
import type { IncomingLinkSource } from './incoming_links.js';
import type { ScreenContinuity } from './continuity.js';
import type { WebViewComponent } from './web_view.js';

export interface Clock {
  /** Wall-clock time in microseconds. */
  nowMicros(): number;
}

export interface Platform {
  systemUi: SystemUi;
  launcher: UrlLauncher;
  lifecycle: AppLifecycle;
  links: IncomingLinkSource;
  continuity: ScreenContinuity;
  clock: Clock;
  webView: WebViewComponent;
  /** Views the platform started ahead of a screen that never came (the app shows no player): they go. */
  releaseWaitingViews?(): void;
}

export const systemClock: Clock = { nowMicros: () => Date.now() * 1000 };

export const PlatformContext = createContext<Platform | null>(null);
