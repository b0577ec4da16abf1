/**
 * The shell's document: where it is served (an origin of the hosted page's own site, see shell_placement),
 * serving it from memory when the host loads it, moving it to another site with what it handed over, and
 * loading it again when its renderer dies. Only the document the host loads is ever answered, and only it
 * gets the channel's key.
 */
import { randomBytes } from 'node:crypto';
import type { CdpSession } from '../cdp/connection.js';
import type { HostEvent } from '../../protocol/channel.js';
import { SHELL_ORIGIN } from '../local_sites.js';
import { shellCovers, shellOriginFor } from './shell_placement.js';
import { ShellOrigins } from './shell_origins.js';
import type { PendingLoad } from '../views/hosted_view.js';
import { trace } from '../debug.js';

/** How long a shell may take to hand its state over before it moves without it. */
const HAND_OVER_TIMEOUT_MS = 1500;

export type UrlLoad = Extract<PendingLoad, { kind: 'url' }>;

export interface ShellDocumentOptions {
  /** The app window's session, once it is found. */
  session(): CdpSession;
  /** The site of the page the player view shows now, for what the shell covers. */
  shownSite(): { url: string; registrable: string | null } | null;
  sendEvent(event: HostEvent): void;
  /**
   * The document goes: its views go with it, its channel hears it only close. `firstLoad` is what the next
   * one's player view loads first, as far as the host can tell: it may start with the document.
   */
  replacing(firstLoad: PendingLoad | null, moved: boolean): Promise<void>;
  /** What must be ready before the window asks for a document (the isolated app's server listening). */
  beforeLoad?(): Promise<void>;
}

export class ShellDocument {
  /** Where the document is served now. */
  private originValue = SHELL_ORIGIN;
  /** Every origin the shell has had or is moving to: nothing else of the browser may reach them. */
  readonly origins = new ShellOrigins();
  /** Ties the shell's messages to its own document: given to that document alone (see SHELL_KEY_MODULE). */
  readonly channelKey = randomBytes(18).toString('base64url');
  /** The document the host is loading, answered once; no other document of the window is ours. */
  private expected: string | null = null;
  /**
   * Where the key stands for the document just served: it may be taken once the host has served that
   * document the shell's own script, which alone asks for it. A script that anything else answered for the
   * document (it would have to be a worker's) never makes it servable.
   */
  private keyState: 'none' | 'document served' | 'script served' = 'none';
  /** The first view's frame, for the next document; taken with it. */
  private markup = '';
  /** What the last shell handed over when it moved, for the next one to continue with; taken once. */
  private carried: unknown = null;
  /** A load the move interrupted: the next shell's first load of the player view becomes it. */
  private resumeLoad: UrlLoad | null = null;
  /** What the next shell's player view loads first, as the last move expects it. */
  private movedLoad: PendingLoad | null = null;
  private handOver: ((state: unknown) => void) | null = null;
  private movingFlag = false;
  private moveTarget: string | null = null;
  /** The shell's own origin, never moving: its views are top-level guests, first-party wherever they go. */
  private pinned = false;

  constructor(private readonly options: ShellDocumentOptions) {}

  get origin(): string {
    return this.originValue;
  }

  /** Whether a move waits for the shell's hand-over now. */
  get moving(): boolean {
    return this.movingFlag;
  }

  /** The shell starts on the site of the page it is about to show, so it need not move there at once. */
  placeFor(firstLoad: PendingLoad | null): void {
    if (this.pinned) return;
    this.originValue = (firstLoad && shellOriginFor(firstLoad.url)) || SHELL_ORIGIN;
    this.origins.place(this.originValue);
  }

  /** Whether the shell where it is now keeps a page at this address first-party. */
  covers(url: string): boolean {
    if (this.pinned) return true;
    const shown = this.options.shownSite();
    const registrable = shown && shellCovers(this.originValue, shown.url) ? shown.registrable : null;
    return shellCovers(this.originValue, url, registrable);
  }

  /** The shell stays at this origin for the whole run. */
  pin(origin: string): void {
    this.pinned = true;
    this.originValue = origin;
    this.origins.place(origin);
  }

  /** The next document comes with the first view's frame in it. */
  writeFirstView(markup: string): void {
    this.markup = markup;
  }

  /**
   * Loads the document at its origin. Interception is on before, so it never leaves the host; and its
   * navigation passes by any service worker, so that only the host answers it and, the document then being
   * controlled by none, every request of it.
   */
  async load(): Promise<void> {
    await this.options.beforeLoad?.();
    this.expected = `${this.originValue}/`;
    const session = this.options.session();
    // The browser honours the bypass only while the Network domain is on: it is on from here until the
    // document's request reaches the host (takeDocument), before any view's frame exists in it.
    session.post('Network.enable');
    session.post('Network.setBypassServiceWorker', { bypass: true });
    const { errorText } = await session.send('Page.navigate', { url: this.expected });
    if (errorText) throw new Error(`the shell did not load (${errorText})`);
  }

  /** True once, for the document the host is loading: it is served, and may take the key once its script is. */
  takeDocument(url: string): boolean {
    if (url !== this.expected) return false;
    this.expected = null;
    this.keyState = 'document served';
    this.options.session().post('Network.disable');
    return true;
  }

  /** The host has served the shell's own script to the document. */
  scriptServed(): void {
    if (this.keyState === 'document served') this.keyState = 'script served';
  }

  takeMarkup(): string {
    const markup = this.markup;
    this.markup = '';
    return markup;
  }

  /** The channel key, once for each document served; null otherwise. */
  takeKey(): string | null {
    if (this.keyState !== 'script served') return null;
    this.keyState = 'none';
    return this.channelKey;
  }

  /** What the shell before handed over when it moved; once. */
  takeCarried(): unknown {
    const carried = this.carried;
    this.carried = null;
    return carried;
  }

  /** The shell's answer to the hand-over the move asked for. */
  handedOver(state: unknown): void {
    this.handOver?.(state);
  }

  /**
   * The load the last move interrupted, for the next shell's first load of the player view in place of the
   * one it asks for; once.
   */
  takeResumeLoad(): UrlLoad | null {
    const load = this.resumeLoad;
    this.resumeLoad = null;
    return load;
  }

  /** The player view loads something else first: what a move interrupted is no longer to be resumed. */
  forgetResumeLoad(): void {
    this.resumeLoad = null;
  }

  /** The renderer died, and the views with it: the shell starts over with what it was showing. */
  restore(firstLoad: PendingLoad | null): void {
    this.carried = null;
    this.resumeLoad = null;
    this.replace(firstLoad, false);
  }

  /**
   * A later link to a page of another site: its screen starts afresh, with nothing of the one before, so the
   * shell starts over on that page's site with the link, as at a first start, instead of showing the link
   * where it is and then moving (a hand-over of a screen that goes anyway, and a second screen built).
   */
  startOver(firstLoad: PendingLoad): void {
    trace('shell starts over', this.originValue, '->', shellOriginFor(firstLoad.url));
    this.carried = null;
    this.resumeLoad = null;
    this.placeFor(firstLoad);
    this.replace(firstLoad, false);
  }

  /**
   * The player view's main frame goes to another site than the shell's: the shell follows it, so that the
   * page stays first-party. The shell hands over what it shows, the next one continues from there, and
   * `load` (when the move interrupted one) is what its player view loads first; else `asked`, the load the
   * shell asked for, is what the next one will ask for again.
   */
  async move(url: string, load: UrlLoad | null, asked: PendingLoad | null = null): Promise<void> {
    const origin = this.pinned ? null : shellOriginFor(url);
    if (!origin) return;
    this.origins.place(origin);
    this.resumeLoad = load;
    this.movedLoad = load ?? asked;
    // A move asked for while one waits for the hand-over only changes where it goes: the latest wins.
    this.moveTarget = origin;
    if (this.movingFlag) return;
    this.movingFlag = true;
    trace('shell moves', this.originValue, '->', origin);
    try {
      this.carried = await new Promise<unknown>((resolve) => {
        const timer = setTimeout(() => resolve(null), HAND_OVER_TIMEOUT_MS);
        this.handOver = (state) => {
          clearTimeout(timer);
          resolve(state);
        };
        this.options.sendEvent({ kind: 'shell.handOver' });
      });
    } finally {
      this.handOver = null;
      this.movingFlag = false;
    }
    this.originValue = this.moveTarget ?? origin;
    this.moveTarget = null;
    this.replace(this.movedLoad, true);
  }

  /** A new document replaces the one there; `firstLoad` is the load its player view will ask for first. */
  private replace(firstLoad: PendingLoad | null, moved: boolean): void {
    void this.options
      .replacing(firstLoad, moved)
      .then(() => this.load())
      .catch((error) => trace('shell load failed', String(error)));
  }
}
