/**
 * The video finder: the part of the input script that, when the player asks for it, finds the video of
 * its frame itself and reports it, for pages that do not report their video. It runs in the isolated
 * world only: the page's own world sees nothing of it, not even listeners on its elements.
 *
 * In its frame it picks among the videos of the document and of its open shadow roots by the pick rule
 * (web/video_pick.ts), and reports the picked one's state through the input script's one sender, by the
 * rules of a page's own report (web/video_report.ts): at once when it plays, pauses, seeks, changes its
 * duration or picture-in-picture, or another one is picked; otherwise at most every REPORT_EVERY_MS. The
 * host picks among the frames. Commands run on the picked video through FOUND_VIDEO_GLOBAL.
 */
import type { ContentBlocker, PictureInPicture } from '../../protocol/values.js';
import { REPORT_CONSTANTS, REPORT_FUNCTIONS } from '../../web/video_report.js';
import { PICK_FUNCTIONS } from '../../web/video_pick.js';
import { CONTENT_BLOCKER_FUNCTIONS } from '../content_blocker.js';

/** Isolated-world global: turns the finder on or off in the frame. */
export const FIND_VIDEO_GLOBAL = '__kvxFindVideo';
/** Isolated-world global: runs a function on the frame's picked video, answering its value. */
export const FOUND_VIDEO_GLOBAL = '__kvxFoundVideo';

/** Rescans the frame this often besides when its document changes (shadow roots, styles, sizes). */
export const RESCAN_EVERY_MS = 1000;
/** A change of the document rescans it this long after, once however many changes came. */
export const RESCAN_AFTER_CHANGE_MS = 150;

/** What the finder sends: the frame's picked video and its state, or null when the frame has none. */
export interface FoundVideoMessage {
  t: 'video';
  video: null | {
    /** Square CSS pixels of it on screen. */
    area: number;
    playing: boolean;
    pictureInPicture: PictureInPicture;
    /** The report a page would send for it. */
    state: { currentTime: number; duration: number | null; paused: boolean };
  };
}

/** The media events of a video that count as reasons to report; those in URGENT go at once. */
const MEDIA_EVENTS = ['play', 'pause', 'playing', 'waiting', 'seeking', 'seeked', 'durationchange', 'timeupdate', 'loadedmetadata', 'emptied', 'ended', 'enterpictureinpicture', 'leavepictureinpicture'];
const URGENT_EVENTS = ['play', 'pause', 'seeking', 'seeked', 'durationchange', 'enterpictureinpicture', 'leavepictureinpicture'];
/** Intersection steps at which the part of a video on screen is measured again. */
const THRESHOLDS = [0, 0.01, 0.1, 0.25, 0.5, 0.75, 0.9, 1];

/**
 * The finder's source for the input script, where `send` is the script's one sender. `blockers`: the
 * view's ad rule, which no picked video may play from. Defines FIND_VIDEO_GLOBAL and FOUND_VIDEO_GLOBAL.
 */
export function videoFinderSource(blockers: readonly ContentBlocker[]): string {
  const constants = { ...REPORT_CONSTANTS, MEDIA_EVENTS, URGENT_EVENTS, THRESHOLDS, RESCAN_EVERY_MS, RESCAN_AFTER_CHANGE_MS };
  return `const findVideo = (() => {
  ${Object.entries(constants).map(([name, value]) => `const ${name} = ${JSON.stringify(value)};`).join('\n  ')}
  ${[...REPORT_FUNCTIONS, ...PICK_FUNCTIONS, ...CONTENT_BLOCKER_FUNCTIONS].map((f) => `const ${f.name} = ${f.toString()};`).join('\n  ')}
  const blocks = compileContentBlockers(${JSON.stringify(blockers)});
  let running = null;
  const start = () => {
    let stopped = false;
    const ids = new WeakMap();
    let nextId = 1;
    const known = new Set();
    const onScreen = new Map();
    let picked = null;
    let lastText = null;
    const forwarder = reportForwarder((text) => { if (!stopped) send(JSON.parse(text)); }, () => Date.now(), (fn, ms) => setTimeout(fn, ms), (t) => clearTimeout(t));
    const videosIn = (root, into) => {
      for (const v of root.querySelectorAll('video')) into.push(v);
      for (const e of root.querySelectorAll('*')) if (e.shadowRoot) videosIn(e.shadowRoot, into);
      return into;
    };
    const sourceOf = (v) => {
      if (v.currentSrc || v.src) return v.currentSrc || v.src;
      const source = v.querySelector('source[src]');
      return source ? source.src : '';
    };
    const candidate = (v) => {
      const box = v.getBoundingClientRect();
      const style = getComputedStyle(v);
      const shown = v.isConnected && style.visibility === 'visible' && Number(style.opacity) > 0;
      const src = sourceOf(v);
      return { id: ids.get(v), v, area: shown ? Math.round(box.width * box.height * (onScreen.get(v) || 0)) : 0, playing: !v.paused && !v.ended, blocked: src !== '' && blocks(src) };
    };
    const pictureInPicture = (v) => {
      if (document.pictureInPictureElement === v) return 'active';
      return document.pictureInPictureEnabled === true && !v.disablePictureInPicture ? 'available' : 'unavailable';
    };
    const report = (urgent) => {
      if (stopped) return;
      const chosen = pickVideo([...known].map(candidate), picked === null ? null : picked.id);
      const changed = (chosen === null ? null : chosen.id) !== (picked === null ? null : picked.id);
      picked = chosen;
      let state = null, message;
      if (chosen === null) message = { t: 'video', video: null };
      else {
        const v = chosen.v;
        state = { currentTime: v.currentTime, duration: Number.isFinite(v.duration) ? v.duration : null, paused: v.paused };
        message = { t: 'video', video: { area: chosen.area, playing: chosen.playing, pictureInPicture: pictureInPicture(v), state } };
      }
      const text = JSON.stringify(message);
      if (text === lastText && !urgent) return;
      // A frame that never had a video says nothing.
      if (lastText === null && chosen === null) return;
      lastText = text;
      forwarder.offer(state === null ? { error: null } : readReport([state], false), text, urgent || changed);
    };
    const onMedia = (e) => report(URGENT_EVENTS.includes(e.type));
    const visibility = new IntersectionObserver((entries) => {
      for (const entry of entries) onScreen.set(entry.target, entry.isIntersecting ? entry.intersectionRatio : 0);
      report(false);
    }, { threshold: THRESHOLDS });
    const scan = () => {
      if (stopped) return;
      const now = new Set(videosIn(document, []));
      for (const v of now) {
        if (known.has(v)) continue;
        known.add(v);
        if (!ids.has(v)) ids.set(v, nextId++);
        visibility.observe(v);
        for (const type of MEDIA_EVENTS) v.addEventListener(type, onMedia, true);
      }
      for (const v of known) {
        if (now.has(v)) continue;
        known.delete(v);
        onScreen.delete(v);
        visibility.unobserve(v);
        for (const type of MEDIA_EVENTS) v.removeEventListener(type, onMedia, true);
      }
      report(false);
    };
    let rescan = null;
    const changes = new MutationObserver(() => {
      if (rescan === null) rescan = setTimeout(() => { rescan = null; scan(); }, RESCAN_AFTER_CHANGE_MS);
    });
    changes.observe(document, { childList: true, subtree: true });
    const every = setInterval(scan, RESCAN_EVERY_MS);
    // A video of the light tree that starts or gets its metadata: no need to wait for the next scan.
    const onDocumentMedia = (e) => { if (e.target instanceof HTMLVideoElement && !known.has(e.target)) scan(); };
    for (const type of ['play', 'loadedmetadata']) document.addEventListener(type, onDocumentMedia, true);
    scan();
    return {
      video: () => (picked === null ? null : picked.v),
      stop: () => {
        stopped = true;
        changes.disconnect();
        visibility.disconnect();
        clearInterval(every);
        if (rescan !== null) clearTimeout(rescan);
        for (const type of ['play', 'loadedmetadata']) document.removeEventListener(type, onDocumentMedia, true);
        for (const v of known) for (const type of MEDIA_EVENTS) v.removeEventListener(type, onMedia, true);
        known.clear();
        picked = null;
      },
    };
  };
  globalThis.${FOUND_VIDEO_GLOBAL} = (command) => {
    const v = running === null ? null : running.video();
    return v === null ? undefined : command(v);
  };
  return (on) => {
    if (on && running === null) running = start();
    else if (!on && running !== null) { running.stop(); running = null; }
  };
})();
  globalThis.${FIND_VIDEO_GLOBAL} = findVideo;`;
}

/** Turns the finder of the frames already there on or off. */
export function findVideoScript(on: boolean): string {
  return `globalThis.${FIND_VIDEO_GLOBAL} && globalThis.${FIND_VIDEO_GLOBAL}(${on})`;
}

/**
 * Runs a command of the player on the frame's picked video: `snippet` is the player's own text (never the
 * page's), in which `v` is the video, as in a command for a page that reports itself.
 */
export function foundVideoCommandScript(snippet: string): string {
  return `globalThis.${FOUND_VIDEO_GLOBAL} && globalThis.${FOUND_VIDEO_GLOBAL}(function (v) { ${snippet} })`;
}
