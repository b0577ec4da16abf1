/**
 * Scripts the host puts into the frames of an embedded view. The input script runs in an isolated world
 * that the page cannot see; the handler script defines the page-callable handlers in the main world.
 */
import { decideNavigation } from '../../web/ad_policy.js';
import { _regDomain } from '../../web/hosted_url.js';
import {
  FRAME_CONSTANTS,
  FRAME_FUNCTIONS,
  MOUSE_BUTTON_EVENTS,
  POINTER_REPORT_EVERY_MS,
} from '../../web/input_vocabulary.js';
import { REPORT_CONSTANTS, REPORT_FUNCTIONS, VIDEO_STATE_HANDLER } from '../../web/video_report.js';
import type { ContentBlocker } from '../../protocol/values.js';
import { FOUND_VIDEO_GLOBAL, findVideoScript, videoFinderSource, type FoundVideoMessage } from './video_finder_script.js';

export const INPUT_WORLD = 'kvx';
export const INPUT_BINDING = '__kvxInput';
/** What the host runs in an input world once it has given it the binding. */
export const INPUT_READY = '__kvxInputReady';

/** What of a page counts as a control of its own, which a press on keeps from the player's found video. */
export const PAGE_CONTROLS = 'a[href], button, input, select, textarea, label, summary, [contenteditable=""], [contenteditable="true"], [role="button"], [role="slider"], [role="menuitem"], [role="checkbox"], [role="tab"], [role="link"]';

export interface InputScriptOptions {
  capturedKeys: readonly string[];
  disableContextMenu: boolean;
  supportZoom: boolean;
  /** Cancel navigations to non-web schemes in the frame itself: they never reach the network. */
  guardSchemes: boolean;
  /** The mouse pointer is hidden over the frame (the player's controls are hidden). */
  cursorHidden?: boolean;
  /** Media stay paused until the user's own input in the document. */
  mediaNeedsGesture?: boolean;
  /**
   * The frames can find their video themselves (video_finder_script.ts), judging ads by `blockers`; `on`:
   * they do from the start, else only once told to. Absent: no finder at all.
   */
  videoFinder?: { on: boolean; blockers: readonly ContentBlocker[] };
}

/** Messages of the input script, sent as JSON through INPUT_BINDING. */
export type InputMessage =
  | { t: 'key'; type: 'keydown' | 'keyup'; key: string; repeat: boolean }
  | { t: 'tap' }
  | { t: 'dblclick' }
  | { t: 'move' }
  | { t: 'wheel'; dy: number }
  | FoundVideoMessage;

export function inputScript(options: InputScriptOptions): string {
  // The input vocabulary and the navigation rule are the ones the shell applies; they are carried here as
  // source, not copied.
  return `(() => {
  if (globalThis.__kvxInputInstalled) return;
  globalThis.__kvxInputInstalled = true;
  // The binding comes a moment after the document (the host gives it once it has heard of the commit):
  // what is sent before waits for it.
  const waiting = [];
  const send = (message) => {
    const bound = globalThis[${JSON.stringify(INPUT_BINDING)}];
    if (typeof bound !== 'function') { if (waiting.length < 64) waiting.push(message); return; }
    try { bound(JSON.stringify(message)); } catch (e) {}
  };
  globalThis.${INPUT_READY} = () => { for (const message of waiting.splice(0)) send(message); };
  let captured = new Set(${JSON.stringify(options.capturedKeys)});
  globalThis.__kvxSetKeys = (keys) => { captured = new Set(keys); };
  ${Object.entries(FRAME_CONSTANTS).map(([name, value]) => `const ${name} = ${JSON.stringify(value)};`).join('\n  ')}
  ${FRAME_FUNCTIONS.map((f) => `const ${f.name} = ${f.toString()};`).join('\n  ')}
  // Only what the user did counts: a page can dispatch events of its own, and they must not drive the player.
  // A character typed into a field of the page, or one rubbed out there, is the page's: the player's letter
  // keys (and Backspace) do not take it.
  const EDITING_KEYS = ['Backspace'];
  const typing = (e) => {
    const t = e.target;
    return !!t && (t.isContentEditable === true || t.tagName === 'INPUT' || t.tagName === 'TEXTAREA' || t.tagName === 'SELECT');
  };
  const onKey = (e) => {
    if (!e.isTrusted) return;
    const key = logicalKey(e);
    if ((key.length === 1 || EDITING_KEYS.includes(key)) && typing(e)) return;
    if (captured.has(key)) { e.preventDefault(); e.stopImmediatePropagation(); }
    if (e.type !== 'keypress') send({ t: 'key', type: e.type, key, repeat: e.repeat });
  };
  for (const type of ['keydown', 'keyup', 'keypress']) window.addEventListener(type, onKey, true);
  // The mouse's back button is the desktop's back action; it must not walk the frame's history.
  const onBackButton = (e) => {
    if (!e.isTrusted || !takesMouseButton(e.button)) return;
    e.preventDefault(); e.stopImmediatePropagation();
    const key = inputKey({ kind: 'mouseButton', type: e.type, button: e.button });
    if (key !== null) send({ t: 'key', type: 'keydown', key, repeat: false });
  };
  for (const type of ${JSON.stringify(MOUSE_BUTTON_EVENTS)}) window.addEventListener(type, onBackButton, true);
  // Where the player found the frame's video itself, a press on that video is the player's, as a press on
  // the picture of a desktop player: it shows or hides the controls, and the page hears nothing of it (a
  // stock player would toggle play). A press on a control of the page's own, over the video or not, stays
  // the page's.
  const onFoundVideo = (e) => {
    const found = globalThis.${FOUND_VIDEO_GLOBAL} && globalThis.${FOUND_VIDEO_GLOBAL}((v) => v);
    if (!found) return false;
    const box = found.getBoundingClientRect();
    if (e.clientX < box.left || e.clientX > box.right || e.clientY < box.top || e.clientY > box.bottom) return false;
    for (const node of e.composedPath()) if (node instanceof Element && node.matches(${JSON.stringify(PAGE_CONTROLS)})) return false;
    return true;
  };
  let playersPress = false;
  const keepFromPage = (e) => { if (playersPress && e.isTrusted) { e.preventDefault(); e.stopImmediatePropagation(); } };
  let down = null;
  window.addEventListener('pointerdown', (e) => {
    if (!e.isTrusted) return;
    const primary = e.isPrimary && e.button === 0;
    playersPress = primary && onFoundVideo(e);
    keepFromPage(e);
    if (!primary) return;
    down = { x: e.clientX, y: e.clientY, t: Date.now() };
    // The moves before the press are over: a report of them still waiting would come after its tap.
    movement.stop();
  }, true);
  window.addEventListener('pointerup', (e) => {
    if (!down || !e.isTrusted || !e.isPrimary) return;
    keepFromPage(e);
    const moved = Math.hypot(e.clientX - down.x, e.clientY - down.y);
    const held = Date.now() - down.t;
    down = null;
    if (moved < 12 && held < 600) send({ t: 'tap' });
  }, true);
  window.addEventListener('pointercancel', () => { down = null; playersPress = false; }, true);
  for (const type of ['mousedown', 'mouseup', 'touchstart', 'touchend']) window.addEventListener(type, keepFromPage, true);
  // The press ends with its click (and a second one's double click), which the page does not get either; a
  // click of the keyboard's (no press: detail 0) is the page's.
  window.addEventListener('click', (e) => { if (e.detail > 0) keepFromPage(e); }, true);
  window.addEventListener('dblclick', (e) => {
    if (!e.isTrusted || e.button !== 0) return;
    keepFromPage(e);
    send({ t: 'dblclick' });
  }, true);
  const movement = movementReporter(() => send({ t: 'move' }), () => Date.now(), (fn, ms) => setTimeout(fn, ms), (t) => clearTimeout(t));
  window.addEventListener('pointermove', (e) => { if (e.isTrusted && e.pointerType === 'mouse') movement.move(); }, true);
  let lastWheel = -Infinity;
  window.addEventListener('wheel', (e) => {
    const now = Date.now();
    if (!e.isTrusted || e.ctrlKey || e.deltaY === 0 || now - lastWheel < ${POINTER_REPORT_EVERY_MS}) return;
    lastWheel = now;
    send({ t: 'wheel', dy: e.deltaY });
  }, { capture: true, passive: true });
  // The pointer hides over the frame while the player's controls are hidden.
  let cursorStyle = null;
  globalThis.__kvxSetCursorHidden = (hidden) => {
    if (hidden && !cursorStyle) {
      cursorStyle = document.createElement('style');
      cursorStyle.textContent = '*, *::before, *::after { cursor: none !important; }';
      (document.head || document.documentElement).appendChild(cursorStyle);
    } else if (!hidden && cursorStyle) {
      cursorStyle.remove();
      cursorStyle = null;
    }
  };
  ${options.cursorHidden ? "if (document.documentElement) globalThis.__kvxSetCursorHidden(true); else document.addEventListener('DOMContentLoaded', () => globalThis.__kvxSetCursorHidden(true), { once: true });" : ''}
  ${options.mediaNeedsGesture ? `
  // The browser lets every document autoplay (the player view's page must), and a document the host loads
  // comes activated: only the user's own press in this document lets its media play. Media events do not
  // bubble, but the document's capture phase sees them (open shadow roots and detached elements aside).
  let userActed = false;
  const acted = (e) => { if (e.isTrusted) userActed = true; };
  for (const type of ['pointerdown', 'keydown', 'touchstart']) window.addEventListener(type, acted, { capture: true, passive: true });
  document.addEventListener('play', (e) => {
    if (!userActed && e.target instanceof HTMLMediaElement) e.target.pause();
  }, true);` : ''}
  ${options.videoFinder ? `${videoFinderSource(options.videoFinder.blockers)}
  ${options.videoFinder.on ? 'findVideo(true);' : ''}` : ''}
  ${options.disableContextMenu ? "window.addEventListener('contextmenu', (e) => e.preventDefault(), true);" : ''}
  ${options.supportZoom ? '' : `window.addEventListener('wheel', (e) => { if (e.ctrlKey) e.preventDefault(); }, { capture: true, passive: false });`}
  ${options.guardSchemes ? `
  const _regDomain = ${_regDomain.toString()};
  const decideNavigation = ${decideNavigation.toString()};
  if (globalThis.navigation) navigation.addEventListener('navigate', (e) => {
    if (!e.cancelable) return;
    const decision = decideNavigation({ url: e.destination.url, isForMainFrame: window.parent === window.top }, null);
    if (decision.policy === 'cancel') e.preventDefault();
  });` : ''}
})();`;
}

/** Brings an input world that runs the script of other options to these: the keys, the pointer, the finder. */
export function inputStateScript(options: InputScriptOptions): string {
  const finder = options.videoFinder ? `;${findVideoScript(options.videoFinder.on)}` : '';
  return `${setKeysScript(options.capturedKeys)};${setCursorScript(options.cursorHidden === true)}${finder}`;
}

export function setCursorScript(hidden: boolean): string {
  return `globalThis.__kvxSetCursorHidden && globalThis.__kvxSetCursorHidden(${hidden})`;
}

export function setKeysScript(keys: readonly string[]): string {
  return `globalThis.__kvxSetKeys && globalThis.__kvxSetKeys(${JSON.stringify(keys)})`;
}

/** The private field of a document that holds its handler port: no script of the page can read it. */
export const PORT_FIELD = '#kvxPort';

/**
 * The main-world handlers: window[name](...args) queues the arguments as a JSON array for the host and
 * answers with a promise of the handler's JSON result. The page's world holds the handlers and nothing
 * else of ours: the queue and the answers go through a port that only the host holds. The script's value
 * is the port; in a new document, where nobody reads that value, the port is a private field of the
 * document (PORT_FIELD), where the host finds it through the debugger and the page never can. The host
 * takes what the page sent with PORT_NEXT (a promise of the calls queued, as JSON texts, that waits for the
 * next one when none is) and calls the port with PORT_CALL (answers as a flat list of call id, ok, JSON
 * text; names of handlers to add; whether the seek slider is held).
 *
 * The handler named `reportHandler` is answered here, by the report rules, and its reports go on one way
 * (call id 0, no answer comes back), at most every so often while they change only the position. The
 * rules run on the arguments as the JSON text carries them, as the player reads them.
 */
export function handlerScript(names: readonly string[], reportHandler?: string): string {
  return `(() => {
  // The page may replace these later; the queue keeps the browser's own.
  const Waiting = Promise, stringify = JSON.stringify, parse = JSON.parse, apply = Reflect.apply;
  let queued = [], wake = null;
  const bind = (text) => {
    queued[queued.length] = text;
    if (wake !== null) { const w = wake; wake = null; w(); }
  };
  const take = () => { const out = queued; queued = []; return out; };
  const pending = new Map();
  let next = 0;
  const settle = (id, ok, json) => {
    const entry = pending.get(id);
    if (!entry) return;
    pending.delete(id);
    if (ok) entry.resolve(parse(json)); else entry.reject(new Error(json));
  };
  const call = (name, args) => new Waiting((resolve, reject) => {
    let text;
    try { text = stringify(args); } catch (e) { reject(e); return; }
    const id = ++next;
    pending.set(id, { resolve, reject });
    bind(stringify({ id, name, args: text }));
  });
  // While the seek slider is held, a report's position is not read.
  let held = false;
  ${reportHandler === undefined ? 'const report = null;' : reportSource(reportHandler)}
  const define = (list) => {
    for (let i = 0; i < list.length; i++) {
      const name = list[i];
      const handler = report !== null && name === ${JSON.stringify(reportHandler ?? '')} ? function (...args) { return report(args); } : function (...args) { return call(name, args); };
      Object.defineProperty(globalThis, name, { value: handler, enumerable: false, configurable: true, writable: true });
    }
  };
  const port = (answers, list, holding) => {
    if (typeof holding === 'boolean') held = holding;
    if (list) define(list);
    if (answers) for (let i = 0; i + 2 < answers.length; i += 3) settle(answers[i], answers[i + 1], answers[i + 2]);
  };
  // Woken by a call, the host takes the queue a moment later (resolved with a thenable of ours, which the
  // engine calls in a job of its own): the calls of that same turn go together.
  port.next = () => queued.length ? Waiting.resolve(take()) : new Waiting((resolve) => { wake = () => resolve({ then: (done) => done(take()) }); });
  define(${JSON.stringify(names)});
  if (typeof document === 'object' && document !== null) {
    class Holder { constructor(o) { return o; } }
    class Stamp extends Holder { ${PORT_FIELD} = port; }
    new Stamp(document);
  }
  return port;
})()`;
}

/** The report handler's part of the handler script: `report(args)` answers the call and passes it on. */
function reportSource(name: string): string {
  return `${Object.entries(REPORT_CONSTANTS).map(([constant, value]) => `const ${constant} = ${JSON.stringify(value)};`).join('\n  ')}
  ${REPORT_FUNCTIONS.map((f) => `const ${f.name} = ${f.toString()};`).join('\n  ')}
  // The page's own timers may be wrapped or replaced later; these are the browser's.
  const timeout = globalThis.setTimeout, clear = globalThis.clearTimeout, clock = Date.now;
  const forwarder = reportForwarder(
    (text) => bind(stringify({ id: 0, name: ${JSON.stringify(name)}, args: text })),
    () => apply(clock, Date, []),
    (fn, ms) => apply(timeout, globalThis, [fn, ms]),
    (timer) => apply(clear, globalThis, [timer]),
  );
  const report = (args) => {
    let read, text;
    try {
      text = stringify(args);
      read = readReport(parse(text), held);
    } catch (e) {
      return Waiting.reject(e);
    }
    if (read === null) return Waiting.resolve(null);
    forwarder.offer(read, text);
    return read.error === null ? Waiting.resolve(null) : Waiting.reject(new Error(read.error));
  };`;
}

/** The handler the frames answer themselves: the page's video-state reports. */
export const REPORT_HANDLER = VIDEO_STATE_HANDLER;

/** What the host runs on a port: `this` is the port. `held` is left out (undefined) when it has not changed. */
export const PORT_CALL = 'function (answers, names, held) { this(answers, names, held); }';
/** What the host awaits on a port: the calls the page made since, as JSON texts. */
export const PORT_NEXT = 'function () { return this.next(); }';
