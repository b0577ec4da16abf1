/**
 * The embedded web view as a top-level guest: a controlled frame of the shell running as an isolated app.
 * Its page is the root of a frame tree of its own (no parent, no ancestors), with its data in a partition
 * kept in memory for this run. The host drives the guest as a target of its own, as it drives a framed
 * view's frames; what arrives in the shell page itself (new windows, fullscreen) is answered here.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { PLAYER_VIEW_LABEL } from '../../web/view_frame.js';
import { guestStartAddress } from '../../web/guest_start.js';
import type { HostChannel } from '../host_channel.js';
import { ChannelWebViewController, giveKeyboard, hostSettings, isPlayerViewOf, listenToView, useViewElementLook, useViewInput, viewMade } from '../web_view_component.js';
import type { WebViewComponent, WebViewProps } from '../web_view.js';

/** The element and the parts of its API the view uses. */
interface ControlledFrame extends HTMLElement {
  src: string;
  partition: string;
  executeScript(details: { code: string }): Promise<unknown[]>;
}
interface NewWindowEvent extends Event {
  window: { discard(): void };
}
interface LoadEvent extends Event {
  isTopLevel?: boolean;
}
interface PermissionRequestEvent extends Event {
  permission: string;
  request: { allow(): void; deny(): void };
}

/** Whether this document can host top-level guests: an isolated app with controlled frames. */
export function canHostGuests(target: Window = window): boolean {
  return typeof (target as unknown as { HTMLControlledFrameElement?: unknown }).HTMLControlledFrameElement === 'function';
}

/** How long a guest's page may take to say whether it has the focus (a page stuck in a loop never does). */
const FOCUS_ANSWER_WAIT_MS = 1000;

/**
 * Whether the window has the focus, where `element` (the shell's focused element) is a guest's: the shell's
 * document has none while its guest does, and hears nothing when the user switches windows. The guest's page
 * tells, in the element's own script world; null where it cannot (no guest, between two documents, or a
 * page that does not answer in time).
 */
export function guestHasFocus(element: Element): Promise<boolean | null> | null {
  if (element.tagName !== 'CONTROLLEDFRAME') return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), FOCUS_ANSWER_WAIT_MS)));
  const answer = (element as ControlledFrame)
    .executeScript({ code: 'document.hasFocus()' })
    .then((results) => (typeof results[0] === 'boolean' ? results[0] : null), () => null);
  return Promise.race([answer, late]).finally(() => clearTimeout(timer));
}

/**
 * One partition for the run's views, without `persist:`: cookies, storage, caches and service workers live
 * in memory and go with the browser.
 */
const RUN_PARTITION = `kvx-${crypto.getRandomValues(new Uint32Array(2)).join('-')}`;

/**
 * The host takes the shell's guests in the order they come: one guest is made, and its view asked for,
 * at a time.
 */
const HOLDER_ATTRIBUTE = 'data-guest-view';

let creating: Promise<unknown> = Promise.resolve();
let serial = 0;

/** How long an allowed fullscreen of a guest may take to show in the document, and how often it is looked for. */
const FULLSCREEN_WAIT_MS = 2000;
const FULLSCREEN_POLL_MS = 20;

/** A guest's page load that ended, or was stopped or cancelled (the page before stays then). */
const LOAD_ENDS = ['loadstop', 'loadabort'];

/** How long a new guest's start may take to end. */
const GUEST_START_WAIT_MS = 2000;

/** Makes the element's guest, which stays on its initial empty document (see GUEST_START_ADDRESS). */
function startGuest(element: ControlledFrame, viewId: string): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      element.removeEventListener('loadstop', done);
      resolve();
    };
    const timer = setTimeout(done, GUEST_START_WAIT_MS);
    element.addEventListener('loadstop', done);
    element.src = guestStartAddress(viewId);
  });
}

export function guestWebView(channel: HostChannel): WebViewComponent {
  return function WebView(props: WebViewProps) {
    return <GuestWebView host={channel} {...props} />;
  };
}

function GuestWebView({ host, ...props }: WebViewProps & { host: HostChannel }) {
  const { settings, callbacks, initialUrl, capturedKeys, cursorHidden = false, label = PLAYER_VIEW_LABEL, className, style } = props;
  const [viewId] = useState(() => `guest${++serial}-${crypto.getRandomValues(new Uint32Array(1))[0].toString(16)}`);
  const isPlayerView = isPlayerViewOf(props);
  const [element] = useState(() => {
    const frame = document.createElement('controlledframe') as ControlledFrame;
    frame.setAttribute('partition', RUN_PARTITION);
    return frame;
  });
  // The element goes into its holder once the holder is there, and leaves with it.
  useLayoutEffect(() => {
    const holder = document.querySelector(`[${HOLDER_ATTRIBUTE}="${viewId}"]`);
    holder?.appendChild(element);
    return () => element.remove();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useViewElementLook(element, className, style, label);
  const latest = useRef({ callbacks, capturedKeys });
  latest.current = { callbacks, capturedKeys };
  const [controller, setController] = useState<ChannelWebViewController | null>(null);
  const [created, setCreated] = useState(false);

  useEffect(() => {
    // A guest's browser refuses its pages picture-in-picture ("not available"), however they allow it.
    const view = new ChannelWebViewController(host, viewId, false);
    setController(view);
    const cb = () => latest.current.callbacks;
    const offs = listenToView(host, viewId, view, cb);
    // The page has the keyboard once each of its documents has loaded, until a control of the shell takes
    // it. While a new document is on its way, the shell has it: a key that a document the host does not
    // reach yet got (the guest's initial one, or one just committed) would reach neither the page nor the
    // player, and a page that navigates itself over and over would keep the player's keys.
    let started = false;
    const onLoadStart = (event: Event) => {
      if (isPlayerView && (event as LoadEvent).isTopLevel && document.activeElement === element) element.blur();
    };
    const onLoadEnd = (event: Event) => {
      if (isPlayerView && started && (event as LoadEvent).isTopLevel !== false && !view.removed) giveKeyboard(element);
    };
    // No window ever opens: the host tells the app of the request (Page.windowOpen), the window is dropped.
    const onNewWindow = (event: Event) => {
      (event as NewWindowEvent).window.discard();
    };
    // The page's element fullscreen is asked of the embedder; as with a framed view, the guest never keeps
    // it (it would cover the player's controls), and the app answers with the window's fullscreen. The
    // change is fired inside the element's closed shadow root, so the document only shows the element in
    // fullscreen, a moment after the request is allowed.
    let fullscreenWatch: ReturnType<typeof setTimeout> | undefined;
    const watchFullscreen = (until: number) => {
      if (view.removed) return;
      if (document.fullscreenElement === element) {
        void document.exitFullscreen().catch(() => undefined);
        cb().onEnterFullscreen?.(view);
      } else if (Date.now() < until) fullscreenWatch = setTimeout(() => watchFullscreen(until), FULLSCREEN_POLL_MS);
    };
    const onPermission = (event: Event) => {
      const { permission, request } = event as PermissionRequestEvent;
      if (permission !== 'fullscreen') return;
      request.allow();
      clearTimeout(fullscreenWatch);
      watchFullscreen(Date.now() + FULLSCREEN_WAIT_MS);
    };
    element.addEventListener('newwindow', onNewWindow);
    element.addEventListener('permissionrequest', onPermission);
    let gone = () => {};
    element.addEventListener('loadstart', onLoadStart);
    for (const type of LOAD_ENDS) element.addEventListener(type, onLoadEnd);
    const made = creating.then(async () => {
      if (view.removed) return;
      // The guest comes up on its initial empty document; the host attaches to it before anything loads there.
      await startGuest(element, viewId);
      await host.request({ kind: 'view.create', viewId, frameName: '', settings: hostSettings(settings, cb()) });
      started = true;
    });
    // A view let go holds up no later one, even when its creation never answers.
    creating = Promise.race([made.catch(() => undefined), new Promise<void>((resolve) => (gone = resolve))]);
    made
      .then(() => viewMade(host, view, viewId, latest.current, initialUrl, () => setCreated(true)))
      .catch(() => undefined);
    return () => {
      view.removed = true;
      gone();
      for (const off of offs) off();
      element.removeEventListener('newwindow', onNewWindow);
      element.removeEventListener('permissionrequest', onPermission);
      element.removeEventListener('loadstart', onLoadStart);
      for (const type of LOAD_ENDS) element.removeEventListener(type, onLoadEnd);
      clearTimeout(fullscreenWatch);
      void host.request({ kind: 'view.dispose', viewId }).catch(() => undefined);
    };
    // A view is created once; later settings do not change it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useViewInput(host, viewId, created ? controller : null, capturedKeys, cursorHidden);

  return <div {...{ [HOLDER_ATTRIBUTE]: viewId }} style={{ display: 'contents' }} />;
}
