/**
 * Where a paused request of the shell's session goes: the shell's own files are answered from disk, the
 * window's main frame loads the shell's document only when the host loads it (any other navigation of it is
 * the hosted page's), and a request of a view's root frame, while that is in the shell's process, is the
 * view's network's to decide, as are all of its own targets' (view_network). Documents' framing refusals
 * are set aside at their response, as a top-level load would never see them.
 */
import type { CdpSession } from '../cdp/connection.js';
import type { LocalResponse, LocalSite } from '../local_sites.js';
import { SHELL_KEY_MODULE } from '../../protocol/channel.js';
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

/** What a view's network asks of the host about the requests of the view's frames. */
export interface ViewRouting {
  /** Whether a view may reach this address: a local one only while the chosen source is itself local. */
  mayReach(url: string): boolean;
  /** Whether an address is at one of the shell's origins, which no page, frame or worker may reach. */
  isShellAddress(url: string): boolean;
  /**
   * The view's main frame is about to load a page of another site than the shell's: the shell follows it
   * there and the load goes on under the next shell. True when it does so (this request is then dropped).
   */
  shellFollows(view: HostedView, load: { url: string; headers: [string, string][] }): boolean;
  /** Sites the host serves itself (the demo's), to every view. */
  extraSites: readonly LocalSite[];
  /** Lets the shell (and the page of ours that frames a source) reach a source on the local network. */
  followLocalNetwork(url: string, framingOrigin?: string): Promise<void>;
  /** Puts a page-started navigation to the shell; resolves with its answer. */
  askNavigation(view: HostedView, url: string, isForMainFrame: boolean): Promise<'allow' | 'cancel'>;
}

export interface RoutingContext extends ViewRouting {
  shellSession: CdpSession;
  shellSite: LocalSite;
  /** The origin the shell's document is served at now. */
  readonly shellOrigin: string;
  readonly mainFrameId: string | null;
  /** True once for the shell document the host is loading; any other document of the window is not ours. */
  takeShellDocument(url: string): boolean;
  /** The window's main frame was asked to go elsewhere: the hosted page navigating `top`. */
  onTopNavigation(url: string): void;
  viewForSession(session: CdpSession): HostedView | null;
  viewForRootFrame(frameId: string | undefined): HostedView | null;
  /** The view whose first load the host started in the shell's document, for that load's request of its frame. */
  firstViewFor?(frameId: string | undefined, url: string): HostedView | null;
  /** What the shell's document gets besides its own markup, taken with it (the first view's frame). */
  takeShellDocumentMarkup?(): string;
  /** The channel key, once for each shell document the host has served; null otherwise. */
  takeChannelKey(): string | null;
}

/** Whether the request is paused at its response. */
export function isResponse(paused: PausedRequest): boolean {
  return paused.responseStatusCode !== undefined || paused.responseErrorReason !== undefined;
}

/** A paused request of the shell's session, or of a target that may be a view's. */
export function routeRequest(context: RoutingContext, session: CdpSession, paused: PausedRequest): void {
  if (isResponse(paused)) {
    continueResponse(session, paused);
    return;
  }
  const view = session === context.shellSession ? shellFrameView(context, paused) : context.viewForSession(session);
  if (tracing) trace('paused', session === context.shellSession ? 'shell' : session.targetId, paused.resourceType, paused.frameId, view?.id ?? '-', paused.request.url.slice(0, 120));
  if (view) view.network.requestPaused(session, paused);
  else if (session === context.shellSession) routeShellRequest(context, session, paused);
  else fail(session, paused, 'Aborted');
}

/** The view whose root frame, in the shell's process, made this request. */
function shellFrameView(context: RoutingContext, paused: PausedRequest): HostedView | null {
  const view = context.viewForRootFrame(paused.frameId);
  if (view || paused.resourceType !== 'Document' || paused.frameId === context.mainFrameId) return view;
  return context.firstViewFor?.(paused.frameId, paused.request.url) ?? null;
}

function routeShellRequest(context: RoutingContext, session: CdpSession, paused: PausedRequest): void {
  const { url } = paused.request;
  if (paused.resourceType === 'Document') {
    if (tracing) trace('shell document', paused.frameId === context.mainFrameId ? 'main' : `frame ${paused.frameId}`, url);
    if (paused.frameId === context.mainFrameId && paused.request.method === 'GET' && context.takeShellDocument(url)) {
      const answer = context.shellSite.respondPath(new URL(url).pathname);
      const markup = answer.status === 200 ? context.takeShellDocumentMarkup?.() : '';
      const body = markup ? Buffer.from(answer.body.toString('utf8').replace('</body>', `${markup}</body>`), 'utf8') : answer.body;
      fulfil(session, paused, answer.status, [...answer.headers, ...SHELL_DOCUMENT_HEADERS], body);
      return;
    }
    // The shell's document never goes elsewhere: aborting keeps it running. What the page asked of `top`
    // is a navigation of the view's main frame.
    fail(session, paused, 'Aborted');
    if (paused.frameId === context.mainFrameId) context.onTopNavigation(url + (paused.request.urlFragment ?? ''));
    return;
  }
  // The shell loads nothing from outside: only its own files, at its own origin, for its own document, and
  // they never leave the host. Any other frame of the shell's process gets nothing, not even those.
  const own = paused.frameId === context.mainFrameId ? parseUrl(url) : null;
  const answer = own?.origin !== context.shellOrigin ? null : own.pathname === SHELL_KEY_MODULE ? channelKeyModule(context) : context.shellSite.respondPath(own.pathname);
  if (answer) fulfil(session, paused, answer.status, answer.headers, answer.body);
  else fail(session, paused, 'BlockedByClient');
}

/** The key's module for the document the host has just served; any later ask of it gets nothing. */
function channelKeyModule(context: RoutingContext): LocalResponse | null {
  const key = context.takeChannelKey();
  if (key === null) return null;
  const headers = [
    { name: 'Content-Type', value: 'text/javascript; charset=utf-8' },
    { name: 'Cache-Control', value: 'no-store' },
  ];
  return { status: 200, headers, body: Buffer.from(`export default ${JSON.stringify(key)};\nexport const tracing = ${tracing};\n`, 'utf8') };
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

/** The browser's own headers of the request with the load's headers laid over them, names compared without case. */
export function mergeHeaders(browserHeaders: Record<string, string>, own: [string, string][]): { name: string; value: string }[] {
  const ownNames = new Set(own.map(([name]) => name.toLowerCase()));
  const merged = Object.entries(browserHeaders)
    .filter(([name]) => !ownNames.has(name.toLowerCase()))
    .map(([name, value]) => ({ name, value }));
  for (const [name, value] of own) merged.push({ name, value });
  return merged;
}

/**
 * A document's response goes on as it came, but for what would refuse it a frame. The browser reads those
 * headers as the response arrives, so a response that carries them is answered anew, with its own body.
 */
export function continueResponse(session: CdpSession, paused: PausedRequest): void {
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

export function fulfil(session: CdpSession, paused: PausedRequest, status: number, headers: { name: string; value: string }[], body: Buffer): void {
  session.post('Fetch.fulfillRequest', { requestId: paused.requestId, responseCode: status, responseHeaders: headers, body: body.toString('base64') });
}

export function fail(session: CdpSession, paused: PausedRequest, errorReason: 'Aborted' | 'BlockedByClient'): void {
  session.post('Fetch.failRequest', { requestId: paused.requestId, errorReason });
}
