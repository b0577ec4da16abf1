/**
 * The one door of every load of a view: a first link (started with the shell's document), a later link
 * (in the view the screen kept), a load the shell asks for (a server switch, a retry, the overlay's page),
 * the page's own navigation of `top`, and a redirect that takes the shell to another site. Whatever its
 * kind, a load of the player view leaves here only once the local-network rule has followed its address and
 * the shell is on its site (else the shell moves there and the next one makes the load); it then starts in
 * the view as its own load (view_network: its headers, the ad rule, its referrer), and what it reports waits
 * for the screen that asks for it (view_registry).
 */
import { randomBytes } from 'node:crypto';
import type { HostedView, PendingLoad } from './hosted_view.js';
import { PLAYER_VIEW_SETTINGS, type ViewRegistry } from './view_registry.js';
import { loadReferrer } from './view_network.js';
import { credentialsAsHeader } from './credentials.js';
import { REPORT_HANDLER } from './frame_scripts.js';
import type { NavigationQuestions } from './navigation_questions.js';
import type { ShellDocument, UrlLoad } from '../shell/shell_document.js';
import type { LocalNetworkGrant } from '../local_network.js';
import { firstLoadOf } from '../shell/shell_placement.js';
import { webAddress } from '../url_launcher.js';
import { trace } from '../debug.js';
import type { PageData } from '../../web/source_load.js';
import { firstViewFrameMarkup } from '../../web/view_frame.js';

/** A load of a web address as the host makes it: credentials go as a header. Null for any other address. */
export function urlLoad(url: string, headers: [string, string][]): UrlLoad | null {
  if (!webAddress(url)) return null;
  return { kind: 'url', ...credentialsAsHeader(url, headers) };
}

export function dataLoad(page: Pick<PageData, 'baseUrl' | 'data'>): PendingLoad {
  return { kind: 'data', url: page.baseUrl, html: page.data };
}

/** The player view's first load for a link as the host makes it (see firstLoadOf), or null for none. */
export function hostFirstLoadOf(link: string | null): PendingLoad | null {
  const first = firstLoadOf(link);
  if (first?.kind === 'url') return urlLoad(first.url, [...first.headers]);
  return first?.kind === 'data' ? dataLoad(first.page) : null;
}

/**
 * The least time between two loads that a page's navigations of `top` make: about the quickest a user
 * follows links, and more than any page needs (one navigation of `top` is all a page makes as a rule). A
 * page that asks again and again (a frame-buster that moves to a new address each time) is slowed to it:
 * what it asks meanwhile waits, and only its latest ask is made.
 */
export const TOP_NAVIGATION_GAP_MS = 1000;

export class ViewLoads {
  /** When the last load of a page's navigation of `top` started, and the ask waiting for the next turn. */
  private lastTopNavigationAt = -Infinity;
  private waitingTopNavigation: { url: string; timer: NodeJS.Timeout } | null = null;

  constructor(
    private readonly views: ViewRegistry,
    private readonly shell: ShellDocument,
    private readonly localNetwork: LocalNetworkGrant,
    private readonly questions: NavigationQuestions,
  ) {}

  /**
   * The player view's first load starts with the next shell document, not after that shell has booted: the
   * document comes with the view's frame on its way to the load, which the shell's screen takes in. Nothing
   * starts when the shell where it is does not cover the load. `carried`: the shell moved for this load.
   */
  async startWithDocument(load: PendingLoad | null, carried = false): Promise<void> {
    if (!load || !this.shell.covers(load.url)) return;
    await this.localNetwork.follow(load.url);
    const id = randomBytes(4).toString('hex');
    const viewId = `first${id}`;
    const frameName = `kvx-view-first-${id}`;
    this.views.expectFirstView({ viewId, frameName, settings: PLAYER_VIEW_SETTINGS, handlers: [REPORT_HANDLER], load }, carried);
    this.shell.writeFirstView(firstViewFrameMarkup({ frameName, viewId }));
  }

  /**
   * The shell shows a later link and keeps its player view for the new screen. A first load the shell
   * already covers starts in it now, while the screen is rebuilt; the page shown before goes with it. The
   * view's reports wait for the screen that asks for a load (see ViewRegistry.holdForNextScreen).
   */
  continueInKeptView(viewId: string, link: string): void {
    const load = hostFirstLoadOf(link);
    const startNow = load && !this.shell.moving && this.shell.covers(load.url) ? load : null;
    const view = this.views.holdForNextScreen(viewId, startNow);
    if (!view || !startNow) return;
    trace('kept view loads', viewId);
    void this.localNetwork
      .follow(startNow.url)
      .then(() => this.startOwn(view, startNow))
      // Failing as a load the shell asked for would: the screen that takes the view hears of it.
      .catch((error) => view.reportMainFrameError(startNow.url, 'connection', error instanceof Error ? error.message : String(error)));
  }

  /** The shell asks a view to load an address. */
  async loadUrl(view: HostedView | undefined, url: string, headers: [string, string][]): Promise<null> {
    if (!view) return null;
    // The next shell's first load of the player view is the one the move interrupted, if any.
    const resumed = view.settings.hasNavigationPolicy ? this.shell.takeResumeLoad() : null;
    if (resumed) ({ url, headers } = resumed);
    if (!URL.canParse(url)) throw new Error('Cannot load an address that is no URL');
    // Only web pages are loaded: a script address would run in the view's first, shell-owned document, and
    // a file address would show local files. Such a load fails, as the view's loads of what it cannot show
    // do (the screen shows its load error); a page shown before it goes, so that it does not play on.
    const load = urlLoad(url, headers);
    if (!load) {
      this.views.takeFirstLoad(view, { kind: 'url', url, headers });
      if (view.hasDocument) await view.navigate('about:blank', null);
      throw new Error('The view shows web pages only');
    }
    return this.own(view, load, resumed !== null);
  }

  /** The shell asks a view to show page data of ours. */
  loadData(view: HostedView | undefined, page: Pick<PageData, 'baseUrl' | 'data'>): Promise<null> {
    return this.own(view, dataLoad(page));
  }

  /**
   * The hosted page navigated `top`: to the player, that is its view's main frame navigating, put to the
   * shell like any navigation the page starts. The shell's own origin is no page's to go to.
   */
  async topNavigation(url: string): Promise<void> {
    const view = this.views.playerView();
    if (!view || !webAddress(url) || this.shell.origins.owns(url) || !this.localNetwork.mayReach(url)) return;
    // The page asks `top` for the page it is: in a window of its own `top` is that page already, and the
    // commonest frame-buster (`top.location = self.location.href`) is satisfied. Loading it again would
    // run the buster again, for ever.
    if (view.shows(url)) return;
    const wait = this.lastTopNavigationAt + TOP_NAVIGATION_GAP_MS - Date.now();
    if (wait > 0) {
      if (this.waitingTopNavigation) this.waitingTopNavigation.url = url;
      else {
        const timer = setTimeout(() => {
          const waiting = this.waitingTopNavigation;
          this.waitingTopNavigation = null;
          if (waiting) void this.topNavigation(waiting.url);
        }, wait);
        this.waitingTopNavigation = { url, timer };
      }
      return;
    }
    this.lastTopNavigationAt = Date.now();
    if ((await this.questions.ask(view, url, true)) === 'cancel' || view.disposed) return;
    const load = urlLoad(url, [])!;
    if (!this.shell.covers(url)) {
      await this.shell.move(url, load);
      return;
    }
    await this.startOwn(view, load).catch((error) => trace('top navigation failed', String(error)));
  }

  /**
   * The view's main frame is about to load a page of another site than the shell's (its own load was
   * redirected there, or the page went there): the shell follows it and the load goes on under the next
   * shell. True when it does so.
   */
  followedByShell(view: HostedView, load: { url: string; headers: [string, string][] }): boolean {
    if (!view.settings.hasNavigationPolicy || this.shell.covers(load.url)) return false;
    void this.shell.move(load.url, urlLoad(load.url, load.headers));
    return true;
  }

  /**
   * A load the shell asked of a view. The player view's address is the source the user chose: it decides
   * about the local network and where the shell lives. The overlay's view reaches what that allows.
   */
  private async own(view: HostedView | undefined, load: PendingLoad, resumed = false): Promise<null> {
    if (!view) return null;
    // The first load the host started already is this one: it goes on.
    if (this.views.takeFirstLoad(view, load)) return null;
    // A shell's address is no page's, whichever view asks: it fails as a load the network refused would.
    if (this.shell.origins.owns(load.url)) {
      view.reportMainFrameError(load.url, 'blocked', "The address is the player's own");
      return null;
    }
    if (!view.settings.hasNavigationPolicy) {
      if (!this.localNetwork.mayReach(load.url)) {
        view.reportMainFrameError(load.url, 'blocked', 'The address is on the local network');
        return null;
      }
      return this.startOwn(view, load);
    }
    // A load the last move interrupted is for the first load of the next player view only.
    this.shell.forgetResumeLoad();
    if (!this.shell.covers(load.url)) {
      // The load is taken: the next shell's player view makes it, first-party on its site. A load that was
      // itself a move's interrupted one stays that for the next shell, which would otherwise ask for its
      // source again and move back.
      void this.shell.move(load.url, resumed && load.kind === 'url' ? load : null, load);
      return null;
    }
    await this.localNetwork.follow(load.url);
    return this.startOwn(view, load);
  }

  /** The view loads `load` as its own: its document request gets the load's headers or page. */
  private async startOwn(view: HostedView, load: PendingLoad): Promise<null> {
    view.beginOwnLoad(load);
    await view.navigate(load.url, loadReferrer(load));
    return null;
  }
}
