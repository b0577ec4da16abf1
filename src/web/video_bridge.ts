// The video bridge's page side: the scripts the player runs in the player
// view and the reading of the page's kvxVideoState reports.

/** The JavaScript handler the page calls with the state of its video. */
export const VIDEO_STATE_HANDLER = 'kvxVideoState';
/** Page global holding the video element that commands act on (optional). */
export const VIDEO_GLOBAL = '__kvxVideo';
/** Page global of the wrapper page's arm function. */
export const ARM_GLOBAL = '__kvxArm';

// Falls back to the page's first video element; without one the script does nothing.
export const VIDEO_EXEC_PREFIX = '(function(){ var v=window.__kvxVideo||document.querySelector("video"); if(v){ ';
export const VIDEO_EXEC_SUFFIX = ' } })();';

/** The `_videoExec` script around a snippet in which `v` is the video element. */
export function wrapVideoCommand(snippet: string): string {
  return VIDEO_EXEC_PREFIX + snippet + VIDEO_EXEC_SUFFIX;
}

/** Restarts the wrapper page's arm cycle; does nothing on other pages. */
export const ARM_SCRIPT = 'window.__kvxArm && window.__kvxArm();';

/** Plays a paused video again when the app comes back to the foreground. */
export const RESUME_NUDGE_SCRIPT =
  "        (function(){ var v = window.__kvxVideo || document.querySelector('video'); if (v && v.paused) v.play(); })();\n      ";

/**
 * A double as page script text: the shortest decimal that reads back as the
 * same double, with a digit after the point when written without exponent.
 * Below 1e-6 and from 1e21 up it takes the exponent form JavaScript itself
 * writes ("1e-7", "1.5e+21"). Non-finite values stay valid expressions.
 */
export function _jsNumber(x: number): string {
  if (Object.is(x, -0)) return '-0.0';
  // String() is already shortest round-trip and switches to exponent form at
  // exactly those bounds; NaN and ±Infinity are the page's own globals.
  const text = String(x);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

export const playSnippet = (): string => 'v.play();';
export const pauseSnippet = (): string => 'v.pause();';
export const seekSnippet = (t: number): string => `v.currentTime=${_jsNumber(t)};`;
// The page clamps into 0..duration; a missing duration or position counts as 0.
export const skipSnippet = (d: number): string =>
  `v.currentTime=Math.max(0,Math.min((v.duration||0),(v.currentTime||0)+(${_jsNumber(d)})));`;
export const fullscreenSnippet = (): string => 'if(v.requestFullscreen)v.requestFullscreen();';
// The sound commands answer the level the video now plays at (0 while muted), for the on-screen level.
export const toggleMuteSnippet = (): string => 'v.muted=!v.muted;return v.muted?0:v.volume;';
/** One step of the volume, kept within 0..1 on the tenths; a step up also unmutes. */
export const volumeSnippet = (step: number): string =>
  `var l=Math.max(0,Math.min(1,Math.round(((v.volume||0)+(${_jsNumber(step)}))*10)/10));v.volume=l;if(${_jsNumber(step)}>0)v.muted=false;return v.muted?0:l;`;

/** The screen-state fields a video-state report writes. */
export interface VideoReportState {
  _videoReady: boolean;
  _loading: boolean;
  _position: number;
  _duration: number;
  _paused: boolean;
}

export interface VideoReportResult {
  /** The fields set, in the order of the state update, up to the first bad member. */
  updates: Partial<VideoReportState>;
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

function member(report: Record<string, unknown>, name: string): unknown {
  return Object.hasOwn(report, name) ? report[name] : undefined;
}

function kindOf(value: unknown): string {
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

/** A seconds member: a number as it comes, 0.0 when missing or null, otherwise a failure. */
function readSeconds(report: Record<string, unknown>, name: string): number | string {
  const value = member(report, name);
  if (value === undefined || value === null) return 0.0;
  if (typeof value === 'number') return value;
  return `${VIDEO_STATE_HANDLER}: ${name} is ${kindOf(value)}, not a number`;
}

/**
 * Reads the arguments of one `kvxVideoState` call. Null means the call is
 * ignored (no argument, or a first argument that is not an object). Otherwise
 * the updates are applied in one state update; when `error` is set the call
 * fails after them, as the members before the bad one keep their effect.
 * While `dragging`, currentTime is not read at all.
 */
export function readVideoReport(args: readonly unknown[], dragging: boolean): VideoReportResult | null {
  if (args.length === 0) return null;
  const report = args[0];
  if (!isReportObject(report)) return null;

  const updates: Partial<VideoReportState> = { _videoReady: true, _loading: false };
  if (!dragging) {
    const position = readSeconds(report, 'currentTime');
    if (typeof position === 'string') return { updates, error: position };
    updates._position = position;
  }
  const duration = readSeconds(report, 'duration');
  if (typeof duration === 'string') return { updates, error: duration };
  updates._duration = duration;
  updates._paused = member(report, 'paused') === true;
  return { updates, error: null };
}
