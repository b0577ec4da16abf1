/**
 * The host's side of the shell, composed: the app window and its session, the shell's document
 * (shell_document), the channel to it (shell_channel) and what each of its requests does (shell_requests),
 * its views (views/view_registry) and the one door of their loads (views/view_loads), the questions their
 * pages' navigations put to the shell (views/navigation_questions), and the rule that keeps the shell's
 * origin the player's alone (shell_origins, enforced browser-wide by popups). The host decides nothing about
 * playback; it carries out what the shell asks and puts the views' questions to the shell.
 */
import { randomBytes } from 'node:crypto';
import type { CdpConnection, CdpSession } from '../cdp/connection.js';
import type { ShellRequest, ShellRequestHandlers, ShellToHost } from '../../protocol/channel.js';
import { ShellChannel } from './shell_channel.js';
import type { LocalSite } from '../local_sites.js';
import { ShellDocument } from './shell_document.js';
import { shellRequestHandlers } from './shell_requests.js';
import { LinkIntake } from './link_intake.js';
import { ViewRegistry } from '../views/view_registry.js';
import { ViewLoads, hostFirstLoadOf } from '../views/view_loads.js';
import { NavigationQuestions } from '../views/navigation_questions.js';
import { routeRequest, type RoutingContext } from '../views/request_routing.js';
import { HangWatch, TAKE_FOCUS_SCRIPT } from '../views/hang_watch.js';
import { PopupGuard } from '../popups.js';
import { SHELL_ADDRESS_PATTERNS } from './shell_origins.js';
import { WindowState } from '../window_state.js';
import type { UrlOpener } from '../url_launcher.js';
import { LocalNetworkGrant } from '../local_network.js';
import { trace } from '../debug.js';
import { driveFrameTarget } from '../cdp/frame_target.js';
import { connectAhead } from '../head_start.js';
import { GuestTargets } from '../guest/guest_targets.js';
import { APP_ADDRESS } from '../guest/app_switches.js';
import { GUEST_START_ADDRESS, guestStartView } from '../../web/guest_start.js';

export interface ShellHostOptions {
  connection: CdpConnection;
  shellSite: LocalSite;
  extraSites: LocalSite[];
  initialLink: string | null;
  opener: UrlOpener;
  /** The user closed the window, the shell asked to close, or the browser is gone. */
  onClose(): void;
  /** The shell runs as an isolated app at this origin, its views top-level guests (else iframes). */
  guest?: GuestShell;
}

export interface GuestShell {
  origin: string;
  /** The app's server answers the shell's document only when this says the host is loading it. */
  serveDocuments(take: (path: string) => boolean): void;
  /** Before each load of the shell's document: the app's server listens for it. */
  documentComing(): Promise<void>;
}

export class ShellHost {
  private session!: CdpSession;
  private mainFrameId: string | null = null;
  private readonly shell: ShellDocument;
  private readonly channel: ShellChannel;
  private readonly views: ViewRegistry;
  private readonly loads: ViewLoads;
  private readonly questions = new NavigationQuestions();
  private readonly links: LinkIntake;
  readonly popupGuard: PopupGuard;
  private readonly windowState: WindowState;
  private readonly localNetwork: LocalNetworkGrant;
  private readonly routing: RoutingContext;
  private readonly handlers: ShellRequestHandlers;
  /** Views' renderers that stop answering lose the keyboard to the shell. */
  private readonly hangWatch: HangWatch;

  constructor(private readonly options: ShellHostOptions) {
    const { connection } = options;
    this.popupGuard = new PopupGuard(connection);
    this.windowState = new WindowState(connection);
    this.shell = new ShellDocument({
      session: () => this.session,
      shownSite: () => this.views.playerView()?.committedSite ?? null,
      sendEvent: (event) => this.channel.sendEvent(event),
      replacing: (firstLoad, moved) => {
        this.views.clear();
        this.links.documentReplaced();
        this.channel.replaceDocument();
        // A guest is made by the shell's screen, never ahead of it.
        return this.loads.startWithDocument(options.guest ? null : firstLoad, moved);
      },
      ...(options.guest ? { beforeLoad: options.guest.documentComing } : {}),
    });
    this.localNetwork = new LocalNetworkGrant(connection, () => this.shell.origin);
    this.channel = new ShellChannel(
      this.shell.channelKey,
      (context) => !!context.auxData?.isDefault && context.auxData.frameId === this.mainFrameId && context.origin === this.shell.origin,
      (message) => this.onShellMessage(message),
      () => options.onClose(),
    );
    this.links = new LinkIntake(options.initialLink, (link) => this.channel.sendEvent({ kind: 'link.later', uri: link }));
    const host = this;
    this.routing = {
      // The shell's session exists once start() has found the app window; no request comes before.
      get shellSession() {
        return host.session;
      },
      get shellOrigin() {
        return host.shell.origin;
      },
      get mainFrameId() {
        return host.mainFrameId;
      },
      takeShellDocument: (url) => this.shell.takeDocument(url),
      takeShellDocumentMarkup: () => this.shell.takeMarkup(),
      shellScriptServed: () => this.shell.scriptServed(),
      takeChannelKey: () => this.shell.takeKey(),
      onTopNavigation: (url) => void this.loads.topNavigation(url),
      mayReach: (url) => this.localNetwork.mayReach(url),
      isShellAddress: (url) => this.shell.origins.owns(url),
      guestViews: !!options.guest,
      shellFollows: (view, load) => this.loads.followedByShell(view, load),
      shellSite: options.shellSite,
      extraSites: options.extraSites,
      viewForSession: (session) => this.views.viewForSession(session),
      viewForRootFrame: (frameId) => this.views.viewForRootFrame(frameId),
      askNavigation: (view, url, isForMainFrame) => this.questions.ask(view, url, isForMainFrame),
      followLocalNetwork: (url, framingOrigin) => this.localNetwork.follow(url, framingOrigin),
    };
    this.views = new ViewRegistry(connection, this.routing, (event) => this.channel.sendEvent(event));
    this.loads = new ViewLoads(this.views, this.shell, this.localNetwork, this.questions);
    this.hangWatch = new HangWatch(
      () => this.views.sessions(),
      () => this.channel.run(TAKE_FOCUS_SCRIPT),
    );
    this.handlers = shellRequestHandlers({
      session: () => this.session,
      shell: this.shell,
      links: this.links,
      views: this.views,
      loads: this.loads,
      windowState: this.windowState,
      opener: options.opener,
      close: () => options.onClose(),
    });
  }

  /**
   * Sets the window up and loads the shell. The browser answers its first commands only once it is up: all
   * the set-up that the shell's navigation waits for is asked at once, each session's in the order it needs.
   */
  async start(): Promise<void> {
    // Decided from the link alone, while the browser is still coming up.
    const { guest } = this.options;
    const load = hostFirstLoadOf(this.links.current);
    let guests: Promise<unknown> = Promise.resolve();
    let targets: GuestTargets | null = null;
    if (guest) {
      this.shell.pin(guest.origin);
      guest.serveDocuments((path) => this.shell.takeDocument(`${guest.origin}${path}`));
      targets = new GuestTargets(this.options.connection, () => this.session?.targetId ?? null, (worker) => this.views.workerAttached(worker));
      this.views.useGuests(targets);
      // A controlled frame's page is refused every permission its embedder does not ask for; a browser
      // window's page is given the screen wake lock without asking.
      guests = Promise.all([
        targets.start(),
        this.options.connection.browser.send('Browser.setPermission', { permission: { name: 'screen-wake-lock' }, setting: 'granted' }),
      ]);
    } else this.shell.placeFor(load);
    const firstView = this.loads.startWithDocument(guest ? null : load);
    this.options.shellSite.preload('/');
    this.hangWatch.start();
    // A shell origin answers the shell's own window only: any other frame's or worker's request fails in the
    // browser itself, before it could reach a resolver or the network.
    // The isolated app's server is the browser's own business: no page or worker ever reaches it.
    const { appWindow, holding } = this.popupGuard.start(
      {
        patterns: guest ? [...SHELL_ADDRESS_PATTERNS, `${APP_ADDRESS}*`] : SHELL_ADDRESS_PATTERNS,
        refuses: (url, frameId) => (frameId !== this.mainFrameId && this.shell.origins.owns(url)) || (!!guest && !!frameId && url.startsWith(APP_ADDRESS)),
        // A guest's start never commits (see GUEST_START_ADDRESS); the guest that asks for it is its view's.
        cancels: (url, frameId) => {
          if (!targets || !url.startsWith(GUEST_START_ADDRESS)) return false;
          const viewId = guestStartView(url);
          if (viewId !== null && frameId) targets.guestStarted(viewId, frameId);
          return viewId !== null || url === GUEST_START_ADDRESS;
        },
        ...(targets && { holds: (url: string) => targets.sharedWorkerScript(url) }),
      },
      // The guests' shared workers come through their targets (see GuestTargets).
      guest ? undefined : (worker) => void this.views.workerAttached(worker),
      !guest,
    );
    await Promise.all([holding, firstView, guests, appWindow.then((session) => this.driveWindow(session))]);
    await this.shell.load();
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
    // A dead shell renderer takes its views with it; the shell starts over with the link it was showing.
    session.on('Inspector.targetCrashed', () => this.shell.restore(hostFirstLoadOf(this.links.current)));
    return Promise.all([...driveFrameTarget(session, { watchConsole: true }), this.channel.bind()]);
  }

  /**
   * A link from a later start of the program. Its page on another site than the shell's: the shell starts
   * over there with it (see ShellDocument.startOver), unless a move or a new document is under way already,
   * which the link then waits for as any other.
   */
  deliverLink(link: string): void {
    const load = hostFirstLoadOf(link);
    // A guest's page is in a partition of its own, where a connection the shell's document made is no use.
    if (!this.options.guest) connectAhead(this.session ?? null, load);
    if (load && this.links.listens && !this.shell.moving && !this.shell.covers(load.url)) {
      this.links.current = link;
      this.shell.startOver(load);
      return;
    }
    this.links.deliver(link);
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

  private onShellMessage(message: ShellToHost): void {
    if (message.type === 'request') void this.answer(message.id, message.request);
    else if (message.type === 'trace') trace('shell:', message.what, message.detail);
    else if (message.type === 'handOver') this.shell.handedOver(message.state);
    else if (message.type === 'answer') {
      const { answer } = message;
      if (answer.kind === 'view.navigationAnswer') this.questions.answered(answer);
      else if (answer.kind === 'view.handlerAnswer') this.views.get(answer.viewId)?.settleHandlerCall(answer.callId, answer.ok, answer.resultJson);
    }
  }

  private async answer(id: number, request: ShellRequest): Promise<void> {
    trace('request', request.kind, 'viewId' in request ? request.viewId : '');
    try {
      const handler = this.handlers[request.kind] as (request: ShellRequest) => unknown;
      const value = await handler(request);
      this.channel.send({ type: 'reply', id, ok: true, value: value ?? null });
    } catch (error) {
      trace('request failed', request.kind, error instanceof Error ? error.message : String(error));
      this.channel.send({ type: 'reply', id, ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  }
}
