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

/** The links the shell shows: the launching one, later ones, and the one to come back to. */
export interface LinkIntake {
  /** The link the shell should show if it has to start over. */
  current: string | null;
  /** The shell listens for later links from now on: those that came meanwhile go first. */
  subscribe(): void;
}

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
      return view.evaluate(request.source);
    },
    'view.addHandler': (request) => {
      views.get(request.viewId)?.addHandler(request.name);
      return null;
    },
    'view.capturedKeys': (request) => {
      views.get(request.viewId)?.setCapturedKeys(request.keys);
      return null;
    },
    'view.cursor': (request) => {
      views.get(request.viewId)?.setCursorHidden(request.hidden);
      return null;
    },
    'view.seekHeld': (request) => {
      views.get(request.viewId)?.setSeekHeld(request.held);
      return null;
    },
    'view.dispose': (request) => {
      views.dispose(request.viewId);
      return null;
    },
  };
}
