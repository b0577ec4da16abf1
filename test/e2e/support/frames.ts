/**
 * Helpers for driving hosted pages with real mouse clicks: a click the browser delivers carries a user
 * gesture, which a script-run action does not, and Chromium's own pop-up blocker only lets gestures open
 * windows. The shell's own `click(selector)` cannot see into the hosted frames, so the point is computed
 * here from the element's box inside its frame and the frame's place in the shell.
 */
import type { PlayerProcess } from '../harness.js';
import { within } from './time.js';
import type { Box } from './controls.js';
import type { FixtureServer, RecordedRequest } from '../../fixtures/server.js';
import { AD_HOSTS, headerValues } from '../../fixtures/server.js';
import type { WebViewKind } from './views.js';

/** A view's element: an iframe of the shell (framed views), or a controlled frame (guest views). */
export const PLAYER_FRAME = '[data-layer="player-view"] :is(iframe, controlledframe)';
export const OVERLAY_FRAME = '[data-layer="popup"] :is(iframe, controlledframe)';

/** The content box of the first element matching the selector, in its own frame's coordinates. */
const boxScript = (selector: string, content: boolean) => `(() => {
  const e = document.querySelector(${JSON.stringify(selector)});
  if (!e) return null;
  const r = e.getBoundingClientRect();
  if (!r.width || !r.height) return null;
  const dx = ${content} ? e.clientLeft : 0, dy = ${content} ? e.clientTop : 0;
  return { x: r.x + dx, y: r.y + dy, width: r.width, height: r.height };
})()`;

/**
 * One step of the way from the shell down to the element: the frame (by a part of its address) and the
 * iframe element inside it that leads to the next step.
 */
export interface FrameStep {
  /** Part of the frame's address, as for evalFrame. */
  frame: string;
  /** The iframe element in that frame that holds the next frame. */
  iframe: string;
}

/**
 * Where, in the shell window, the centre of `selector` inside the frame `frame` is. `shellIframe` is the
 * shell's iframe that holds the first frame of the way; `via` lists the frames in between.
 */
export async function pointInFrame(
  app: PlayerProcess,
  shellIframe: string,
  frame: string,
  selector: string,
  via: FrameStep[] = [],
): Promise<{ x: number; y: number }> {
  const outer = await app.waitFor<Box>(boxScript(shellIframe, true));
  let x = outer.x;
  let y = outer.y;
  for (const step of via) {
    const inner = await app.waitForFrame<Box>(step.frame, boxScript(step.iframe, true));
    x += inner.x;
    y += inner.y;
  }
  const target = await app.waitForFrame<Box>(frame, boxScript(selector, false));
  return { x: x + target.x + target.width / 2, y: y + target.y + target.height / 2 };
}

/**
 * A real click on an element of a hosted page of the player view. With `confirm`, it also waits until the
 * element has had a trusted click, so that a test of "nothing happened" cannot pass by missing the target;
 * only for pages that stay put after the click.
 */
export async function clickInPlayer(
  app: PlayerProcess,
  frame: string,
  selector: string,
  options: { via?: FrameStep[]; confirm?: boolean } = {},
): Promise<void> {
  const point = await pointInFrame(app, PLAYER_FRAME, frame, selector, options.via);
  const watch = `(() => {
    const e = document.querySelector(${JSON.stringify(selector)});
    window.__e2eClicked = false;
    e.addEventListener('click', (event) => { window.__e2eClicked = event.isTrusted; }, { once: true, capture: true });
    return true;
  })()`;
  if (options.confirm) await app.evalFrame(frame, watch);
  await app.drawn();
  await within(app.clickAt(point.x, point.y), 10_000, `the click on ${selector} was never acknowledged: the page's renderer does not answer`);
  if (options.confirm) await app.waitForFrame(frame, 'window.__e2eClicked === true');
}

/** What the shell's element under a point is: tells whether a click there would reach the page. */
export function elementAt(app: PlayerProcess, x: number, y: number): Promise<string> {
  return app.eval(`(() => { const e = document.elementFromPoint(${x}, ${y}); return e ? e.tagName + (e.closest('[data-layer]') ? '@' + e.closest('[data-layer]').dataset.layer : '') : ''; })()`);
}

/** Resolves once the top bar has hidden (it lies over the page's top and the overlay's header). */
export async function topBarHidden(app: PlayerProcess, timeoutMs = 15_000): Promise<void> {
  await app.waitFor(`document.querySelector('[data-layer="top"]')?.dataset.visible === 'false'`, timeoutMs);
  await app.drawn();
}

/** Resolves once the page has reported its video: the bottom bar is in the stack. */
export function videoReported(app: PlayerProcess, timeoutMs = 15_000): Promise<unknown> {
  return app.waitFor(`document.querySelector('[data-layer="bottom"]') !== null`, timeoutMs);
}

export function overlayShown(app: PlayerProcess): Promise<boolean> {
  return app.eval(`document.querySelector('[data-layer="popup"]') !== null`);
}

/** The text of the overlay's address pill, or null without an overlay. */
export function overlayPill(app: PlayerProcess): Promise<string | null> {
  return app.eval(`document.querySelector('[data-layer="popup"] .kvx-popup-host')?.textContent ?? null`);
}

/** Clicks a button of the overlay's header by its tooltip. */
export async function clickOverlayButton(app: PlayerProcess, tooltip: string): Promise<void> {
  await app.click(`[data-layer="popup"] button[title="${tooltip}"]`);
}

/** Requests the player view must never make: every one to an ad host (ads.localhost only has ad paths). */
export function adRequests(sites: FixtureServer): RecordedRequest[] {
  return AD_HOSTS.flatMap((host) => sites.requestsTo(host));
}

/** Requests to a host for exactly this path, whatever their query. */
export function requestsAt(sites: FixtureServer, host: string, pathname: string): RecordedRequest[] {
  return sites.requestsTo(host).filter((r) => r.path.split('?')[0] === pathname);
}

/**
 * A document request of a window a page opened. On the framed path every view's document is a frame's, so
 * any top-level document is a window's. On the guest path the views' own documents are top-level too, but
 * the host starts their loads (the browser's own navigation: `sec-fetch-site: none`), where a window's
 * first request is the navigation of the page that opened it.
 */
export function fromWindow(view: WebViewKind): (request: RecordedRequest) => boolean {
  return (request) => {
    if (headerValues(request, 'sec-fetch-dest')[0] !== 'document') return false;
    return view === 'framed' || headerValues(request, 'sec-fetch-site')[0] !== 'none';
  };
}

/**
 * A request of the overlay's view: its document asked with a plain request, so without the referrer that
 * every request a hosted page causes carries; a frame's document on the framed path, on the guest path a top
 * document whose load the host started, not a page.
 */
export function fromOverlay(view: WebViewKind): (request: RecordedRequest) => boolean {
  return (request) => {
    if (headerValues(request, 'referer').length > 0) return false;
    const dest = headerValues(request, 'sec-fetch-dest')[0];
    if (view === 'framed') return dest === 'iframe';
    return dest === 'document' && headerValues(request, 'sec-fetch-site')[0] === 'none';
  };
}

/** A request in one line, for readable failures: where it went and who asked. */
export function described(request: RecordedRequest): string {
  const dest = headerValues(request, 'sec-fetch-dest')[0] ?? '-';
  const site = headerValues(request, 'sec-fetch-site')[0] ?? '-';
  const referer = headerValues(request, 'referer')[0] ?? '-';
  return `${request.host}${request.path} dest=${dest} site=${site} referer=${referer}`;
}

/** How many overlays the shell shows. */
export function overlayCount(app: PlayerProcess): Promise<number> {
  return app.eval(`document.querySelectorAll('[data-layer="popup"]').length`);
}

/** The centre of the first shell element matching the selector. */
export function pointOf(app: PlayerProcess, selector: string): Promise<{ x: number; y: number }> {
  return app.waitFor(`(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null; const r = e.getBoundingClientRect(); return r.width ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null; })()`);
}
