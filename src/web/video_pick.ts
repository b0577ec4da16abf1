/**
 * Which video of a page the player drives when it finds the video itself: the one the user watches. Each
 * frame of the player view picks among its own videos by this rule, and the host picks among the frames'
 * choices by it again.
 *
 * The frames run PICK_FUNCTIONS from their source text: those use nothing but their arguments and each other.
 */

export interface VideoCandidate {
  /** Tells the candidates apart from one pick to the next. */
  readonly id: string | number;
  /** The part of it on screen, in square CSS pixels (0 when hidden or scrolled away). */
  readonly area: number;
  readonly playing: boolean;
  /** The ad rule blocks the address it plays from. */
  readonly blocked: boolean;
}

/** A video the user could be watching: on screen and not an ad. */
function isWatchable(candidate: VideoCandidate): boolean {
  return candidate.area > 0 && !candidate.blocked;
}

/** Whether `a` comes before `b`: a playing one first, then the larger. */
function watchedBefore(a: VideoCandidate, b: VideoCandidate): boolean {
  if (a.playing !== b.playing) return a.playing;
  return a.area > b.area;
}

/**
 * The video to drive among `candidates`: the first by `watchedBefore` of the watchable ones. The one driven
 * so far (the id `kept`) stays while it is there and watchable, unless a larger one that also comes before
 * it appears: a smaller one never takes over (the user paused the film; a small preview plays on), but the
 * film whose frame reported later than a preview does. Null when none is watchable.
 */
function pickVideo<T extends VideoCandidate>(candidates: readonly T[], kept: string | number | null): T | null {
  let best: T | null = null;
  for (const candidate of candidates) {
    if (isWatchable(candidate) && (best === null || watchedBefore(candidate, best))) best = candidate;
  }
  const still = kept === null ? undefined : candidates.find((candidate) => candidate.id === kept);
  if (still === undefined || !isWatchable(still) || best === null) return best;
  return best.area > still.area && watchedBefore(best, still) ? best : still;
}

export { isWatchable, pickVideo, watchedBefore };

/** What the frames run from source. */
export const PICK_FUNCTIONS = Object.freeze([isWatchable, watchedBefore, pickVideo]);
