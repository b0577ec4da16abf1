/**
 * What each request of the shell does: one entry per kind, each a step of the host's parts (the shell's
 * document, the links, the window, the opener, the views and their loads). The compiler checks that every
 * kind has its entry and answers its kind's reply.
 */
import type { ShellRequestHandlers } from '../../protocol/channel.js';
import type { CdpSession } from '../cdp/connection.js';
import type { ShellDocument } from './shell_document.js';
import type { ViewRegistry } from '../views/view_registry.js';
import type { ViewLoads } from '../views/view_loads.js';
import type { WindowState } from '../window_state.js';
import type { UrlOpener } from '../url_launcher.js';
import type { LinkIntake } from './link_intake.js';
import type { HostedView } from '../views/hosted_view.js';

export interface ShellRequestParts {
  session(): CdpSession;
  shell: ShellDocument;
  links: LinkIntake;
  views: ViewRegistry;
  loads: ViewLoads;
  windowState: WindowState;
  opener: UrlOpener;
  close(): void;
}

export function shellRequestHandlers({ session, shell, links, views, loads, windowState, opener, close }: ShellRequestParts): ShellRequestHandlers {
  /** A setting of one view; a view that is gone (or never came) takes nothing. */
  const toView = (viewId: string, set: (view: HostedView) => void) => {
    const view = views.get(viewId);
    if (view) set(view);
    return null;
  };
  return {
    'link.initial': () => {
      // The shell runs: from now on the window's history holds its document only, so no history step,
      // however many a page starts at once, can take the window back to a page before it.
      session().post('Page.resetNavigationHistory');
      return links.current;
    },
    'shell.carried': () => shell.takeCarried(),
    'links.subscribe': () => {
      links.subscribe();
      return null;
    },
    'link.shown': (request) => {
      links.current = request.uri;
      if (typeof request.keptViewId === 'string') loads.continueInKeptView(request.keptViewId, request.uri);
      return null;
    },
    // Desktop screens have no orientation to lock.
    'system.orientations': () => null,
    'system.mode': (request) => windowState.setMode(request.mode),
    'system.close': () => {
      close();
      return null;
    },
    'launcher.open': (request) => opener.open(request.url, request.mode),
    'view.create': (request) => views.create(request.viewId, request.frameName, request.settings),
    'view.loadUrl': (request) => loads.loadUrl(views.get(request.viewId), request.url, request.headers),
    'view.loadData': (request) => loads.loadData(views.get(request.viewId), request),
    'view.evaluate': (request) => {
      const view = views.get(request.viewId);
      if (!view) throw new Error('No such view');
      return view.evaluate(request.source, request.asUser);
    },
    'view.addHandler': (request) => toView(request.viewId, (view) => view.addHandler(request.name)),
    'view.capturedKeys': (request) => toView(request.viewId, (view) => view.setCapturedKeys(request.keys)),
    'view.cursor': (request) => toView(request.viewId, (view) => view.setCursorHidden(request.hidden)),
    'view.seekHeld': (request) => toView(request.viewId, (view) => view.setSeekHeld(request.held)),
    'view.findVideo': (request) => toView(request.viewId, (view) => view.setFindVideo(request.on)),
    'view.foundVideoCommand': (request) => views.get(request.viewId)?.runOnFoundVideo(request.snippet),
    'view.dispose': (request) => {
      views.dispose(request.viewId);
      return null;
    },
  };
}
