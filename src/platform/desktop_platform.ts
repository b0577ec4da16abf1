/** The platform of the desktop build: the host over its channel, and the shell window itself. */
import type { HostChannel } from './host_channel.js';
import type { Platform } from './platform.js';
import { systemClock } from './platform.js';
import type { AppLifecycle, AppLifecycleState, LifecycleObserver } from './lifecycle.js';
import type { IncomingLinkSource, LinkListener, Subscription } from './incoming_links.js';
import type { ScreenContinuity } from './continuity.js';
import { hostWebView } from './web_view_component.js';
import { canHostGuests, guestHasFocus, guestWebView } from './guest/guest_web_view.js';
import { ViewFrames } from './view_frames.js';
import { parseLinkText } from '../request/link_text.js';
import { isViewElement } from '../web/view_frame.js';

class HostLinkSource implements IncomingLinkSource {
  constructor(private readonly channel: HostChannel, private readonly frames: ViewFrames) {}

  async getInitialLink(): Promise<URL | null> {
    return parseLinkText(await this.channel.request({ kind: 'link.initial' }));
  }

  listen(onLink: LinkListener, onError?: (error: unknown) => void): Subscription {
    const off = this.channel.on('link.later', ({ uri }) => {
      const parsed = parseLinkText(uri);
      // A link the app shows replaces the screen; a restarted shell must come back to it, as it was given.
      // The player view's frame goes over to the next screen, for the host to start the new page in it.
      if (parsed) {
        if (onLink(parsed)) void this.channel.request({ kind: 'link.shown', uri, keptViewId: this.frames.keepForNextScreen() }).catch(() => undefined);
      } else if (onError) onError(new Error('The link is not a URI'));
      // Without an error listener the error goes to the default reporting: nowhere, nothing is logged.
    });
    void this.channel.request({ kind: 'links.subscribe' }).catch(() => undefined);
    return { cancel: off };
  }
}

/** How often the window's focus is looked at while it lies inside one of the shell's frames. */
const FRAME_FOCUS_POLL_MS = 250;

/**
 * Resumed: the shell's document turns visible after being hidden, or the window regains focus after
 * losing it. The host can only poll window state, so the shell watches for itself. While the focus is
 * inside one of the shell's frames (the hosted page), the shell's window hears no blur or focus when the
 * user switches windows; the document's hasFocus() still tells, and is looked at until the focus leaves
 * the frames. Inside a guest, the shell's document has no focus even while the window has it: the guest's
 * page is asked.
 */
class WindowLifecycle implements AppLifecycle {
  private readonly observers = new Set<LifecycleObserver>();
  private away = false;
  private poll: ReturnType<typeof setInterval> | null = null;

  constructor(target: Window) {
    const enter = (state: AppLifecycleState) => {
      for (const observer of [...this.observers]) observer.didChangeAppLifecycleState(state);
    };
    const leave = (state: AppLifecycleState) => {
      if (!this.away) {
        this.away = true;
        enter(state);
      }
    };
    const back = () => {
      if (this.away) {
        this.away = false;
        enter('resumed');
      }
    };
    const focusInFrame = () => isViewElement(target.document.activeElement);
    const stopPolling = () => {
      if (this.poll !== null) clearInterval(this.poll);
      this.poll = null;
    };
    let asking = false;
    const pollFrameFocus = () => {
      if (this.poll !== null) return;
      this.poll = setInterval(() => {
        if (target.document.hidden || asking) return; // visibilitychange speaks for a hidden window
        const active = target.document.activeElement;
        const inGuest = !target.document.hasFocus() && active ? guestHasFocus(active) : null;
        if (inGuest) {
          asking = true;
          // A guest's page that cannot answer (between two documents) leaves the state as it was.
          void inGuest
            .then((focused) => (focused === null ? undefined : focused ? back() : leave('inactive')))
            .finally(() => (asking = false));
        } else if (target.document.hasFocus()) back();
        else leave('inactive');
        if (!focusInFrame()) stopPolling();
      }, FRAME_FOCUS_POLL_MS);
    };
    target.document.addEventListener('visibilitychange', () => (target.document.hidden ? leave('hidden') : back()));
    // Focus moving into one of the shell's own frames blurs the window too: not leaving, but from then on
    // only the document knows whether the window still has the focus.
    target.addEventListener('blur', () => {
      if (focusInFrame()) pollFrameFocus();
      else leave('inactive');
    });
    target.addEventListener('focus', () => {
      stopPolling();
      back();
    });
  }

  addObserver(observer: LifecycleObserver): void {
    this.observers.add(observer);
  }

  removeObserver(observer: LifecycleObserver): void {
    this.observers.delete(observer);
  }
}

/** The shell's document moves with the hosted page's site; what it shows goes along through the host. */
class HostContinuity implements ScreenContinuity {
  private provider: (() => unknown) | null = null;

  constructor(private readonly channel: HostChannel) {
    channel.on('shell.handOver', () => {
      let state: unknown = null;
      try {
        state = this.provider?.() ?? null;
      } catch {
        // Nothing to carry, then: the next shell starts the screen afresh.
      }
      channel.handOver(state);
    });
  }

  takeCarried(): Promise<unknown> {
    return this.channel.request({ kind: 'shell.carried' });
  }

  provide(provider: () => unknown): () => void {
    this.provider = provider;
    return () => {
      if (this.provider === provider) this.provider = null;
    };
  }
}

export function desktopPlatform(channel: HostChannel, target: Window = window): Platform {
  const frames = new ViewFrames(target.document);
  return {
    systemUi: {
      setPreferredOrientations: async (orientations) => void (await channel.request({ kind: 'system.orientations', orientations: [...orientations] })),
      setEnabledSystemUIMode: async (mode) => void (await channel.request({ kind: 'system.mode', mode })),
      closeApplication: async () => void (await channel.request({ kind: 'system.close' })),
    },
    launcher: {
      launchUrl: (url, mode) => channel.request({ kind: 'launcher.open', url: url.href, mode }),
      // The in-app view is a window of the player's own browser, which closes with the player.
      inAppViewOutlivesApp: false,
    },
    lifecycle: new WindowLifecycle(target),
    links: new HostLinkSource(channel, frames),
    continuity: new HostContinuity(channel),
    clock: systemClock,
    // Top-level guests where the shell runs as an isolated app; framed views everywhere else.
    webView: canHostGuests(target) ? guestWebView(channel) : hostWebView(channel, frames),
    releaseWaitingViews: () => frames.dropWaiting(),
  };
}
