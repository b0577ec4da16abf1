// Remote-control and keyboard keys of the player screen, and the focus node that receives them.
// Keys are logical keys (KeyboardEvent.key values), compared exactly.

/** Seconds a skip key (and a skip button) moves the video. */
export const SKIP_SECONDS = 10;

/** How much one volume step changes the level (0 to 1). */
export const VOLUME_STEP = 0.1;

export type KeyAction =
  | { kind: 'back' }
  | { kind: 'togglePlay' }
  | { kind: 'skip'; seconds: number }
  | { kind: 'showChrome' }
  | { kind: 'toggleFullscreen' }
  | { kind: 'toggleMute' }
  | { kind: 'volume'; step: number }
  | { kind: 'seekFraction'; fraction: number };

export interface KeyRule {
  readonly keys: readonly string[];
  readonly action: KeyAction;
  /** Handled keys go no further; ignored ones reach the rest of the system as if the player were absent. */
  readonly handled: boolean;
}

// GoBack is the remote's back, Escape the keyboard's, BrowserBack the desktop's mouse and keyboard back key.
const BACK_KEYS = ['GoBack', 'Escape', 'BrowserBack'] as const;
const BACK_RULES: readonly KeyRule[] = [{ keys: BACK_KEYS, action: { kind: 'back' }, handled: true }];

type KeyFields = Pick<KeyboardEvent, 'altKey' | 'key'> & Partial<Pick<KeyboardEvent, 'ctrlKey' | 'metaKey'>>;

/**
 * What the keys of an event mean to the player: Alt+ArrowLeft is the browser's back, and a character
 * typed with Ctrl, Alt or Meta is a shortcut of its own ("Ctrl+f" is not "f"). The view's frames name
 * keys the same way.
 */
export function logicalKey(e: KeyFields): string {
  if (e.altKey && e.key === 'ArrowLeft') return 'BrowserBack';
  if (e.key.length !== 1) return e.key;
  const modifiers = `${e.ctrlKey ? 'Ctrl+' : ''}${e.altKey ? 'Alt+' : ''}${e.metaKey ? 'Meta+' : ''}`;
  return modifiers + e.key;
}

export function isBackKey(key: string): boolean {
  return (BACK_KEYS as readonly string[]).includes(key);
}

const MOUSE_BACK = 3;
const MOUSE_FORWARD = 4;
const MOUSE_BUTTON_EVENTS = ['mousedown', 'mouseup', 'auxclick'] as const;

/**
 * The mouse's back button is the desktop's back action: it never walks the window's history, and its
 * release calls `onBack`. The forward button does nothing. Answers the function that stops listening.
 */
export function listenForMouseBack(target: Window, onBack: () => void): () => void {
  const onButton = (e: MouseEvent): void => {
    if (e.button !== MOUSE_BACK && e.button !== MOUSE_FORWARD) return;
    e.preventDefault();
    if (e.type === 'mouseup' && e.button === MOUSE_BACK) onBack();
  };
  for (const type of MOUSE_BUTTON_EVENTS) target.addEventListener(type, onButton, true);
  return () => {
    for (const type of MOUSE_BUTTON_EVENTS) target.removeEventListener(type, onButton, true);
  };
}

// Before the page has reported its video, its own controls are used: only Select and Enter show ours, and
// the press still reaches the page.
const BEFORE_REPORT_RULES: readonly KeyRule[] = [
  { keys: ['Select', 'Enter'], action: { kind: 'showChrome' }, handled: false },
];

// Once the page has reported: the remote's keys, and the keyboard's that desktop players share (Space,
// k, j, l, f, m, the digits, the volume keys).
const AFTER_REPORT_RULES: readonly KeyRule[] = [
  { keys: ['Select', 'Enter', 'MediaPlayPause', ' ', 'k'], action: { kind: 'togglePlay' }, handled: true },
  { keys: ['ArrowLeft', 'MediaRewind', 'j'], action: { kind: 'skip', seconds: -SKIP_SECONDS }, handled: true },
  { keys: ['ArrowRight', 'MediaFastForward', 'l'], action: { kind: 'skip', seconds: SKIP_SECONDS }, handled: true },
  { keys: ['ArrowUp', 'ArrowDown'], action: { kind: 'showChrome' }, handled: true },
  { keys: ['f'], action: { kind: 'toggleFullscreen' }, handled: true },
  { keys: ['m'], action: { kind: 'toggleMute' }, handled: true },
  { keys: ['AudioVolumeUp', '+'], action: { kind: 'volume', step: VOLUME_STEP }, handled: true },
  { keys: ['AudioVolumeDown', '-'], action: { kind: 'volume', step: -VOLUME_STEP }, handled: true },
  // 0 to 9: from the start to nine tenths of the video.
  ...Array.from({ length: 10 }, (_, n): KeyRule => ({ keys: [String(n)], action: { kind: 'seekFraction', fraction: n / 10 }, handled: true })),
];

const rulesFor = (videoReady: boolean): readonly KeyRule[] => [
  ...BACK_RULES,
  ...(videoReady ? AFTER_REPORT_RULES : BEFORE_REPORT_RULES),
];

const RULES_BEFORE_REPORT = rulesFor(false);
const RULES_AFTER_REPORT = rulesFor(true);

/** The first rule that covers a key-down of `key`, or null for a key the player leaves alone. */
export function keyRule(key: string, videoReady: boolean): KeyRule | null {
  const rules = videoReady ? RULES_AFTER_REPORT : RULES_BEFORE_REPORT;
  return rules.find((rule) => rule.keys.includes(key)) ?? null;
}

const handledKeys = (rules: readonly KeyRule[]): readonly string[] =>
  Object.freeze([...new Set(rules.filter((rule) => rule.handled).flatMap((rule) => rule.keys))]);

const CAPTURED_BEFORE_REPORT = handledKeys(RULES_BEFORE_REPORT);
const CAPTURED_AFTER_REPORT = handledKeys(RULES_AFTER_REPORT);

/** The keys answered as handled in the given state; the same array for the same state. */
export function capturedKeys(videoReady: boolean): readonly string[] {
  return videoReady ? CAPTURED_AFTER_REPORT : CAPTURED_BEFORE_REPORT;
}

/** What can take keyboard focus: on the desktop the shell window itself. */
export interface FocusTarget {
  focus(): void;
}

function shellWindow(): FocusTarget | null {
  const target = (globalThis as { focus?: unknown }).focus;
  return typeof target === 'function' ? { focus: () => target.call(globalThis) } : null;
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
