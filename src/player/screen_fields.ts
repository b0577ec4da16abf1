// The player screen's state, declared once: each field with its value when a screen starts, whether a
// change of it shows (and so re-renders the screen), and whether each load puts it back. The state record
// takes its fields from here, and the page's video reports become updates of these fields here.

import { readReport } from '../web/video_report.js';
import type { PictureInPicture } from '../protocol/values.js';

/** What decides whether a field that is not always on screen is on screen now. */
interface OnScreen {
  readonly _chromeVisible: boolean;
  readonly _dragging: boolean;
}

interface Field<T> {
  readonly initial: T;
  /** A change re-renders the screen: always, never (bookkeeping), or only while the field is on screen. */
  readonly renders: boolean | ((s: OnScreen) => boolean);
  /** Each load puts it back to `initial`: the new page has to report before the controls return. */
  readonly resetsOnLoad: boolean;
  /**
   * The screen that continues this one, when the document it runs in is replaced, takes the field over:
   * this says what a carried value must be (it comes as data from the document before).
   */
  readonly carried?: (value: unknown) => boolean;
}

const RENDERS = true;
const SILENT = false;
const RESETS_ON_LOAD = true;

const isText = (value: unknown): value is string => typeof value === 'string';
const isTextOrNull = (value: unknown): value is string | null => value === null || typeof value === 'string';
const isNumberOrNull = (value: unknown): value is number | null => value === null || Number.isFinite(value);
const isFlag = (value: unknown): value is boolean => typeof value === 'boolean';
const isIndex = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0;

function field<T>(initial: T, renders: Field<T>['renders'], resetsOnLoad = false, carried?: (value: unknown) => boolean): Field<T> {
  return { initial, renders, resetsOnLoad, carried };
}

/** A field the next screen takes over, as a value of this kind. */
const carried = <T>(initial: T, renders: Field<T>['renders'], kind: (value: unknown) => boolean, resetsOnLoad = false) =>
  field(initial, renders, resetsOnLoad, kind);

export const SCREEN_FIELDS = {
  /** The source shown; clamped into the request's list at start. */
  _index: carried(0, RENDERS, isIndex),
  _loading: field(true, RENDERS, RESETS_ON_LOAD),
  _error: field<string | null>(null, RENDERS, RESETS_ON_LOAD),
  _chromeVisible: carried(true, RENDERS, isFlag),
  /** The site the navigation policy judges by: the registrable domain of the last page that loaded. */
  _mainDomain: carried<string | null>(null, SILENT, isTextOrNull),
  _popupUrl: carried<string | null>(null, RENDERS, isTextOrNull),
  _popupHost: carried('', RENDERS, isText),
  _popupLoading: field(false, RENDERS),
  /** Microseconds of the platform clock. The first popup of a new load is never throttled. */
  _lastPopupAt: carried<number | null>(null, SILENT, isNumberOrNull, RESETS_ON_LOAD),
  _videoReady: field(false, RENDERS, RESETS_ON_LOAD),
  _paused: field(true, RENDERS, RESETS_ON_LOAD),
  /** On screen in the bottom bar, which shows with the controls, or under the thumb being dragged. */
  _position: field(0.0, (s) => s._chromeVisible || s._dragging, RESETS_ON_LOAD),
  _duration: field(0.0, RENDERS, RESETS_ON_LOAD),
  _dragging: field(false, RENDERS, RESETS_ON_LOAD),
  /** The reports come from the player's own finding of the video (not from the page): commands go there. */
  _videoFound: field(false, SILENT, RESETS_ON_LOAD),
  /** The video should play but its position has not moved for a while: a spinner shows over it. */
  _stalled: field(false, RENDERS, RESETS_ON_LOAD),
  /** The position the stall watch last saw the video at while it played. */
  _stallPosition: field<number | null>(null, SILENT, RESETS_ON_LOAD),
  /** What the browser's picture-in-picture window can do for the video; the button shows unless unavailable. */
  _pictureInPicture: field<PictureInPicture>('unavailable', RENDERS, RESETS_ON_LOAD),
  /** The window is fullscreen (immersive) rather than a normal window; the player screen starts so. */
  _immersive: carried(true, SILENT, isFlag),
  /** The sound level just set (0 to 1), shown for a moment; null when not shown. */
  _level: field<number | null>(null, RENDERS),
  /** The playback rate just set, shown for a moment; null when not shown. */
  _speed: field<number | null>(null, RENDERS),
  _webViewCreated: carried(false, SILENT, isFlag),
  _progressSeen: carried(false, SILENT, isFlag),
  /** When a mouse move last brought the controls up (platform clock, microseconds). */
  _shownByMoveAt: field<number | null>(null, SILENT),
};

type Declared = typeof SCREEN_FIELDS;
export type ScreenFieldName = keyof Declared;
export type ScreenFields = { [K in ScreenFieldName]: Declared[K]['initial'] };
export type ScreenUpdates = Partial<ScreenFields>;

const entries = Object.entries(SCREEN_FIELDS) as [ScreenFieldName, Field<unknown>][];

function fieldsWhere(keep: (f: Field<unknown>) => boolean): ScreenUpdates {
  return Object.fromEntries(entries.filter(([, f]) => keep(f)).map(([name, f]) => [name, f.initial]));
}

/** Every field at its start value. */
export function initialScreenFields(): ScreenFields {
  return fieldsWhere(() => true) as ScreenFields;
}

/** What a load puts back. */
export const LOAD_RESET: Readonly<ScreenUpdates> = Object.freeze(fieldsWhere((f) => f.resetsOnLoad));

/** The fields the next screen takes over when the document is replaced, each with what its value must be. */
export const CARRIED_FIELDS: readonly [ScreenFieldName, (value: unknown) => boolean][] = entries.flatMap(([name, f]) =>
  f.carried ? [[name, f.carried] as [ScreenFieldName, (value: unknown) => boolean]] : [],
);

const rendering = entries.filter(([, f]) => f.renders !== false);

/**
 * What the screen shows, as one text: a change that leaves it as it was (a report while the bars are hidden
 * moves only the position) needs no rebuild.
 */
export function shownSnapshot(s: ScreenFields): string {
  return JSON.stringify(rendering.map(([name, { renders }]) => (typeof renders === 'function' && !renders(s) ? null : s[name])));
}

// ---- The page's video reports ---------------------------------------------------------------------------

/** The fields a video-state report writes. */
export type VideoReportState = Pick<ScreenFields, '_videoReady' | '_loading' | '_position' | '_duration' | '_paused'>;

export interface VideoReportResult {
  /** The fields set, in the order of the state update, up to the first bad member. */
  updates: Partial<VideoReportState>;
  /** Why the report failed at a member, or null when it was read in full. */
  error: string | null;
}

/**
 * Reads the arguments of one `kvxVideoState` call. Null means the call is
 * ignored (no argument, or a first argument that is not an object). Otherwise
 * the updates are applied in one state update; when `error` is set the call
 * fails after them, as the members before the bad one keep their effect.
 * While `dragging`, currentTime is not read at all.
 */
export function readVideoReport(args: readonly unknown[], dragging: boolean): VideoReportResult | null {
  const read = readReport(args, dragging);
  if (read === null) return null;
  const updates: Partial<VideoReportState> = { _videoReady: true, _loading: false };
  if (read.position !== undefined) updates._position = read.position;
  if (read.duration !== undefined) updates._duration = read.duration;
  if (read.paused !== undefined) updates._paused = read.paused;
  return { updates, error: read.error };
}
