// The video bridge's page side: the scripts the player runs in the player view.
import { PLAYBACK_SPEEDS, nextSpeed } from './playback_speed.js';

export { VIDEO_STATE_HANDLER } from './video_report.js';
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

// The speed commands answer the rate the video now plays at, for the on-screen level.
/** One step of the speed keys through PLAYBACK_SPEEDS (`step` > 0 faster). */
export const speedSnippet = (step: number): string =>
  `v.playbackRate=(${nextSpeed.toString()})(${JSON.stringify(PLAYBACK_SPEEDS)},v.playbackRate,${_jsNumber(step)});return v.playbackRate;`;
export const normalSpeedSnippet = (): string => 'v.playbackRate=1;return v.playbackRate;';

// Picture-in-picture: the browser's own window, where the video's document allows it. The request's
// failure stays in the command, never in the page's console or its events.
/** Whether the video's document allows picture-in-picture, and whether the video is in it now. */
export const pictureInPictureStateSnippet = (): string =>
  'return document.pictureInPictureElement===v?"active":document.pictureInPictureEnabled===true&&!v.disablePictureInPicture?"available":"unavailable";';
/** Into picture-in-picture, or back when a video of the document is there. */
export const pictureInPictureSnippet = (): string =>
  'if(document.pictureInPictureElement){document.exitPictureInPicture().catch(function(){});return;}' +
  'if(document.pictureInPictureEnabled===true&&!v.disablePictureInPicture)v.requestPictureInPicture().catch(function(){});';
