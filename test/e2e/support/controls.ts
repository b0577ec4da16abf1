/**
 * Helpers of the controls tests: reading the hosted page's video, finding and pressing the shell's
 * controls, holding the mouse down over several steps, and the screenshots of the documentation.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from '@playwright/test';
import { ROOT, type PlayerProcess } from '../harness.js';
import { grabScreen, writePng } from './pictures.js';

export interface VideoNow {
  paused: boolean;
  currentTime: number;
  duration: number;
  /** Where the page's seeks went: currentTime at each "seeking" event since watchVideo. */
  seeks: number[];
}

const VIDEO = `document.querySelector('video')`;

/** Starts recording the page's seeks; the page itself knows nothing of it. */
export function watchVideo(app: PlayerProcess, frame: string): Promise<unknown> {
  return app.evalFrame(
    frame,
    `(() => { const v = ${VIDEO}; window.__testSeeks = []; v.addEventListener('seeking', () => window.__testSeeks.push(v.currentTime)); return true; })()`,
  );
}

export function videoNow(app: PlayerProcess, frame: string): Promise<VideoNow> {
  return app.evalFrame<VideoNow>(
    frame,
    `(() => { const v = ${VIDEO}; return { paused: v.paused, currentTime: v.currentTime, duration: v.duration, seeks: window.__testSeeks ?? [] }; })()`,
  );
}

/** Waits until `condition` (an expression over the page's video `v`) holds in the hosted page. */
export function waitForVideo(app: PlayerProcess, frame: string, condition: string): Promise<unknown> {
  return app.waitForFrame(frame, `(() => { const v = ${VIDEO}; return !!v && (${condition}); })()`);
}

/** What a page following the page protocol sends, made by hand (for pages that do not report by themselves). */
export function reportFrom(app: PlayerProcess, frame: string, report: Record<string, unknown>): Promise<unknown> {
  return app.evalFrame(frame, `window.kvxVideoState(${JSON.stringify(report)})`);
}

/** app.layers(), or none while the shell is not up yet (so that polls go on). */
export async function shownLayers(app: PlayerProcess): Promise<Record<string, boolean>> {
  try {
    return await app.layers();
  } catch {
    return {};
  }
}

export const CONTROL_LAYERS = ['tap', 'center', 'bottom'] as const;

/** The control layers that are present, shown or not. */
export async function controlLayers(app: PlayerProcess): Promise<string[]> {
  const layers = await shownLayers(app);
  return CONTROL_LAYERS.filter((name) => name in layers);
}

export async function waitForControls(app: PlayerProcess): Promise<void> {
  await expect.poll(() => controlLayers(app), { timeout: 15_000 }).toEqual([...CONTROL_LAYERS]);
}

/** Waits until the named layers have finished fading in (for screenshots and presses on them). */
export async function waitOpaque(app: PlayerProcess, layers: readonly string[]): Promise<void> {
  const names = JSON.stringify(layers);
  await app.waitFor(
    `${names}.every((n) => { const e = document.querySelector('[data-layer="' + n + '"]'); return e && getComputedStyle(e).opacity === '1'; })`,
  );
}

/** Waits until a layer has faded out completely. */
export async function waitTransparent(app: PlayerProcess, layer: string): Promise<void> {
  await app.waitFor(`(() => { const e = document.querySelector('[data-layer="${layer}"]'); return e && getComputedStyle(e).opacity === '0'; })()`);
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function box(app: PlayerProcess, selector: string): Promise<Box> {
  return app.waitFor<Box>(
    `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null; const r = e.getBoundingClientRect(); return r.width ? { x: r.x, y: r.y, width: r.width, height: r.height } : null; })()`,
  );
}

export function screenSize(app: PlayerProcess): Promise<{ width: number; height: number }> {
  return app.eval(`({ width: innerWidth, height: innerHeight })`);
}

/** Clicks the first shell element of that role or tag whose text is exactly `text`. */
export async function clickText(app: PlayerProcess, selector: string, text: string): Promise<void> {
  const at = await app.waitFor<{ x: number; y: number }>(
    `(() => { const e = [...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => e.textContent.trim() === ${JSON.stringify(text)}); if (!e) return null; const r = e.getBoundingClientRect(); return r.width ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null; })()`,
  );
  await app.drawn();
  await app.clickAt(at.x, at.y);
}

export function clickButton(app: PlayerProcess, text: string): Promise<void> {
  return clickText(app, 'button', text);
}

/** Presses the left button at `from` and leaves it down; move() and release() finish the gesture. */
export async function pressAt(app: PlayerProcess, from: { x: number; y: number }) {
  await app.send({ op: 'mouse', type: 'mouseMoved', x: from.x, y: from.y, button: 'none' });
  await app.send({ op: 'mouse', type: 'mousePressed', x: from.x, y: from.y });
  let at = from;
  return {
    /** Moves in small steps, as a hand does. */
    async move(to: { x: number; y: number }, steps = 8): Promise<void> {
      const start = at;
      for (let i = 1; i <= steps; i++) {
        const x = start.x + ((to.x - start.x) * i) / steps;
        const y = start.y + ((to.y - start.y) * i) / steps;
        await app.send({ op: 'mouse', type: 'mouseMoved', x, y, button: 'left' });
      }
      at = to;
    },
    async release(): Promise<void> {
      await app.send({ op: 'mouse', type: 'mouseReleased', x: at.x, y: at.y });
    },
  };
}

/** The slider's value as the shell shows it to assistive technology. */
export async function sliderNow(app: PlayerProcess): Promise<{ now: number; max: number }> {
  return app.eval(`(() => { const s = document.querySelector('[role="slider"][aria-label="Seek"]'); return { now: Number(s.getAttribute('aria-valuenow')), max: Number(s.getAttribute('aria-valuemax')) }; })()`);
}

/** The point of the seek track at a fraction of its length. */
export async function trackPoint(app: PlayerProcess, fraction: number): Promise<{ x: number; y: number }> {
  const track = await box(app, '[role="slider"][aria-label="Seek"] .kvx-slider-track');
  return { x: track.x + track.width * fraction, y: track.y + track.height / 2 };
}

/** Counts the pointer events that reach the hosted page, from now on. */
export function countPagePointer(app: PlayerProcess, frame: string): Promise<unknown> {
  return app.evalFrame(
    frame,
    `(() => { window.__testPointer = { pointerdown: 0, pointerup: 0, click: 0 }; for (const t of Object.keys(window.__testPointer)) window.addEventListener(t, () => window.__testPointer[t]++, true); return true; })()`,
  );
}

export function pagePointer(app: PlayerProcess, frame: string): Promise<Record<string, number>> {
  return app.evalFrame(frame, `window.__testPointer`);
}

/**
 * The page's element fullscreen, asked for the `count`th time, became the window's: the window is full
 * screen, and neither the view's element nor the page's stays in fullscreen over the player's layers.
 */
export async function pageFullscreenBecameWindows(app: PlayerProcess, frame: string, count = 1): Promise<void> {
  // The page's fullscreen may still be on its way from the click: it is waited for, not read once.
  await expect.poll(() => app.evalFrame(frame, 'window.__fullscreens')).toBe(count);
  await expect.poll(() => app.send({ op: 'windowState' })).toBe('fullscreen');
  await expect.poll(() => app.eval('document.fullscreenElement === null')).toBe(true);
  expect(await app.evalFrame(frame, 'document.fullscreenElement === null')).toBe(true);
  await app.waitFor('innerWidth === screen.width && innerHeight === screen.height');
}

/**
 * Saves a screenshot under docs/screenshots, only when KORVIX_SCREENSHOTS=1 asks for it (which also makes
 * the runs headed: the picture is then the whole screen of the virtual display).
 * With `frame`, the page's own video controls are switched off first, as a page that hands its video to
 * the player's controls would have it; the picture then shows the player's controls alone.
 */
export async function documentationShot(app: PlayerProcess, name: string, frame?: string): Promise<void> {
  if (process.env.KORVIX_SCREENSHOTS !== '1') return;
  // The display's pointer starts at its centre, over the play button: its tooltip has no place in the picture.
  app.display?.run('xdotool', ['mousemove', '1900', '540']);
  if (frame) {
    await app.evalFrame(frame, `(() => { document.querySelector('video').controls = false; return new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true)))); })()`);
  }
  // Fades and the menu's opening have ended.
  await app.waitFor(`document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity)`);
  const dir = join(ROOT, 'docs', 'screenshots');
  mkdirSync(dir, { recursive: true });
  // On a display, the screen as the user sees it: any bar or bubble of the browser would be in it.
  if (app.display) writePng(join(dir, name), grabScreen(app.display));
  else await app.screenshot(join(dir, name));
}
