/**
 * The player view's frame as it goes from one screen to the next. The host may start a view before any
 * screen asks for one (its frame written into the shell's document), and a screen that gives way to another
 * may keep its view for the next (its frame moved on, page and all): either frame waits here, behind the
 * shell, for the next player view to take it. One per platform object, so that nothing of it is global.
 */
import { WAITING_VIEW_ATTRIBUTE, WAITING_VIEW_STYLE } from '../web/view_frame.js';

/** A player view's frame that waits for a screen to take it, its page already there or on its way. */
export interface WaitingFrame {
  frame: HTMLIFrameElement;
  viewId: string;
}

/** A view's frame as a component holds it: taken from those that waited, or new. */
export interface ViewFrame extends WaitingFrame {
  taken: boolean;
  /** The next screen takes it over when this one goes. */
  kept: boolean;
}

/** Moving a frame keeps its page only when the move is atomic (a plain re-insertion loads it anew). */
export type MovingParent = Node & { moveBefore(node: Node, child: Node | null): void };
const canMoveFrames = () => typeof (Element.prototype as { moveBefore?: unknown }).moveBefore === 'function';

export class ViewFrames {
  private serial = 0;
  /** The frame of the player view on screen now, while it shows. */
  private shown: ViewFrame | null = null;
  /** The frame a screen kept for the next one: taken from here before it is even parked. */
  private kept: WaitingFrame | null = null;
  /** Frames moved since their last load ended: a document on its way in may not know it is on screen. */
  private readonly moved = new WeakSet<HTMLIFrameElement>();

  constructor(private readonly document: Document) {}

  /**
   * The app replaces its screen with one for another request: the player view's frame goes over to the
   * next screen's player view with its page, so that the host can start the new page's load in it at once.
   * Answers the view's id, or null when no player view shows (or frames cannot be moved with their page).
   */
  keepForNextScreen(): string | null {
    if (!this.shown || !canMoveFrames()) return null;
    this.shown.kept = true;
    this.kept = { frame: this.shown.frame, viewId: this.shown.viewId };
    return this.kept.viewId;
  }

  /** Frames that wait for a view that no screen took (the app shows no player): they go. */
  dropWaiting(): void {
    this.kept = null;
    for (const frame of this.waitingFrames()) frame.remove();
  }

  /** The frame for a new view: the player view takes one that waits, if there is one. */
  frameFor(isPlayerView: boolean, newFrame: (name: string) => HTMLIFrameElement): ViewFrame {
    const waiting = isPlayerView ? this.waiting() : null;
    if (waiting) return { ...waiting, taken: true, kept: false };
    const n = ++this.serial;
    return { taken: false, kept: false, viewId: `view${n}`, frame: newFrame(`kvx-view-${n}-${Math.random().toString(36).slice(2)}`) };
  }

  /** The view's frame is in its holder, on screen. */
  placed(mount: ViewFrame, holder: HTMLElement & MovingParent, isPlayerView: boolean): void {
    const { frame } = mount;
    if (mount.taken) {
      if (this.kept?.frame === frame) this.kept = null;
      frame.removeAttribute(WAITING_VIEW_ATTRIBUTE);
      if (frame.parentNode !== holder) {
        holder.moveBefore(frame, null);
        this.moved.add(frame);
      }
    } else {
      holder.appendChild(frame);
    }
    if (isPlayerView) this.shown = mount;
  }

  /** The view's screen goes: a kept frame leaves the holder before React removes it, to wait for the next. */
  unplaced(mount: ViewFrame, holder: HTMLElement): void {
    if (this.shown === mount) this.shown = null;
    const { frame } = mount;
    if (mount.kept && frame.parentNode === holder) {
      frame.setAttribute(WAITING_VIEW_ATTRIBUTE, mount.viewId);
      frame.setAttribute('style', WAITING_VIEW_STYLE);
      (this.document.body as HTMLElement & MovingParent).moveBefore(frame, null);
      this.moved.add(frame);
    }
  }

  /**
   * A step of the load in a view's frame: a frame moved while a document was on its way into it tells that
   * document again how its element is, until the load ends. A move takes the element off the layout for a
   * moment; the browser tells the frame's page so, and again when it is back, but a page that commits in a
   * new renderer meanwhile may keep the first news and lay nothing out (a black view, no video on screen).
   */
  loadProgressed(frame: HTMLIFrameElement, ended: boolean): void {
    if (!this.moved.has(frame)) return;
    if (ended) this.moved.delete(frame);
    retellFrameOwner(frame);
  }

  /** The frame that waits for the next player view: the one the screen before kept, else the host's first. */
  private waiting(): WaitingFrame | null {
    if (!canMoveFrames()) return null;
    if (this.kept?.frame.isConnected) return this.kept;
    const frame = this.waitingFrames()[0];
    const viewId = frame?.getAttribute(WAITING_VIEW_ATTRIBUTE);
    return frame && viewId ? { frame, viewId } : null;
  }

  private waitingFrames(): NodeListOf<HTMLIFrameElement> {
    return this.document.querySelectorAll<HTMLIFrameElement>(`iframe[${WAITING_VIEW_ATTRIBUTE}]`);
  }
}

/**
 * Makes the browser send the frame's page its element's properties as they are now (on screen or not among
 * them): a change of allowfullscreen sends them whole, and the change taken back leaves the element as it was.
 */
function retellFrameOwner(frame: HTMLIFrameElement): void {
  const allowed = frame.allowFullscreen;
  frame.allowFullscreen = !allowed;
  frame.allowFullscreen = allowed;
}
