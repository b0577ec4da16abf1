/**
 * The page's video-state report: what one call of `kvxVideoState` means, and when a frame of the player
 * view passes it on. The frames answer the call themselves by these rules and send the report on one way,
 * at most every REPORT_EVERY_MS while only the position changes; the player screen applies what arrives by
 * the same rules.
 *
 * The frames run REPORT_FUNCTIONS from their source text: those use nothing but their arguments, each other
 * and REPORT_CONSTANTS.
 */
/** The JavaScript handler the page calls with the state of its video. */
export const VIDEO_STATE_HANDLER = 'kvxVideoState';
/** Reports that change nothing but the position reach the player at most this often. */
export const REPORT_EVERY_MS = 250;

/** The members of one report as read, in the order of the state update, up to the first bad one. */
export interface VideoReport {
  /** Seconds; absent while the seek slider is held (not read then) or when the report failed at it. */
  position?: number;
  duration?: number;
  paused?: boolean;
  /** Why the report failed at a member, or null when it was read in full. */
  error: string | null;
}

// Objects decoded from the page's JSON; the tag test also holds for objects
// made in another realm, and rules out arrays and boxed values.
function isReportObject(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.prototype.toString.call(value) === '[object Object]'
  );
}

// Object.hasOwn would do, but web views before Chrome 93 lack it; a report's own `hasOwnProperty` member
// must not stand in for the test either.
function reportMember(report: Record<string, unknown>, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(report, name) ? report[name] : undefined;
}

function kindOf(value: unknown): string {
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

/** A seconds member: a number as it comes, 0.0 when missing or null, otherwise a failure. */
function readSeconds(report: Record<string, unknown>, name: string): number | string {
  const value = reportMember(report, name);
  if (value === undefined || value === null) return 0.0;
  if (typeof value === 'number') return value;
  return `${VIDEO_STATE_HANDLER}: ${name} is ${kindOf(value)}, not a number`;
}

/**
 * Reads the decoded arguments of one `kvxVideoState` call. Null means the call is ignored (no argument, or
 * a first argument that is not an object) and its answer is null. Otherwise the call's answer is null, or
 * a failure with `error` after the members read before the bad one. While `held` (the seek slider is held),
 * currentTime is not read at all.
 */
export function readReport(args: readonly unknown[], held: boolean): VideoReport | null {
  if (args.length === 0) return null;
  const report = args[0];
  if (!isReportObject(report)) return null;
  const read: VideoReport = { error: null };
  if (!held) {
    const position = readSeconds(report, 'currentTime');
    if (typeof position === 'string') return { error: position };
    read.position = position;
  }
  const duration = readSeconds(report, 'duration');
  if (typeof duration === 'string') return { ...read, error: duration };
  read.duration = duration;
  read.paused = reportMember(report, 'paused') === true;
  return read;
}

/** What the player last heard of the video besides its position: null before the first report. */
export type HeardState = Pick<VideoReport, 'duration' | 'paused'> | null;

/**
 * Whether a report goes to the player at once: the first one, a failing one, and one that changes the
 * paused flag or the duration. Any other changes at most the position, and may wait.
 */
export function reportIsUrgent(heard: HeardState, read: VideoReport): boolean {
  return heard === null || read.error !== null || read.paused !== heard.paused || read.duration !== heard.duration;
}

export interface ReportForwarder {
  /**
   * A report as read, and its arguments' JSON text, which is what goes on. `urgent`: it goes at once
   * whatever it changes (the caller knows more of why it reports, e.g. the video seeks).
   */
  offer(read: VideoReport, text: string, urgent?: boolean): void;
}

/**
 * Passes a frame's reports on: urgent ones at once; others at once when the last went REPORT_EVERY_MS ago
 * or more, else the latest of them when that time is up. A report that goes supersedes one that waits.
 */
export function reportForwarder<T>(
  send: (text: string) => void,
  now: () => number,
  later: (callback: () => void, ms: number) => T,
  cancel: (timer: T) => void,
): ReportForwarder {
  let heard: HeardState = null;
  let sentAt = -Infinity;
  let waiting: { read: VideoReport; text: string; timer: T | null } | null = null;
  const forward = (read: VideoReport, text: string): void => {
    sentAt = now();
    // A failing report sets neither the duration nor the paused flag.
    if (read.error === null) heard = { duration: read.duration, paused: read.paused };
    send(text);
  };
  return {
    offer(read, text, urgent = false) {
      const atOnce = urgent || reportIsUrgent(heard, read);
      if (waiting !== null) {
        if (!atOnce) {
          waiting.read = read;
          waiting.text = text;
          return;
        }
        if (waiting.timer !== null) cancel(waiting.timer);
        waiting = null;
      }
      const wait = sentAt + REPORT_EVERY_MS - now();
      if (wait <= 0 || atOnce) {
        forward(read, text);
        return;
      }
      const entry: { read: VideoReport; text: string; timer: T | null } = { read, text, timer: null };
      waiting = entry;
      entry.timer = later(() => {
        if (waiting !== entry) return;
        waiting = null;
        forward(entry.read, entry.text);
      }, wait);
    },
  };
}

/** What the frames run from source, and the constants it needs. */
export const REPORT_FUNCTIONS = Object.freeze([isReportObject, reportMember, kindOf, readSeconds, readReport, reportIsUrgent, reportForwarder]);
export const REPORT_CONSTANTS = Object.freeze({ VIDEO_STATE_HANDLER, REPORT_EVERY_MS });
