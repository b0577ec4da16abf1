/**
 * The shell page and everything the host does for it: serving it, answering its requests (over
 * shell_channel; its views are views/view_registry's), moving it to the site of the page it shows, the
 * window, and restoring it if its renderer dies. The host decides nothing about playback; it carries out
 * what the shell asks and puts the views' questions to the shell.
 */
import { randomBytes } from 'node:crypto';
import type { CdpConnection, CdpSession } from './cdp/connection.js';
import type { ShellAnswer, ShellRequest, ShellRequestHandlers, ShellToHost } from '../protocol/channel.js';
import { ShellChannel } from './shell_channel.js';
import { LocalSite, SHELL_ORIGIN } from './local_sites.js';
import { firstLoadOf, shellCovers, shellOriginFor } from './shell_placement.js';
import type { PageData } from '../web/source_load.js';
import { firstViewFrameMarkup } from '../web/view_frame.js';
import type { HostedView, PendingLoad } from './views/hosted_view.js';
import { PLAYER_VIEW_SETTINGS, ViewRegistry } from './views/view_registry.js';
import { loadReferrer } from './views/view_network.js';
import { routeRequest, type RoutingContext } from './views/request_routing.js';
import { credentialsAsHeader } from './views/credentials.js';
import { HangWatch, TAKE_FOCUS_SCRIPT } from './views/hang_watch.js';
import { REPORT_HANDLER } from './views/frame_scripts.js';
import { PopupGuard } from './popups.js';
import { SHELL_ADDRESS_PATTERNS, ShellOrigins } from './shell_origins.js';
import { WindowState } from './window_state.js';
import { webAddress, type UrlOpener } from './url_launcher.js';
import { LocalNetworkGrant } from './local_network.js';
import { trace } from './debug.js';
import { driveFrameTarget } from './cdp/frame_target.js';

export interface ShellHostOptions {
  connection: CdpConnection;
  shellSite: LocalSite;
  extraSites: LocalSite[];
  initialLink: string | null;
  opener: UrlOpener;
  /** The user closed the window, the shell asked to close, or the browser is gone. */
  onClose(): void;
}

const NAVIGATION_ANSWER_TIMEOUT_MS = 5000;
/** How long a shell may take to hand its state over before it moves without it. */
const HAND_OVER_TIMEOUT_MS = 1500;

type Load = { url: string; headers: [string, string][] };

/** A load of a web address as the host makes it: credentials go as a header. Null for any other address. */
function urlLoad(url: string, headers: [string, string][]): PendingLoad | null {
  if (!webAddress(url)) return null;
  return { kind: 'url', ...credentialsAsHeader(url, headers) };
}

function dataLoad(page: Pick<PageData, 'baseUrl' | 'data'>): PendingLoad {
  return { kind: 'data', url: page.baseUrl, html: page.data };
}

/** The player view's first load for a link as the host makes it (see firstLoadOf), or null for none. */
function hostFirstLoadOf(link: string | null): PendingLoad | null {
  const first = firstLoadOf(link);
  if (first?.kind === 'url') return urlLoad(first.url, [...first.headers]);
  return first?.kind === 'data' ? dataLoad(first.page) : null;
}


export class ShellHost {
  private session!: CdpSession;
  private mainFrameId: string | null = null;
  /** Ties the shell's messages to its own document: given to that document alone (see SHELL_KEY_MODULE). */
  private readonly channelKey = randomBytes(18).toString('base64url');
  /** Whether the shell document just served may still take the key. */
  private channelKeyServable = false;
  private readonly channel = new ShellChannel(
    this.channelKey,
    (context) => !!context.auxData?.isDefault && context.auxData.frameId === this.mainFrameId && context.origin === this.shellOrigin,
    (message) => this.onShellMessage(message),
    () => this.options.onClose(),
  );
  private readonly views: ViewRegistry;
  private readonly pendingNavigations = new Map<number, (policy: 'allow' | 'cancel') => void>();
  private nextAskId = 1;
  private linksListening = false;
  private readonly queuedLinks: string[] = [];
  /** The link the shell should show if it has to start over. */
  private currentLink: string | null;
  readonly popupGuard: PopupGuard;
  private readonly windowState: WindowState;
  private readonly localNetwork: LocalNetworkGrant;
  private readonly routing: RoutingContext;
  /** Views' renderers that stop answering lose the keyboard to the shell. */
  private readonly hangWatch = new HangWatch(
    () => this.views.sessions(),
    () => this.channel.run(TAKE_FOCUS_SCRIPT),
  );
  /** Where the shell's document is served: an origin of the hosted page's site (see shell_placement). */
  private shellOrigin = SHELL_ORIGIN;
  /** Every origin the shell has had or is moving to: nothing else of the browser may reach them. */
  private readonly shellOrigins = new ShellOrigins();
  /** The shell document the host is loading, answered once; no other document of the window is ours. */
  private expectedShellDocument: string | null = null;
  /** What the last shell handed over when it moved, for the next one to continue with; taken once. */
  private carried: unknown = null;
  /** A load that the move interrupted: the next shell's first load of the player view becomes it. */
  private resumeLoad: Load | null = null;
  /** What the next shell's player view loads first, as the last move expects it. */
  private movedLoad: PendingLoad | null = null;
  private handOver: ((state: unknown) => void) | null = null;
  private moving = false;
  private moveTarget: string | null = null;
  /** The first view's frame, for the shell's first document; taken with it. */
  private firstViewMarkup = '';

  constructor(private readonly options: ShellHostOptions) {
    this.currentLink = options.initialLink;
    this.popupGuard = new PopupGuard(options.connection);
    this.windowState = new WindowState(options.connection);
    this.localNetwork = new LocalNetworkGrant(options.connection, () => this.shellOrigin);
    const host = this;
    this.routing = {
      // The shell's session exists once start() has found the app window; no request comes before.
      get shellSession() {
        return host.session;
      },
      get shellOrigin() {
        return host.shellOrigin;
      },
      get mainFrameId() {
        return host.mainFrameId;
      },
      takeShellDocument: (url) => {
        if (url !== this.expectedShellDocument) return false;
        this.expectedShellDocument = null;
        this.channelKeyServable = true;
        return true;
      },
      takeChannelKey: () => {
        if (!this.channelKeyServable) return null;
        this.channelKeyServable = false;
        return this.channelKey;
      },
      onTopNavigation: (url) => void this.onTopNavigation(url),
      mayReach: (url) => this.localNetwork.mayReach(url),
      isShellAddress: (url) => this.shellOrigins.owns(url),
      shellFollows: (view, load) => {
        if (!view.settings.hasNavigationPolicy || this.covers(load.url)) return false;
        void this.moveShell(load.url, load);
        return true;
      },
      shellSite: options.shellSite,
      extraSites: options.extraSites,
      viewForSession: (session) => this.views.viewForSession(session),
      viewForRootFrame: (frameId) => this.views.viewForRootFrame(frameId),
      firstViewFor: (frameId, url) => this.views.firstViewFor(frameId, url),
      takeShellDocumentMarkup: () => {
        const markup = this.firstViewMarkup;
        this.firstViewMarkup = '';
        return markup;
      },
      askNavigation: (view, url, isForMainFrame) => this.askNavigation(view, url, isForMainFrame),
      followLocalNetwork: (url, framingOrigin) => this.localNetwork.follow(url, framingOrigin),
    };
    this.views = new ViewRegistry(options.connection, this.routing, (event) => this.channel.sendEvent(event), randomBytes(6).toString('hex'));
  }

  /**
   * Sets the window up and loads the shell. The browser answers its first commands only once it is up: all
   * the set-up that the shell's navigation waits for is asked at once, each session's in the order it needs.
   */
  async start(): Promise<void> {
    // The shell starts on the site of the page it is about to show, so it need not move there at once.
    // Decided from the link alone, while the browser is still coming up.
    const load = hostFirstLoadOf(this.currentLink);
    this.shellOrigin = (load && shellOriginFor(load.url)) || SHELL_ORIGIN;
    this.shellOrigins.place(this.shellOrigin);
    const firstView = load && this.covers(load.url) ? this.startFirstView(load) : null;
    this.options.shellSite.preload('/');
    this.hangWatch.start();
    // A shell origin answers the shell's own window only: any other frame's or worker's request fails in the
    // browser itself, before it could reach a resolver or the network.
    const { appWindow, holding } = this.popupGuard.start({
      patterns: SHELL_ADDRESS_PATTERNS,
      refuses: (url, frameId) => frameId !== this.mainFrameId && this.shellOrigins.owns(url),
    });
    await Promise.all([holding, firstView, appWindow.then((session) => this.driveWindow(session))]);
    await this.loadShell();
  }

  /** Takes the app window's session; answers once interception and the channel's binding are in force. */
  private driveWindow(session: CdpSession): Promise<unknown> {
    const { connection } = this.options;
    this.session = session;
    // A page target's id is its main frame's id.
    this.mainFrameId = session.targetId;
    void this.windowState.attach(session.targetId);
    connection.browser.on('Target.targetDestroyed', ({ targetId }) => {
      if (targetId === session.targetId) this.options.onClose();
    });
    // A session that goes with the whole connection is the browser quitting, which the caller reports itself.
    session.on('detached', () => {
      if (!connection.closed) this.options.onClose();
    });
    session.on('Fetch.requestPaused', (event) => routeRequest(this.routing, session, event));
    this.views.listen(session);
    this.channel.listen(session);
    session.on('Page.frameNavigated', ({ frame }) => {
      if (!frame.parentId) this.mainFrameId = frame.id;
    });
    session.on('Inspector.targetCrashed', () => this.restoreShell());
    return Promise.all([...driveFrameTarget(session), this.channel.bind()]);
  }

  /**
   * The player view's first load starts with the shell's document, not after the shell has booted: the
   * document comes with the view's frame on its way to that load, which the shell's screen takes in.
   */
  private async startFirstView(load: PendingLoad): Promise<void> {
    await this.localNetwork.follow(load.url);
    const id = randomBytes(4).toString('hex');
    const viewId = `first${id}`;
    const frameName = `kvx-view-first-${id}`;
    this.views.expectFirstView({ viewId, frameName, settings: PLAYER_VIEW_SETTINGS, handlers: [REPORT_HANDLER], load });
    this.firstViewMarkup = firstViewFrameMarkup({ frameName, viewId, url: load.url });
  }

  /** Loads the shell's document at its origin. Interception is on before, so it never leaves the host. */
  private async loadShell(): Promise<void> {
    this.expectedShellDocument = `${this.shellOrigin}/`;
    const { errorText } = await this.session.send('Page.navigate', { url: this.expectedShellDocument });
    if (errorText) throw new Error(`the shell did not load (${errorText})`);
  }

  /** A link from a later start of the program. */
  deliverLink(link: string): void {
    if (!link) return;
    if (this.linksListening) this.channel.sendEvent({ kind: 'link.later', uri: link });
    else this.queuedLinks.push(link);
  }

  /** The channel to the shell, for the test control to tap. */
  get shellChannel(): ShellChannel {
    return this.channel;
  }

  get shellSession(): CdpSession | null {
    return this.session ?? null;
  }

  bringToFront(): void {
    if (this.session) void this.windowState.raise(this.session);
  }

  private restoreShell(): void {
    // A dead shell renderer takes its views with it; the shell starts over with the link it was showing.
    this.carried = null;
    this.resumeLoad = null;
    this.replaceShell(hostFirstLoadOf(this.currentLink));
  }

  /**
   * A new shell document replaces the one there; `firstLoad` is the load its player view will ask for
   * first, as far as the host can tell, which starts with the document when the new shell covers it.
   */
  private replaceShell(firstLoad: PendingLoad | null): void {
    this.views.clear();
    this.linksListening = false;
    this.channel.replaceDocument();
    const load = firstLoad && this.covers(firstLoad.url) ? firstLoad : null;
    void (load ? this.startFirstView(load) : Promise.resolve())
      .then(() => this.loadShell())
      .catch((error) => trace('shell load failed', String(error)));
  }

  /**
   * The player view's main frame goes to another site than the shell's: the shell follows it, so that the
   * page stays first-party. The shell hands over what it shows, the next one continues from there, and
   * `load` (when the move interrupted one) is what its player view loads first; else `asked`, the load the
   * shell asked for, is what the next one will ask for again.
   */
  private async moveShell(url: string, load: Load | null, asked: PendingLoad | null = null): Promise<void> {
    const origin = shellOriginFor(url);
    if (!origin) return;
    this.shellOrigins.place(origin);
    this.resumeLoad = load;
    this.movedLoad = load ? urlLoad(load.url, load.headers) : asked;
    // A move asked for while one waits for the hand-over only changes where it goes: the latest wins.
    this.moveTarget = origin;
    if (this.moving) return;
    this.moving = true;
    trace('shell moves', this.shellOrigin, '->', origin);
    try {
      this.carried = await new Promise<unknown>((resolve) => {
        const timer = setTimeout(() => resolve(null), HAND_OVER_TIMEOUT_MS);
        this.handOver = (state) => {
          clearTimeout(timer);
          resolve(state);
        };
        this.channel.sendEvent({ kind: 'shell.handOver' });
      });
    } finally {
      this.handOver = null;
      this.moving = false;
    }
    this.shellOrigin = this.moveTarget ?? origin;
    this.moveTarget = null;
    this.replaceShell(this.movedLoad);
  }

  /** Whether the shell where it is now keeps a page at this address first-party. */
  private covers(url: string): boolean {
    const shown = this.views.playerView()?.committedSite;
    const registrable = shown && shellCovers(this.shellOrigin, shown.url) ? shown.registrable : null;
    return shellCovers(this.shellOrigin, url, registrable);
  }

  /** The hosted page navigated `top`: to the player, that is its view's main frame navigating. */
  private async onTopNavigation(url: string): Promise<void> {
    const view = this.views.playerView();
    // The shell's own origin is no page's to go to: the request failed, and that is all.
    if (!view || !webAddress(url) || this.shellOrigins.owns(url) || !this.localNetwork.mayReach(url)) return;
    if ((await this.askNavigation(view, url, true)) === 'cancel' || view.disposed) return;
    if (!this.covers(url)) {
      await this.moveShell(url, { url, headers: [] });
      return;
    }
    await this.startOwnLoad(view, { kind: 'url', url, headers: [] }).catch((error) => trace('top navigation failed', String(error)));
  }

  // ---- the channel

  private onShellMessage(message: ShellToHost): void {
    if (message.type === 'request') void this.answer(message.id, message.request);
    else if (message.type === 'handOver') this.handOver?.(message.state);
    else if (message.type === 'answer') this.onAnswer(message.answer);
  }

  private async answer(id: number, request: ShellRequest): Promise<void> {
    try {
      const value = await this.handle(request);
      this.channel.send({ type: 'reply', id, ok: true, value: value ?? null });
    } catch (error) {
      trace('request failed', request.kind, error instanceof Error ? error.message : String(error));
      this.channel.send({ type: 'reply', id, ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  }

  private handle(request: ShellRequest): Promise<unknown> {
    trace('request', request.kind, 'viewId' in request ? request.viewId : '');
    const handler = this.handlers[request.kind] as (request: ShellRequest) => unknown;
    return Promise.resolve(handler(request));
  }

  /** What each request of the shell does. */
  private readonly handlers: ShellRequestHandlers = {
    'link.initial': () => {
      // The shell runs: from now on the window's history holds its document only, so no history step,
      // however many a page starts at once, can take the window back to a page before it.
      this.session.post('Page.resetNavigationHistory');
      return this.currentLink;
    },
    'shell.carried': () => {
      const carried = this.carried;
      this.carried = null;
      return carried;
    },
    'links.subscribe': () => {
      this.linksListening = true;
      for (const link of this.queuedLinks.splice(0)) this.channel.sendEvent({ kind: 'link.later', uri: link });
      return null;
    },
    'link.shown': (request) => {
      this.currentLink = request.uri;
      if (typeof request.keptViewId === 'string') this.continueInKeptView(request.keptViewId, request.uri);
      return null;
    },
    // Desktop screens have no orientation to lock.
    'system.orientations': () => null,
    'system.mode': (request) => this.windowState.setMode(request.mode),
    'system.close': () => {
      this.options.onClose();
      return null;
    },
    'launcher.open': (request) => this.options.opener.open(request.url, request.mode),
    'view.create': (request) => this.views.create(request.viewId, request.frameName, request.settings),
    'view.loadUrl': async (request) => {
      const view = this.views.get(request.viewId);
      if (!view) return null;
      let { url, headers } = request;
      const resumed = view.settings.hasNavigationPolicy && this.resumeLoad !== null;
      if (resumed) {
        ({ url, headers } = this.resumeLoad!);
        this.resumeLoad = null;
      }
      if (!URL.canParse(url)) throw new Error('Cannot load an address that is no URL');
      // Only web pages are loaded: a script address would run in the view's first, shell-owned
      // document, and a file address would show local files. Such a load is taken and loads nothing;
      // a page shown before it goes, so that it does not play on under another server's name.
      const load = urlLoad(url, headers);
      if (!load) {
        this.views.takeFirstLoad(view, { kind: 'url', url, headers });
        if (view.hasDocument) await this.navigate(view, 'about:blank');
        return null;
      }
      return this.loadOwn(view, load, resumed);
    },
    'view.loadData': (request) => this.loadOwn(this.views.get(request.viewId), dataLoad(request)),
    'view.evaluate': (request) => {
      const view = this.views.get(request.viewId);
      if (!view) throw new Error('No such view');
      return view.evaluate(request.source);
    },
    'view.addHandler': (request) => {
      this.views.get(request.viewId)?.addHandler(request.name);
      return null;
    },
    'view.capturedKeys': (request) => {
      this.views.get(request.viewId)?.setCapturedKeys(request.keys);
      return null;
    },
    'view.cursor': (request) => {
      this.views.get(request.viewId)?.setCursorHidden(request.hidden);
      return null;
    },
    'view.seekHeld': (request) => {
      this.views.get(request.viewId)?.setSeekHeld(request.held);
      return null;
    },
    'view.dispose': (request) => {
      this.views.dispose(request.viewId);
      return null;
    },
  };

  private onAnswer(answer: ShellAnswer): void {
    if (answer.kind === 'view.navigationAnswer') {
      const resolve = this.pendingNavigations.get(answer.askId);
      this.pendingNavigations.delete(answer.askId);
      resolve?.(answer.policy === 'allow' ? 'allow' : 'cancel');
    } else if (answer.kind === 'view.handlerAnswer') {
      const view = this.views.get(answer.viewId);
      if (!view) return;
      view.settleHandlerCall(answer.callId, answer.ok, answer.resultJson);
    }
  }

  // ---- views

  /**
   * The shell shows a later link and keeps its player view for the new screen. A first load the shell
   * already covers starts in it now, while the screen is rebuilt; the page shown before goes with it. The
   * view's reports wait for the screen that asks for a load (see ViewRegistry.holdForNextScreen).
   */
  private continueInKeptView(viewId: string, link: string): void {
    const load = hostFirstLoadOf(link);
    const startNow = load && !this.moving && this.covers(load.url) ? load : null;
    const view = this.views.holdForNextScreen(viewId, startNow);
    if (!view || !startNow) return;
    trace('kept view loads', viewId);
    void this.localNetwork
      .follow(startNow.url)
      .then(() => this.startOwnLoad(view, startNow))
      // Failing as a load the shell asked for would: the screen that takes the view hears of it.
      .catch((error) => view.reportMainFrameError(startNow.url, 'connection', error instanceof Error ? error.message : String(error)));
  }

  /**
   * A load the shell asked of a view. The player view's address is the source the user chose: it decides
   * about the local network and where the shell lives. The overlay's view reaches what that allows.
   */
  private async loadOwn(view: HostedView | undefined, load: PendingLoad, resumed = false): Promise<null> {
    if (!view) return null;
    // The first load the host started already is this one: it goes on.
    if (this.views.takeFirstLoad(view, load)) return null;
    // A load the last move interrupted is for the first load of the next player view only.
    if (view.settings.hasNavigationPolicy) this.resumeLoad = null;
    if (!view.settings.hasNavigationPolicy) {
      if (!this.localNetwork.mayReach(load.url)) {
        view.reportMainFrameError(load.url, 'blocked', 'The address is on the local network');
        return null;
      }
    } else if (!this.covers(load.url)) {
      // The load is taken: the next shell's player view makes it, first-party on its site. A load that was
      // itself a move's interrupted one stays that for the next shell, which would otherwise ask for its
      // source again and move back.
      void this.moveShell(load.url, resumed && load.kind === 'url' ? load : null, load);
      return null;
    } else {
      await this.localNetwork.follow(load.url);
    }
    return this.startOwnLoad(view, load);
  }

  /** The view loads `load` as its own: its document request gets the load's headers or page. */
  private async startOwnLoad(view: HostedView, load: PendingLoad): Promise<null> {
    view.beginOwnLoad(load);
    await view.navigate(load.url, loadReferrer(load));
    return null;
  }

  private async navigate(view: HostedView, url: string): Promise<null> {
    await view.navigate(url, null);
    return null;
  }

  private askNavigation(view: HostedView, url: string, isForMainFrame: boolean): Promise<'allow' | 'cancel'> {
    const askId = this.nextAskId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.pendingNavigations.delete(askId);
        resolve('cancel');
      }, NAVIGATION_ANSWER_TIMEOUT_MS);
      this.pendingNavigations.set(askId, (policy) => {
        clearTimeout(timer);
        resolve(policy);
      });
      view.report({ kind: 'view.navigation', viewId: view.id, askId, url, isForMainFrame });
    });
  }
}
