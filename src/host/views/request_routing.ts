/**
 * What happens to each paused request of the browser. Every request of every target we drive stops
 * here once: the shell's own files are answered from disk, the shell's document never leaves its origin,
 * the player view's frames get the content blocker, their loads get their headers or their page data,
 * and the navigations their pages start are put to the shell.
 */
import type { CdpSession } from '../cdp/connection.js';
import type { LocalSite } from '../local_sites.js';
import type { HostedView } from './hosted_view.js';
import { trace, tracing } from '../debug.js';

export interface PausedRequest {
  requestId: string;
  request: { url: string; urlFragment?: string; method: string; headers: Record<string, string> };
  frameId?: string;
  resourceType: string;
  redirectedRequestId?: string;
}

export interface RoutingContext {
  shellSession: CdpSession;
  shellSite: LocalSite;
  extraSites: readonly LocalSite[];
  viewForSession(session: CdpSession): HostedView | null;
  viewForRootFrame(frameId: string | undefined): HostedView | null;
  /** Lets the shell (and the page of ours that frames a source) reach a source on the local network. */
  followLocalNetwork(url: string, framingOrigin?: string): Promise<void>;
  /** Puts a page-started navigation to the shell; resolves with its answer. */
  askNavigation(view: HostedView, url: string, isForMainFrame: boolean): Promise<'allow' | 'cancel'>;
}

export function routeRequest(context: RoutingContext, session: CdpSession, paused: PausedRequest): void {
  const view = session === context.shellSession ? context.viewForRootFrame(paused.frameId) : context.viewForSession(session);
  if (tracing) trace('paused', session === context.shellSession ? 'shell' : session.targetId, paused.resourceType, paused.frameId, view?.id ?? '-', paused.request.url.slice(0, 120));
  if (!view) {
    if (session === context.shellSession) routeShellRequest(context, session, paused);
    else fail(session, paused, 'Aborted');
    return;
  }
  void routeViewRequest(context, session, view, paused).catch(() => fail(session, paused, 'Aborted'));
}

function routeShellRequest(context: RoutingContext, session: CdpSession, paused: PausedRequest): void {
  const answer = context.shellSite.respond(paused.request.url);
  if (answer) {
    fulfil(session, paused, answer.status, answer.headers, answer.body);
    return;
  }
  // The shell loads nothing from outside, and its document never goes elsewhere (frame-busting pages
  // included): aborting keeps the running shell.
  fail(session, paused, paused.resourceType === 'Document' ? 'Aborted' : 'BlockedByClient');
}

async function routeViewRequest(context: RoutingContext, session: CdpSession, view: HostedView, paused: PausedRequest): Promise<void> {
  const { request } = paused;
  const fullUrl = request.url + (request.urlFragment ?? '');
  if (view.isBlocked?.(request.url)) {
    fail(session, paused, 'BlockedByClient');
    return;
  }
  const isDocument = paused.resourceType === 'Document';
  const isRootDocument = isDocument && paused.frameId === view.rootFrameId;
  if (isRootDocument) {
    const own = takeOwnLoad(view, paused, fullUrl);
    if (own) {
      view.documentRequested();
      view.pageDataOrigin = own.kind === 'data' ? new URL(own.url).origin : null;
      view.pageDataFramed = false;
      if (own.kind === 'data') {
        fulfil(session, paused, 200, [{ name: 'Content-Type', value: 'text/html; charset=utf-8' }], Buffer.from(own.html, 'utf8'));
      } else {
        continueLocal(context, session, paused, mergeHeaders(request.headers, own.headers));
      }
      return;
    }
    if (paused.redirectedRequestId && view.ownRequests.has(paused.redirectedRequestId)) {
      view.ownRequests.add(paused.requestId);
      continueLocal(context, session, paused);
      return;
    }
  }
  if (isDocument && view.settings.hasNavigationPolicy) {
    const policy = await context.askNavigation(view, fullUrl, isRootDocument);
    if (policy === 'cancel') {
      // Aborted keeps the current document running; any other reason would commit an error page.
      fail(session, paused, 'Aborted');
      return;
    }
  }
  if (isDocument && !isRootDocument && view.pageDataOrigin && !view.pageDataFramed) {
    // Our own page (the wrapper) frames the source, its first frame: the source's address decides about the
    // local network. Frames the source opens later do not.
    view.pageDataFramed = true;
    await context.followLocalNetwork(fullUrl, view.pageDataOrigin);
  }
  if (isRootDocument) view.documentRequested();
  else view.subresourceRequested();
  continueLocal(context, session, paused);
}

function takeOwnLoad(view: HostedView, paused: PausedRequest, fullUrl: string) {
  const pending = view.pendingLoad;
  if (!pending || !sameAddress(pending.url, fullUrl)) return null;
  view.pendingLoad = null;
  view.ownRequests.clear();
  view.ownRequests.add(paused.requestId);
  return pending;
}

function sameAddress(a: string, b: string): boolean {
  try {
    const left = new URL(a);
    const right = new URL(b);
    left.hash = '';
    right.hash = '';
    return left.href === right.href;
  } catch {
    return a === b;
  }
}

/** The browser's own headers of the request with the load's headers laid over them, names compared without case. */
export function mergeHeaders(browserHeaders: Record<string, string>, own: [string, string][]): { name: string; value: string }[] {
  const ownNames = new Set(own.map(([name]) => name.toLowerCase()));
  const merged = Object.entries(browserHeaders)
    .filter(([name]) => !ownNames.has(name.toLowerCase()))
    .map(([name, value]) => ({ name, value }));
  for (const [name, value] of own) merged.push({ name, value });
  return merged;
}

function continueLocal(context: RoutingContext, session: CdpSession, paused: PausedRequest, headers?: { name: string; value: string }[]): void {
  for (const site of context.extraSites) {
    const answer = site.respond(paused.request.url, headerValue(paused.request.headers, 'range'));
    if (answer) {
      fulfil(session, paused, answer.status, answer.headers, answer.body);
      return;
    }
  }
  // The browser refuses a request it cannot send (a header with a line break, say): fail it, so the load ends
  // in an error instead of waiting for ever.
  session
    .send('Fetch.continueRequest', headers ? { requestId: paused.requestId, headers } : { requestId: paused.requestId })
    .catch(() => session.post('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'Failed' }));
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return undefined;
}

function fulfil(session: CdpSession, paused: PausedRequest, status: number, headers: { name: string; value: string }[], body: Buffer): void {
  session.post('Fetch.fulfillRequest', { requestId: paused.requestId, responseCode: status, responseHeaders: headers, body: body.toString('base64') });
}

function fail(session: CdpSession, paused: PausedRequest, errorReason: 'Aborted' | 'BlockedByClient'): void {
  session.post('Fetch.failRequest', { requestId: paused.requestId, errorReason });
}
