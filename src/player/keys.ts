// What the logical keys do on the player screen, the shell window's listener that feeds them in, and the
// focus node that receives them. What raw input means (which keys are back, Alt+Left, the mouse's back
// button, history steps) is the input vocabulary's; every back, whatever it comes from, ends in the
// screen's `_back`.
import type { ViewKeyEvent } from '../platform/web_view.js';
import type { ScreenRequest } from './screen_requests.js';
import { isViewElement } from '../web/view_frame.js';
import {
  BACK_KEYS,
  BROWSER_BACK,
  MOUSE_BUTTON_EVENTS,
  inputKey,
  logicalKey,
  takesMouseButton,
  type RawInput,
} from '../web/input_vocabulary.js';

// The shell's screens name keys through this module too.
export { isBackKey, logicalKey } from '../web/input_vocabulary.js';

/** What became of a key press: the player took it, or it goes on as if the player were absent. */
export type KeyResult = 'handled' | 'ignored';

/** Seconds a skip key (and a skip button) moves the video. */
export const SKIP_SECONDS = 10;

/** How much one volume step changes the level (0 to 1). */
export const VOLUME_STEP = 0.1;

/** What a key asks of the screen: a request of the screen's one table. */
export type KeyAction = ScreenRequest;

export interface KeyRule {
  readonly keys: readonly string[];
  readonly action: KeyAction;
  /** Handled keys go no further; ignored ones reach the rest of the system as if the player were absent. */
  readonly handled: boolean;
}

const BACK_RULES: readonly KeyRule[] = [{ keys: BACK_KEYS, action: { kind: 'back' }, handled: true }];

// Before the page has reported its video, its own controls are used: only Select and Enter show ours, and
// the press still reaches the page.
const BEFORE_REPORT_RULES: readonly KeyRule[] = [
  { keys: ['Select', 'Enter'], action: { kind: 'showChrome' }, handled: false },
];

// Once the page has reported: the remote's keys, and the keyboard's that desktop players share (Space,
// k, j, l, f, m, the digits, the volume and speed keys).
const AFTER_REPORT_RULES: readonly KeyRule[] = [
  { keys: ['Select', 'Enter', 'MediaPlayPause', ' ', 'k'], action: { kind: 'togglePlay' }, handled: true },
  { keys: ['ArrowLeft', 'MediaRewind', 'j'], action: { kind: 'skip', seconds: -SKIP_SECONDS }, handled: true },
  { keys: ['ArrowRight', 'MediaFastForward', 'l'], action: { kind: 'skip', seconds: SKIP_SECONDS }, handled: true },
  { keys: ['ArrowUp', 'ArrowDown'], action: { kind: 'showChrome' }, handled: true },
  { keys: ['f'], action: { kind: 'toggleFullscreen' }, handled: true },
  { keys: ['m'], action: { kind: 'toggleMute' }, handled: true },
  { keys: ['AudioVolumeUp', '+'], action: { kind: 'volume', step: VOLUME_STEP }, handled: true },
  { keys: ['AudioVolumeDown', '-'], action: { kind: 'volume', step: -VOLUME_STEP }, handled: true },
  { keys: ['>', ']'], action: { kind: 'speed', step: 1 }, handled: true },
  { keys: ['<', '['], action: { kind: 'speed', step: -1 }, handled: true },
  { keys: ['Backspace'], action: { kind: 'normalSpeed' }, handled: true },
  // 0 to 9: from the start to nine tenths of the video.
  ...Array.from({ length: 10 }, (_, n): KeyRule => ({ keys: [String(n)], action: { kind: 'seekFraction', fraction: n / 10 }, handled: true })),
];

// Only where the video's page allows picture-in-picture: elsewhere the key stays the page's.
const PICTURE_IN_PICTURE_RULES: readonly KeyRule[] = [{ keys: ['p'], action: { kind: 'togglePictureInPicture' }, handled: true }];

const rulesFor = (videoReady: boolean, pictureInPicture: boolean): readonly KeyRule[] => [
  ...BACK_RULES,
  ...(videoReady ? AFTER_REPORT_RULES : BEFORE_REPORT_RULES),
  ...(videoReady && pictureInPicture ? PICTURE_IN_PICTURE_RULES : []),
];

const RULES_BEFORE_REPORT = rulesFor(false, false);
const RULES_AFTER_REPORT = rulesFor(true, false);
const RULES_WITH_PICTURE_IN_PICTURE = rulesFor(true, true);

const rulesIn = (videoReady: boolean, pictureInPicture: boolean): readonly KeyRule[] =>
  !videoReady ? RULES_BEFORE_REPORT : pictureInPicture ? RULES_WITH_PICTURE_IN_PICTURE : RULES_AFTER_REPORT;

/**
 * The first rule that covers a key-down of `key`, or null for a key the player leaves alone.
 * `pictureInPicture`: the video's page allows it.
 */
export function keyRule(key: string, videoReady: boolean, pictureInPicture = false): KeyRule | null {
  return rulesIn(videoReady, pictureInPicture).find((rule) => rule.keys.includes(key)) ?? null;
}

const handledKeys = (rules: readonly KeyRule[]): readonly string[] =>
  Object.freeze([...new Set(rules.filter((rule) => rule.handled).flatMap((rule) => rule.keys))]);

const CAPTURED_BEFORE_REPORT = handledKeys(RULES_BEFORE_REPORT);
const CAPTURED_AFTER_REPORT = handledKeys(RULES_AFTER_REPORT);
const CAPTURED_WITH_PICTURE_IN_PICTURE = handledKeys(RULES_WITH_PICTURE_IN_PICTURE);

/** The keys answered as handled in the given state; the same array for the same state. */
export function capturedKeys(videoReady: boolean, pictureInPicture = false): readonly string[] {
  return !videoReady ? CAPTURED_BEFORE_REPORT : pictureInPicture ? CAPTURED_WITH_PICTURE_IN_PICTURE : CAPTURED_AFTER_REPORT;
}

const BACK_GUARD = 'kvxBackGuard';

function isBackGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[BACK_GUARD] === true;
}

/**
 * Feeds the shell window's input to `onKey`, in the capture phase, before any control of the shell: its keys
 * (except inside an open menu, whose keys are the menu's), the mouse's back button and history steps, each
 * as its logical key. A handled key goes no further. The shell page itself never navigates, as it would take
 * the player with it: the desktop's back key and the mouse's back and forward buttons never walk its history,
 * and a guard entry on top of it takes every step back that something else starts (each lands below it and
 * puts it back). Answers the function that stops listening.
 */
export function listenForShellInput(win: Window, onKey: (event: ViewKeyEvent) => KeyResult): () => void {
  const onKeyEvent = (e: KeyboardEvent): void => {
    const key = logicalKey(e);
    const browserBack = key === BROWSER_BACK;
    if (browserBack) e.preventDefault();
    if (e.target instanceof Element && e.target.closest('[role="menu"]') !== null) return;
    const result = onKey({ type: e.type === 'keyup' ? 'keyup' : 'keydown', key, repeat: e.repeat });
    if (result === 'handled' || browserBack) {
      e.preventDefault();
      e.stopPropagation();
    }
  };
  const onKeyOf = (input: RawInput): void => {
    const key = inputKey(input);
    if (key !== null) onKey({ type: 'keydown', key, repeat: false });
  };
  const onButton = (e: MouseEvent): void => {
    if (!takesMouseButton(e.button)) return;
    e.preventDefault();
    onKeyOf({ kind: 'mouseButton', type: e.type, button: e.button });
  };
  const guard = { [BACK_GUARD]: true };
  if (!isBackGuard(win.history.state)) win.history.pushState(guard, '');
  const onPopState = (): void => {
    win.history.pushState(guard, '');
    onKeyOf({ kind: 'historyStep' });
  };
  const listeners: [string, EventListener, boolean][] = [
    ['keydown', onKeyEvent as EventListener, true],
    ['keyup', onKeyEvent as EventListener, true],
    ...MOUSE_BUTTON_EVENTS.map((type): [string, EventListener, boolean] => [type, onButton as EventListener, true]),
    ['popstate', onPopState, false],
  ];
  for (const [type, listener, capture] of listeners) win.addEventListener(type, listener, capture);
  return () => {
    for (const [type, listener, capture] of listeners) win.removeEventListener(type, listener, capture);
  };
}

/** What can take keyboard focus: on the desktop the shell window itself. */
export interface FocusTarget {
  focus(): void;
}

function shellWindow(): FocusTarget | null {
  const target = (globalThis as { focus?: unknown }).focus;
  if (typeof target !== 'function') return null;
  // The window takes the focus; a frame of it that held the focus (the page in the player view, an iframe
  // or a guest, which passes the screen its keys already) keeps it, or the page's own keys would no longer
  // reach the page. The frame element is still the active one then, so only taking it off and back gives
  // the frame the focus again.
  return {
    focus: () => {
      const active = (globalThis as { document?: Document }).document?.activeElement;
      target.call(globalThis);
      if (isViewElement(active)) {
        (active as HTMLElement).blur();
        (active as HTMLElement).focus();
      }
    },
  };
}

/** The screen's focus node: asks for keyboard focus for the screen and is released with it. */
export class FocusNode {
  private disposed = false;

  constructor(private readonly target: FocusTarget | null = shellWindow()) {}

  requestFocus(): void {
    if (this.disposed || this.target === null) return;
    this.target.focus();
  }

  dispose(): void {
    this.disposed = true;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }
}

/** Runs `callback` once the next frame has been drawn (a timer where there are no frames). */
export function afterFirstFrame(callback: () => void): void {
  const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame;
  if (typeof raf === 'function') {
    // The frame callback runs before that frame is painted; the timer after it lands past the paint.
    raf.call(globalThis, () => setTimeout(callback, 0));
  } else {
    setTimeout(callback, 0);
  }
}
