/**
 * The requests of one view's frames: every target of the view is added here and its paused requests
 * decided. The content blocker fails what it matches, the view's own loads get their headers or their page
 * data, their redirects to another site take the shell along, and the documents the page starts are put
 * to the shell. What the view's own loads are stays here, private: the view only asks.
 */
import type { CdpSession } from '../cdp/connection.js';
import type { HostViewSettings } from '../../protocol/channel.js';
import type { HostedView } from './hosted_view.js';
import { compileContentBlockers } from '../content_blocker.js';
import { trace, tracing } from '../debug.js';
import { continueResponse, fail, fulfil, isResponse, mergeHeaders, type PausedRequest } from './paused_requests.js';
import type { LocalSite } from '../local_sites.js';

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
  /**
   * The views are top-level guests. A guest's frame whose document is refused as blocked by the client
   * commits no error page and never ends its load (its `load` never fires); failed as a load that failed,
   * it ends as a refused frame of a browser window does.
   */
  guestViews?: boolean;
}

export type PendingLoad =
  | { kind: 'url'; url: string; headers: [string, string][] }
  | { kind: 'data'; url: string; html: string };

/** Whether two loads ask for the same thing: the same address with the same headers in the same order, or the same page data. */
export function sameLoad(a: PendingLoad, b: PendingLoad): boolean {
  if (a.kind === 'url' && b.kind === 'url') {
    return a.url === b.url && a.headers.length === b.headers.length && a.headers.every(([name, value], i) => name === b.headers[i][0] && value === b.headers[i][1]);
  }
  if (a.kind === 'data' && b.kind === 'data') return a.url === b.url && a.html === b.html;
  return false;
}

export class ViewNetwork {
  private readonly isBlocked: ((url: string) => boolean) | null;
  private readonly listeners = new Map<CdpSession, (paused: PausedRequest) => void>();
  private pendingLoadValue: PendingLoad | null = null;
  /** Fetch ids of the document requests (and redirects) that the view's own loads made. */
  private readonly ownRequests = new Set<string>();
  /** The headers of the view's own load now under way, which a redirect to another site takes along. */
  private ownHeaders: [string, string][] = [];
  /** The origin of the page data now shown, when the view's own load was page data. */
  private pageDataOrigin: string | null = null;
  /** Whether the page data's frame has been given its source (the local-network decision is made once). */
  private pageDataFramed = false;
  private disposed = false;

  constructor(
    private readonly view: HostedView,
    private readonly routing: ViewRouting,
  ) {
    const { contentBlockers } = view.settings;
    this.isBlocked = contentBlockers.length ? compiledBlockers(contentBlockers) : null;
  }

  /** The view's own load that has not reached the network yet. */
  get pendingLoad(): PendingLoad | null {
    return this.pendingLoadValue;
  }

  /** The next document request of the root frame at this address is the view's own load. */
  beginOwnLoad(load: PendingLoad): void {
    this.pendingLoadValue = load;
  }

  addSession(session: CdpSession): void {
    const listener = (paused: PausedRequest) => {
      if (tracing && !isResponse(paused)) trace('paused', session.targetId, paused.resourceType, paused.frameId, this.view.id, paused.request.url.slice(0, 120));
      this.requestPaused(session, paused);
    };
    this.listeners.set(session, listener);
    session.on('Fetch.requestPaused', listener);
  }

  removeSession(session: CdpSession): void {
    const listener = this.listeners.get(session);
    if (listener) session.off('Fetch.requestPaused', listener);
    this.listeners.delete(session);
  }

  /** The view is gone; its targets, until they close with their iframe, load nothing more. */
  dispose(): void {
    this.disposed = true;
    this.ownRequests.clear();
  }

  /** A paused request of one of the view's frames, on its own target or on the shell's. */
  requestPaused(session: CdpSession, paused: PausedRequest): void {
    if (isResponse(paused)) continueResponse(session, paused);
    else if (this.disposed) fail(session, paused, 'Aborted');
    else void this.route(session, paused).catch(() => fail(session, paused, 'Aborted'));
  }

  private refuse(session: CdpSession, paused: PausedRequest): void {
    const guestFrame = this.routing.guestViews === true && paused.resourceType === 'Document' && paused.frameId !== this.view.rootFrameId;
    fail(session, paused, guestFrame ? 'Failed' : 'BlockedByClient');
  }

  private async route(session: CdpSession, paused: PausedRequest): Promise<void> {
    const { view, routing } = this;
    const { request } = paused;
    const fullUrl = request.url + (request.urlFragment ?? '');
    // Before anything else is asked: a shell origin is no page's, whatever the view's rules would say.
    if (routing.isShellAddress(fullUrl) || this.isBlocked?.(request.url)) {
      this.refuse(session, paused);
      return;
    }
    const isDocument = paused.resourceType === 'Document';
    const isRootDocument = isDocument && paused.frameId === view.rootFrameId;
    if (isDocument && !isRootDocument && this.pageDataOrigin && !this.pageDataFramed) {
      // Our own page (the wrapper) frames the source, its first frame: the source's address decides about the
      // local network. Frames the source opens later do not.
      this.pageDataFramed = true;
      await routing.followLocalNetwork(fullUrl, this.pageDataOrigin);
    }
    if (isDocument && !routing.mayReach(fullUrl)) {
      this.refuse(session, paused);
      return;
    }
    if (isRootDocument) {
      const own = this.takeOwnLoad(paused, fullUrl);
      if (own) {
        view.documentRequested();
        this.pageDataOrigin = own.kind === 'data' ? new URL(own.url).origin : null;
        this.pageDataFramed = false;
        if (own.kind === 'data') {
          fulfil(session, paused, 200, [{ name: 'Content-Type', value: 'text/html; charset=utf-8' }], Buffer.from(own.html, 'utf8'));
        } else {
          continueLocal(routing, session, paused, mergeHeaders(request.headers, own.headers));
        }
        return;
      }
      if (paused.redirectedRequestId && this.ownRequests.has(paused.redirectedRequestId)) {
        // Redirected to another site: the load goes on there, under a shell of that site.
        if (routing.shellFollows(view, { url: fullUrl, headers: this.ownHeaders })) {
          fail(session, paused, 'Aborted');
          return;
        }
        this.ownRequests.add(paused.requestId);
        continueLocal(routing, session, paused);
        return;
      }
    }
    if (isDocument && view.settings.hasNavigationPolicy) {
      const policy = await routing.askNavigation(view, fullUrl, isRootDocument);
      if (policy === 'cancel') {
        // Aborted keeps the current document running; any other reason would commit an error page.
        fail(session, paused, 'Aborted');
        return;
      }
    }
    if (isRootDocument && routing.shellFollows(view, { url: fullUrl, headers: [] })) {
      fail(session, paused, 'Aborted');
      return;
    }
    if (isRootDocument) view.documentRequested();
    else view.subresourceRequested();
    continueLocal(routing, session, paused);
  }

  private takeOwnLoad(paused: PausedRequest, fullUrl: string): PendingLoad | null {
    const pending = this.pendingLoadValue;
    if (!pending || !sameAddress(pending.url, fullUrl)) return null;
    this.pendingLoadValue = null;
    this.ownRequests.clear();
    this.ownRequests.add(paused.requestId);
    this.ownHeaders = pending.kind === 'url' ? pending.headers : [];
    return pending;
  }
}

/** Answers a request from a site the host serves, or lets it go on (with these headers, when given). */
function continueLocal(context: Pick<ViewRouting, 'extraSites'>, session: CdpSession, paused: PausedRequest, headers?: { name: string; value: string }[]): void {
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


/** The referrer a load gives its document: its Referer header; none for page data, which is ours. */
export function loadReferrer(load: PendingLoad): string | null {
  if (load.kind !== 'url') return null;
  const found = load.headers.find(([name]) => name.toLowerCase() === 'referer');
  return found?.[1] || null;
}

/** Whether two addresses name the same document (the fragment aside). */
export function sameAddress(a: string, b: string): boolean {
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

/** Every player view has the same rule: it is compiled once. */
const blockerCache = new Map<string, (url: string) => boolean>();
function compiledBlockers(rules: HostViewSettings['contentBlockers']): (url: string) => boolean {
  const key = JSON.stringify(rules);
  let matcher = blockerCache.get(key);
  if (!matcher) blockerCache.set(key, (matcher = compileContentBlockers(rules)));
  return matcher;
}
