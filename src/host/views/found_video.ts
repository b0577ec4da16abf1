/**
 * The video a view finds itself, for pages that do not report their own: each frame's finder reports the
 * video it picked (video_finder_script.ts), and this picks among the frames by the same rule, passes the
 * picked frame's reports on and runs the player's commands there. A page that reports its video itself
 * takes over: from its first report on, nothing found goes on until the view's next document.
 */
import type { PictureInPicture } from '../../protocol/values.js';
import { pickVideo, type VideoCandidate } from '../../web/video_pick.js';
import type { InputSource } from './target_session.js';
import { findVideoScript, foundVideoCommandScript, type FoundVideoMessage } from './video_finder_script.js';

/** One frame's picked video, as the host holds it. */
interface FrameVideo extends VideoCandidate {
  readonly id: string;
  readonly from: InputSource;
  readonly argsJson: string;
  readonly pictureInPicture: PictureInPicture;
}

type FindingStage =
  /** The player did not ask: the frames find nothing. */
  | { stage: 'off' }
  | { stage: 'finding'; frames: Map<string, FrameVideo>; picked: string | null }
  /** The page reports its video itself, for the rest of this document. */
  | { stage: 'pageReports' };

export interface FoundVideoOwner {
  /** The picked video's state, for the player: what a page's report would carry, and its picture-in-picture. */
  found(argsJson: string, pictureInPicture: PictureInPicture): void;
  /** Runs an expression in the input world of every frame of the view there now. */
  tellFrames(expression: string): void;
}

const keyOf = (from: InputSource): string => `${from.target.session.sessionId ?? ""}:${from.contextId}`;

export class FoundVideo {
  private state: FindingStage = { stage: 'off' };
  /** Whether the player asked for finding (it goes on with the next document after a page's report). */
  private asked = false;

  constructor(private readonly owner: FoundVideoOwner) {}

  get on(): boolean {
    return this.asked;
  }

  /** The player asks for finding, or no more (the view starts or stops the frames' finders). */
  setOn(on: boolean): void {
    if (on === this.asked) return;
    this.asked = on;
    this.state = on ? finding() : { stage: 'off' };
  }

  /** The view's main frame shows a new document: a page's report of the last one no longer stands. */
  newDocument(): void {
    if (this.state.stage === 'pageReports') this.state = finding();
  }

  /** The page reported its video itself: the player's own finding stops for this document. */
  pageReported(): void {
    if (this.state.stage !== 'finding') return;
    this.state = { stage: 'pageReports' };
    this.owner.tellFrames(findVideoScript(false));
  }

  /** A frame's finder reported. */
  heard(from: InputSource, message: FoundVideoMessage): void {
    const state = this.state;
    if (state.stage !== 'finding') return;
    const id = keyOf(from);
    const video = message.video;
    if (video === null || !validVideo(video)) state.frames.delete(id);
    else {
      const argsJson = JSON.stringify([video.state]);
      state.frames.set(id, { id, from, area: video.area, playing: video.playing, blocked: false, argsJson, pictureInPicture: video.pictureInPicture });
    }
    this.pick(id);
  }

  /** A frame's input world went, with its document or its target. */
  gone(from: InputSource): void {
    if (this.state.stage !== 'finding' || !this.state.frames.delete(keyOf(from))) return;
    this.pick(null);
  }

  /** Every frame of a target went. */
  targetGone(target: InputSource['target']): void {
    if (this.state.stage !== 'finding') return;
    let any = false;
    for (const [id, frame] of this.state.frames) if (frame.from.target === target) any = this.state.frames.delete(id) || any;
    if (any) this.pick(null);
  }

  /**
   * Runs a command snippet on the picked video in its own frame; answers its value, or undefined when no
   * video is picked.
   */
  async run(snippet: string): Promise<unknown> {
    if (this.state.stage !== 'finding' || this.state.picked === null) return undefined;
    const frame = this.state.frames.get(this.state.picked);
    if (!frame) return undefined;
    return frame.from.target.evaluateInInputContext(frame.from.contextId, foundVideoCommandScript(snippet));
  }

  /** Picks again after frame `changed` reported (null: a frame went); the picked frame's state goes on. */
  private pick(changed: string | null): void {
    const state = this.state;
    if (state.stage !== 'finding') return;
    const picked = pickVideo([...state.frames.values()], state.picked);
    const before = state.picked;
    state.picked = picked?.id ?? null;
    if (picked !== null && (picked.id !== before || picked.id === changed)) this.owner.found(picked.argsJson, picked.pictureInPicture);
  }
}

function finding(): FindingStage {
  return { stage: 'finding', frames: new Map(), picked: null };
}

const PICTURE_IN_PICTURE: readonly PictureInPicture[] = ['unavailable', 'available', 'active'];

/** Whether a frame's video is one the player can read, checked as every input message is. */
function validVideo(video: NonNullable<FoundVideoMessage['video']>): boolean {
  const state = video.state;
  return (
    typeof video.area === 'number' &&
    Number.isFinite(video.area) &&
    typeof video.playing === 'boolean' &&
    PICTURE_IN_PICTURE.includes(video.pictureInPicture) &&
    typeof state === 'object' &&
    state !== null &&
    typeof state.currentTime === 'number' &&
    (state.duration === null || typeof state.duration === 'number') &&
    typeof state.paused === 'boolean'
  );
}
