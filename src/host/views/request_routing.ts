/**
 * What happens to each paused request of the browser. Every request of every target we drive stops
 * here once: the shell's own files are answered from disk, the window's main frame loads the shell's
 * document only when the host loads it (any other navigation of it is the hosted page's), the player
 * view's frames get the content blocker, their loads get their headers or their page data, the
 * navigations their pages start are put to the shell, and their documents' framing refusals are set
 * aside, as a top-level load would never see them.
 */
import type { CdpSession } from '../cdp/connection.js';
import type { LocalSite } from '../local_sites.js';
import type { HostedView } from './hosted_view.js';
import { withoutFramingRefusals, type HeaderEntry } from './framing.js';
import { trace, tracing } from '../debug.js';

export interface PausedRequest {
  requestId: string;
  request: { url: string; urlFragment?: string; method: string; headers: Record<string, string> };
  frameId?: string;
  resourceType: string;
  redirectedRequestId?: string;
  /** Set when the request is paused at its response. */
  responseStatusCode?: number;
  responseStatusText?: string;
  responseErrorReason?: string;
  responseHeaders?: HeaderEntry[];
}

export interface RoutingContext {
  shellSession: CdpSession;
  shellSite: LocalSite;
  /** The origin the shell's document is served at now. */
  readonly shellOrigin: string;
  readonly mainFrameId: string | null;
  /** True once for the shell document the host is loading; any other document of the window is not ours. */
  takeShellDocument(url: string): boolean;
  /** The window's main frame was asked to go elsewhere: the hosted page navigating `top`. */
  onTopNavigation(url: string): void;
  /** Whether a view may reach this address: a local one only while the chosen source is itself local. */
  mayReach(url: string): boolean;
  /**
   * The view's main frame is about to load a page of another site than the shell's: the shell follows it
   * there and the load goes on under the next shell. True when it does so (this request is then dropped).
   */
  shellFollows(view: HostedView, load: { url: string; headers: [string, string][] }): boolean;
  extraSites: readonly LocalSite[];
  viewForSession(session: CdpSession): HostedView | null;
  viewForRootFrame(frameId: string | undefined): HostedView | null;
  /** Lets the shell (and the page of ours that frames a source) reach a source on the local network. */
  followLocalNetwork(url: string, framingOrigin?: string): Promise<void>;
  /** Puts a page-started navigation to the shell; resolves with its answer. */
  askNavigation(view: HostedView, url: string, isForMainFrame: boolean): Promise<'allow' | 'cancel'>;
}

export function routeRequest(context: RoutingContext, session: CdpSession, paused: PausedRequest): void {
  if (paused.responseStatusCode !== undefined || paused.responseErrorReason !== undefined) {
    continueResponse(session, paused);
    return;
  }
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
  const { url } = paused.request;
  if (paused.resourceType === 'Document') {
    if (tracing) trace('shell document', paused.frameId === context.mainFrameId ? 'main' : `frame ${paused.frameId}`, url);
    if (paused.frameId === context.mainFrameId && context.takeShellDocument(url)) {
      const answer = context.shellSite.respondPath(new URL(url).pathname);
      fulfil(session, paused, answer.status, [...answer.headers, ...SHELL_DOCUMENT_HEADERS], answer.body);
      return;
    }
    // The shell's document never goes elsewhere: aborting keeps it running. What the page asked of `top`
    // is a navigation of the view's main frame.
    fail(session, paused, 'Aborted');
    if (paused.frameId === context.mainFrameId) context.onTopNavigation(url + (paused.request.urlFragment ?? ''));
    return;
  }
  // The shell loads nothing from outside: only its own files, at its own origin, never leave the host.
  const own = parseUrl(url);
  const answer = own?.origin === context.shellOrigin ? context.shellSite.respondPath(own.pathname) : null;
  if (answer) fulfil(session, paused, answer.status, answer.headers, answer.body);
  else fail(session, paused, 'BlockedByClient');
}

/** The shell keeps an agent cluster of its own, whatever a same-site page asks for with document.domain. */
const SHELL_DOCUMENT_HEADERS = [{ name: 'Origin-Agent-Cluster', value: '?1' }];

function parseUrl(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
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
  if (isDocument && !isRootDocument && view.pageDataOrigin && !view.pageDataFramed) {
    // Our own page (the wrapper) frames the source, its first frame: the source's address decides about the
    // local network. Frames the source opens later do not.
    view.pageDataFramed = true;
    await context.followLocalNetwork(fullUrl, view.pageDataOrigin);
  }
  if (isDocument && !context.mayReach(fullUrl)) {
    fail(session, paused, 'BlockedByClient');
    return;
  }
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
      // Redirected to another site: the load goes on there, under a shell of that site.
      if (context.shellFollows(view, { url: fullUrl, headers: view.ownHeaders })) {
        fail(session, paused, 'Aborted');
        return;
      }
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
  if (isRootDocument && context.shellFollows(view, { url: fullUrl, headers: [] })) {
    fail(session, paused, 'Aborted');
    return;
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
  view.ownHeaders = pending.kind === 'url' ? pending.headers : [];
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

/**
 * A document's response goes on as it came, but for what would refuse it a frame. The browser reads those
 * headers as the response arrives, so a response that carries them is answered anew, with its own body.
 */
function continueResponse(session: CdpSession, paused: PausedRequest): void {
  const headers = paused.responseHeaders ? withoutFramingRefusals(paused.responseHeaders) : null;
  if (tracing) trace('response', paused.responseStatusCode ?? paused.responseErrorReason, headers ? 'refusals set aside' : 'as it came', paused.request.url.slice(0, 120));
  const { requestId } = paused;
  if (!headers || paused.responseStatusCode === undefined) {
    session.post('Fetch.continueRequest', { requestId });
    return;
  }
  const responseCode = paused.responseStatusCode;
  session
    .send('Fetch.getResponseBody', { requestId })
    .then(({ body, base64Encoded }) =>
      session.send('Fetch.fulfillRequest', {
        requestId,
        responseCode,
        responsePhrase: paused.responseStatusText || undefined,
        responseHeaders: headers,
        body: base64Encoded ? body : Buffer.from(body, 'utf8').toString('base64'),
      }),
    )
    .catch((error) => {
      trace('response not answered anew', String(error));
      session.post('Fetch.continueRequest', { requestId });
    });
}

function fulfil(session: CdpSession, paused: PausedRequest, status: number, headers: { name: string; value: string }[], body: Buffer): void {
  session.post('Fetch.fulfillRequest', { requestId: paused.requestId, responseCode: status, responseHeaders: headers, body: body.toString('base64') });
}

function fail(session: CdpSession, paused: PausedRequest, errorReason: 'Aborted' | 'BlockedByClient'): void {
  session.post('Fetch.failRequest', { requestId: paused.requestId, errorReason });
}
