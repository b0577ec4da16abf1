/**
 * Helpers of the key and external-opening tests: key presses as a keyboard or a remote sends them, a record
 * of what the hosted page itself receives, the page's real video, and the shell's layers.
 */
import { readFileSync } from 'node:fs';
import type { PlayerProcess } from '../harness.js';
import type { StartPlayer } from './fixtures.js';

export interface KeyStroke {
  key: string;
  code?: string;
  keyCode?: number;
  modifiers?: number;
}

const ALT = 1;

export const KEYS = {
  Enter: { key: 'Enter', code: 'Enter', keyCode: 13 },
  // A remote's Select has no Windows key code.
  Select: { key: 'Select', keyCode: 0 },
  Escape: { key: 'Escape', code: 'Escape', keyCode: 27 },
  GoBack: { key: 'GoBack', keyCode: 0 },
  BrowserBack: { key: 'BrowserBack', code: 'BrowserBack', keyCode: 166 },
  AltLeft: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37, modifiers: ALT },
  ArrowLeft: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  ArrowRight: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  ArrowUp: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  ArrowDown: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  MediaPlayPause: { key: 'MediaPlayPause', code: 'MediaPlayPause', keyCode: 179 },
  MediaFastForward: { key: 'MediaFastForward', code: 'MediaFastForward', keyCode: 0 },
  MediaRewind: { key: 'MediaRewind', code: 'MediaRewind', keyCode: 0 },
  MediaTrackNext: { key: 'MediaTrackNext', code: 'MediaTrackNext', keyCode: 176 },
  PageDown: { key: 'PageDown', code: 'PageDown', keyCode: 34 },
  a: { key: 'a', code: 'KeyA', keyCode: 65 },
} as const satisfies Record<string, KeyStroke>;

/** The keys that mean back to the player, by the name a test shows. */
export const BACK_KEYS: [string, KeyStroke][] = [
  ['Escape', KEYS.Escape],
  ['GoBack', KEYS.GoBack],
  ['BrowserBack', KEYS.BrowserBack],
  ['Alt+ArrowLeft', KEYS.AltLeft],
];

/** A full press (down and up). A press that closes the app may lose its answer with the browser. */
export function press(app: PlayerProcess, stroke: KeyStroke): Promise<unknown> {
  const { key, ...extra } = stroke;
  return app.press(key, extra);
}

/** One key event alone: a key-down (optionally a repeat of a held key) or a key-up. */
export function keyEvent(app: PlayerProcess, type: 'rawKeyDown' | 'keyUp', stroke: KeyStroke, autoRepeat = false): Promise<unknown> {
  return app.send({ op: 'key', type, key: stroke.key, code: stroke.code ?? '', keyCode: stroke.keyCode ?? 0, modifiers: stroke.modifiers ?? 0, autoRepeat });
}

/** Waits for the page's first video report: the controls exist from then on. */
export function controlsReady(app: PlayerProcess): Promise<unknown> {
  return app.waitFor(`!!document.querySelector('[data-layer="center"]')`);
}

export function layerShown(app: PlayerProcess, name: string): Promise<boolean> {
  return app.eval(`(() => { const e = document.querySelector('[data-layer="${name}"]'); return !!e && e.dataset.visible !== 'false'; })()`);
}

export function waitLayer(app: PlayerProcess, name: string, shown: boolean, timeoutMs?: number): Promise<unknown> {
  return app.waitFor(`(() => { const e = document.querySelector('[data-layer="${name}"]'); return !!e && (e.dataset.visible !== 'false') === ${shown}; })()`, timeoutMs);
}

export function waitLayerGone(app: PlayerProcess, name: string): Promise<unknown> {
  return app.waitFor(`!document.querySelector('[data-layer="${name}"]')`);
}

/** A point of the hosted page away from every control of the shell (window 800×600, view full size). */
export const PAGE_POINT = { x: 600, y: 200 } as const;

/**
 * Listeners in the hosted page's main world, added after the page's own start, as a page's player would
 * add them: every keydown, keyup and keypress it receives, and the seeks of its video.
 */
const PAGE_SPY = `(() => {
  window.__kvxTestKeys = [];
  window.__kvxTestSeeks = 0;
  for (const type of ['keydown', 'keyup', 'keypress']) {
    window.addEventListener(type, (e) => window.__kvxTestKeys.push(type + ' ' + e.key + (e.repeat ? ' repeat' : '')));
    document.addEventListener(type, (e) => window.__kvxTestKeys.push('document ' + type + ' ' + e.key), true);
  }
  const v = window.__kvxVideo || document.querySelector('video');
  if (v) v.addEventListener('seeking', () => window.__kvxTestSeeks++);
  return true;
})()`;

export async function spyOnPage(app: PlayerProcess, host: string): Promise<void> {
  await app.waitForFrame(host, `!!(window.__kvxVideo || document.querySelector('video'))`);
  await app.evalFrame(host, PAGE_SPY);
}

/** The same record of keys in a page without a video (the overlay's page). */
export async function spyOnKeys(app: PlayerProcess, host: string): Promise<void> {
  await app.evalFrame(host, PAGE_SPY);
}

/**
 * Takes the native controls off the page's video: a click on them plays or pauses by itself, and the
 * tests click into the page only to give it the focus.
 */
export async function quietPageClicks(app: PlayerProcess, host: string): Promise<void> {
  await app.waitForFrame(host, `!!window.__kvxVideo`);
  await app.evalFrame(host, `(window.__kvxVideo.controls = false, true)`);
}

/** What the page's own listeners received, "keydown Enter", "keyup a", ... */
export function pageKeys(app: PlayerProcess, host: string): Promise<string[]> {
  return app.evalFrame(host, `window.__kvxTestKeys.filter((entry) => !entry.startsWith('document ') && !entry.endsWith(' Unidentified'))`);
}

/** Every key event the page received, at the window or at its document. */
export function allPageKeys(app: PlayerProcess, host: string): Promise<string[]> {
  return app.evalFrame(host, `window.__kvxTestKeys.filter((entry) => !entry.endsWith(' Unidentified'))`);
}

export interface VideoState {
  time: number;
  paused: boolean;
  seeks: number;
}

/** The hosted page's real video element. */
export function video(app: PlayerProcess, host: string): Promise<VideoState> {
  return app.evalFrame(host, `(() => { const v = window.__kvxVideo; return { time: v.currentTime, paused: v.paused, seeks: window.__kvxTestSeeks || 0 }; })()`);
}

export async function waitVideo(app: PlayerProcess, host: string, condition: string, timeoutMs?: number): Promise<VideoState> {
  await app.waitForFrame(host, `(() => { const v = window.__kvxVideo; return ${condition}; })()`, timeoutMs);
  return video(app, host);
}

/** The shell's play button agrees with the real video (its reports have caught up). */
export async function shellAgreesWithVideo(app: PlayerProcess, host: string, timeoutMs = 10_000): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const shellPaused = await app.eval<boolean>(`!!document.querySelector('[data-layer="center"] [aria-label="Play"]')`);
    const { paused } = await video(app, host);
    if (shellPaused === paused) return paused;
    if (Date.now() > deadline) throw new Error(`the shell shows paused=${shellPaused}, the video is paused=${paused}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Puts the focus into the hosted page with a real click and leaves the bars hidden. The click is a tap,
 * which toggles the bars; ArrowUp first shows them and restarts their 4 s, so the tap hides them.
 */
export async function focusPageWithBarsHidden(app: PlayerProcess, host: string): Promise<void> {
  await press(app, KEYS.ArrowUp);
  await waitLayer(app, 'bottom', true);
  await app.clickAt(PAGE_POINT.x, PAGE_POINT.y);
  await waitLayer(app, 'bottom', false);
  await keysReach(app, host);
}

/** Puts the focus into the hosted page with a real click, before the page has reported (no tap layer). */
export function focusPage(app: PlayerProcess, host: string): Promise<void> {
  return focusByClick(app, PAGE_POINT, host);
}

/** Puts the focus into the frame at `host` with a real click at `point`, clicking again as a user would. */
export async function focusByClick(app: PlayerProcess, point: { x: number; y: number }, host: string): Promise<void> {
  // A click in the first moments of a new frame can land on the shell's iframe element instead of the page
  // (the browser does not route input to the frame yet); the retry is the user's second click.
  for (let attempt = 1; ; attempt++) {
    await app.clickAt(point.x, point.y);
    try {
      await keysReach(app, host, 1500);
      return;
    } catch (error) {
      if (attempt === 3) throw error;
    }
  }
}

/** A key no one acts on: it shows where key presses go. Left out of what the page spy reports. */
export const PROBE_KEY: KeyStroke = { key: 'Unidentified' };

/**
 * Resolves once key presses land in the frame at `host`. The window of a headless browser is not always
 * the active one, so document.hasFocus() cannot tell; the frame that takes the keys can.
 */
export async function keysReach(app: PlayerProcess, host: string, timeoutMs = 10_000): Promise<void> {
  await app.evalFrame(host, `(() => {
    window.__kvxTestProbed = false;
    window.addEventListener('keydown', (e) => { if (e.key === 'Unidentified') window.__kvxTestProbed = true; }, true);
    return true;
  })()`);
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    await press(app, PROBE_KEY);
    if (await app.evalFrame(host, 'window.__kvxTestProbed === true')) return;
    if (Date.now() > deadline) {
      const under = await app.eval(`(() => { const e = document.elementFromPoint(${PAGE_POINT.x}, ${PAGE_POINT.y}); return e ? e.tagName + '.' + e.className : 'nothing'; })()`);
      throw new Error(`key presses do not reach ${host}; under the page point: ${under}; layers: ${JSON.stringify(await app.layers())}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The arguments the fake desktop opener was started with, one run after another; empty when never run. */
export function openerArguments(app: PlayerProcess): string[] {
  try {
    return readFileSync(app.openerLog, 'utf8').split('\n').filter((line) => line !== '');
  } catch {
    return [];
  }
}

/** Still running: the app has not exited. */
export function running(app: PlayerProcess): boolean {
  return app.child.exitCode === null && app.child.signalCode === null;
}

/** A reporting video page at `url` on `host`, its spy installed, the focus in it and the bars hidden. */
export async function playingWithPageFocus(startPlayer: StartPlayer, url: string, host: string): Promise<PlayerProcess> {
  const app = startPlayer({ url, title: 'Keys' });
  await controlsReady(app);
  await spyOnPage(app, host);
  await quietPageClicks(app, host);
  await waitVideo(app, host, '!v.paused');
  await focusPageWithBarsHidden(app, host);
  return app;
}
