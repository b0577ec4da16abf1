/**
 * Where a paused request of the shell's session goes: the shell's own files are answered from disk, the
 * window's main frame loads the shell's document only when the host loads it (any other navigation of it is
 * the hosted page's), and a request of a view's root frame, while that is in the shell's process, is the
 * view's network's to decide, as are all of its own targets' (view_network).
 */
import type { CdpSession } from '../cdp/connection.js';
import type { LocalResponse, LocalSite } from '../local_sites.js';
import { SHELL_KEY_MODULE } from '../../protocol/channel.js';
import type { HostedView } from './hosted_view.js';
import type { ViewRouting } from './view_network.js';
import { continueResponse, fail, fulfil, isResponse, type PausedRequest } from './paused_requests.js';
import { trace, tracing } from '../debug.js';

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
  /** What the shell's document gets besides its own markup, taken with it (the first view's frame). */
  takeShellDocumentMarkup?(): string;
  /** The host has answered a script of the shell's own for its document. */
  shellScriptServed(): void;
  /** The channel key, once for each shell document the host has served its script; null otherwise. */
  takeChannelKey(): string | null;
}

/** A paused request of the shell's session, or of a target that may be a view's. */
export function routeRequest(context: RoutingContext, session: CdpSession, paused: PausedRequest): void {
  if (isResponse(paused)) {
    continueResponse(session, paused);
    return;
  }
  const view = session === context.shellSession ? context.viewForRootFrame(paused.frameId) : context.viewForSession(session);
  if (tracing) trace('paused', session === context.shellSession ? 'shell' : session.targetId, paused.resourceType, paused.frameId, view?.id ?? '-', paused.request.url.slice(0, 120));
  if (view) view.network.requestPaused(session, paused);
  else if (session === context.shellSession) routeShellRequest(context, session, paused);
  else fail(session, paused, 'Aborted');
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
  const answer = !own || originOf(own) !== context.shellOrigin ? null : own.pathname === SHELL_KEY_MODULE ? channelKeyModule(context) : context.shellSite.respondPath(own.pathname);
  if (answer) {
    fulfil(session, paused, answer.status, answer.headers, answer.body);
    if (answer.status === 200 && paused.resourceType === 'Script') context.shellScriptServed();
  } else fail(session, paused, 'BlockedByClient');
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

/** An address's origin as the browser writes it, also for the isolated app's scheme (which URL calls opaque). */
function originOf(url: URL): string {
  return url.origin !== 'null' ? url.origin : `${url.protocol}//${url.host}`;
}

function parseUrl(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

